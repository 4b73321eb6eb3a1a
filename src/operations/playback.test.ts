/*
 * Runs song switching, address lookup, FM refill, failure recovery, start-up and play modes
 * against an in-memory platform. A test fills the queue, starts an operation, lets the pending
 * promises settle, and then compares the controller's state with what the player, the network and
 * the preferences recorded. The shared app, controller and player are replaced before each test,
 * so nothing carries over from one to the next. The promise of a started song stays open while
 * that song plays, which is why most actions are started without being awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayerHandler } from './audio_handler';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import { useSettingController } from '../controllers/setting_controller';
import type { MemoryAnswer, MemoryAudioPlayer, MemoryPlatform, PlayerCall } from '../platform/memory';
import { settle, startMemoryApp } from '../../test_support/test_app';
import { PREFERENCE_TYPES, type PreferenceKey, type PreferenceSchema } from '../platform/types';
import { main } from '../startup';
import { trackToJson, type Track } from '../rules/track';
import { kuwoSongUrl, lyric as neteaseLyric, neteaseSongUrl, personalFm, songDetail } from './endpoints';
import { followPlaybackPosition } from './player_listeners';
import { changeMusic, getMusicUrl, getPersonalFM, PLAYBACK_FAILED_TOAST, swichNext, swichPrev } from './playback';
import { session } from './session';
import { START_WAIT_MS } from './start_wait';
import { useWaitController } from '../controllers/wait_controller';

/**
 * The stream, cover and lyric addresses are all built from the id, so an address found in a call
 * list tells which entry it came from. Passing null for the address makes a song that has none.
 */
const qq = (id: string, url: string | null = `https://qq.test/${id}.mp3`): Track => ({
  source: 'QQ',
  id,
  title: `QQ歌曲${id}`,
  artist: '歌手',
  album: '专辑',
  picUrl: `https://qq.test/${id}.jpg`,
  url,
  lyric: `https://qq.test/${id}.lrc`,
});
/**
 * These tracks carry no address of their own: the test has to register a network answer for the
 * song before it can play.
 */
const wy = (id: number): Track => ({ source: 'wy', id, title: `网易${id}`, artist: '歌手', album: '专辑' });
const kw = (id: string): Track => ({ source: 'kw', id, title: `酷我${id}`, artist: '歌手', album: '专辑' });
const local = (id: number, path: string | null = `/library/${id}.flac`): Track => ({
  source: 'local',
  id,
  title: `本地${id}`,
  artist: '',
  album: '',
  path,
});

const wyStream = (id: number) => `http://m7.music.126.net/20230226133902/772f/ymusic/${id}.mp3`;
const kwStream = (id: string) =>
  `http://kw-er.kuwo.cn/sig/1700000000/resource/30106/trackmedia/M800${id}.mp3?bitrate$128`;

/** The song-address proxy's answer, as the simulator gives it; a null url for an unavailable song. */
function proxyAnswer(id: number, url: string | null): MemoryAnswer {
  // An unavailable song shows only inside its own entry, as a null url with code -110 and br 0;
  // the outer code stays 200, so checking that one alone would miss it.
  const code = url === null ? -110 : 200;
  return { body: [{ data: [{ id, url, br: url === null ? 0 : 320000, size: 0, code, type: 'mp3' }], code: 200 }] };
}

function kuwoAnswer(url: string): MemoryAnswer {
  return { body: { code: 200, data: { bitrate: 128, format: 'mp3', rid: 1, url } } };
}

/**
 * The address here is the text "None", which is not empty, so a check for a missing value alone
 * would pass it on to the player.
 */
const KUWO_407: MemoryAnswer = {
  body: { code: 407, data: { format: 'None', sig: 'None', url: 'None' }, msg: '当前地区暂不支持播放' },
};

/**
 * Every song has two artists, a cover and a duration, more than a Track takes over: for id 10 only
 * the first artist, "FM歌手10", ends up in the queue.
 */
function fmAnswer(...ids: number[]): MemoryAnswer {
  return {
    body: {
      data: ids.map((id) => ({
        name: `FM${id}`,
        id,
        artists: [{ name: `FM歌手${id}`, id: 7 }, { name: '其他' }],
        album: { name: `FM专辑${id}`, id: 8, picUrl: 'http://p2.music.126.net/x.jpg' },
        duration: 397146,
      })),
      popAdjust: false,
      code: 200,
    },
  };
}

let app: MemoryPlatform;
let music: MusicController;
let player: MemoryAudioPlayer;

// The controller and the player are fetched after the app has started, so that they belong to this
// test's app and not to the one before.
beforeEach(() => {
  app = startMemoryApp();
  music = useMusicController();
  player = session().player as MemoryAudioPlayer;
});

/** Lets the started operations run until they wait for playback to end. */
async function run(action: () => unknown): Promise<void> {
  // Awaiting the action would hang the test, since its promise ends only when the song is paused,
  // ends or is left.
  void action();
  await settle();
}

/** The queue made current as if played from a list, with nothing loaded yet. */
function queue(tracks: Track[], index: number, options: { fm?: boolean } = {}): void {
  // playAll ends FM mode, so an FM queue has to be filled through playFMAll once the mode is on.
  if (options.fm) {
    music.changeIsFM();
    music.playFMAll(tracks);
  } else music.playAll(tracks);
  // The index is set directly, without changeMusic, so nothing is loaded, and a test can also
  // place it outside the queue.
  music.changeIndex(index);
}

const fmRequests = () => app.network.requests.filter((request) => request.url.includes('/personal_fm'));
/**
 * The player gets volume, pitch and speed before play, so that no part of a song is heard with the
 * wrong settings. With untouched settings all three are 1.
 */
const SOUND_DEFAULTS: PlayerCall[] = [['setVolume', 1], ['setPitch', 1], ['setSpeed', 1], ['play']];

describe('switching', () => {
  const four = [qq('0'), qq('1'), qq('2'), qq('3')];

  // With four entries at 0 to 3, one step on from 3 gives 0 and one step back from 0 gives 3. The
  // target index is also the song's id, so the expected addresses follow from it.
  it.each([
    { name: 'swichNext on the last entry wraps to the first', from: 3, act: swichNext, to: 0 },
    { name: 'swichNext moves one on', from: 1, act: swichNext, to: 2 },
    { name: 'swichPrev on the first entry wraps to the last', from: 0, act: swichPrev, to: 3 },
    { name: 'changeMusic jumps to its entry', from: 0, act: () => changeMusic(2), to: 2 },
  ])('$name and plays it', async ({ from, act, to }) => {
    queue(four, from);
    await run(act);
    expect(music.currentIndex).toBe(to);
    expect(app.preferences.readPlayback()?.index).toBe(to);
    expect(player.calls).toEqual([['setUrl', `https://qq.test/${to}.mp3`], ...SOUND_DEFAULTS]);
    expect(music.currentUrl).toBe(`https://qq.test/${to}.mp3`);
    // Not in FM mode: the last entry never asks for FM songs; the only requests are the cover picture and the lyric.
    expect(fmRequests()).toEqual([]);
    // Both lists are sorted because the order in which the cover and the lyric are requested does
    // not matter here.
    expect([...app.network.urls()].sort()).toEqual([`https://qq.test/${to}.jpg`, `https://qq.test/${to}.lrc`]);
  });

  it('a switch shows the new song at 0 of 0 until it reports, never the position or length of the one before', async () => {
    // The follower carries the player's reports into the controller; without it the reported
    // positions below would not reach currentDuration.
    const stopFollowing = followPlaybackPosition(music);
    queue(four, 0);
    await run(() => changeMusic(0));
    player.reportPosition(42_000);
    expect([music.currentDuration, music.duration]).toEqual([42_000, 180_000]);
    // The next song gets a length other than the 180,000 seen above, as a length left over from
    // the first song would otherwise look correct.
    player.setLength('https://qq.test/1.mp3', 95_000);
    // The switch is not awaited, so the next line sees what it changed at once, before the new
    // song has loaded.
    void swichNext();
    expect([music.currentDuration, music.duration]).toEqual([0, 0]);
    await settle();
    player.reportPosition(500);
    expect([music.currentDuration, music.duration]).toEqual([500, 95_000]);
    stopFollowing();
  });

  it('changeMusic with an index outside the queue changes nothing and saves nothing', async () => {
    queue(four, 1);
    await settle();
    // Filling the queue can itself cause writes. They are allowed to finish and then dropped, so
    // any write left at the end comes from changeMusic.
    app.preferences.writes.length = 0;
    // Index 4 is one past the last of four entries and -1 is one before the first, so both edges
    // of the range are covered.
    await run(() => changeMusic(4));
    await run(() => changeMusic(-1));
    expect(music.currentIndex).toBe(1);
    expect(app.preferences.writes).toEqual([]);
    expect(player.calls).toEqual([]);
  });

  it.each([
    ['swichNext', swichNext],
    ['swichPrev', swichPrev],
    ['changeMusic(0)', () => changeMusic(0)],
    ['getMusicUrl', () => getMusicUrl(true)],
  ])('%s on an empty queue ends without effect', async (_name, act) => {
    // FM mode is on so that a refill started by mistake on the empty queue would show up as a
    // request.
    music.changeIsFM();
    await run(act);
    expect(player.calls).toEqual([]);
    expect(app.network.requests).toEqual([]);
    expect(app.toast.texts).toEqual([]);
  });

  it('a position left outside the queue plays nothing and fetches no FM songs', async () => {
    // Index 7 lies beyond the last entry, 1. Neither the address lookup nor the refill may take
    // such a position for the end of the queue.
    queue([wy(1), wy(2)], 7, { fm: true });
    await run(() => getMusicUrl(false));
    await run(getPersonalFM);
    expect(player.calls).toEqual([]);
    expect(app.network.requests).toEqual([]);
  });
});

describe('personal FM refill', () => {
  const fmQueue = [wy(1), wy(2), wy(3)];

  beforeEach(() => {
    // Every song these tests can reach has an address, including the two fetched ones, so no
    // playback failure moves the queue and blurs the result.
    for (const track of [...fmQueue, wy(10), wy(11)]) {
      const id = Number(track['id']);
      app.network.answer(neteaseSongUrl(id).url, proxyAnswer(id, wyStream(id)));
    }
    app.network.answer(personalFm('').url, fmAnswer(10, 11));
  });

  // The last of three entries is index 2. Going on from 1 lands there and refills; going back from
  // 0 lands there too but does not, so the direction counts as well as the position.
  it.each([
    { name: 'swichNext to the last entry appends the next batch', from: 1, act: swichNext, fm: true, refills: true },
    {
      name: 'changeMusic to the last entry appends the next batch',
      from: 0,
      act: () => changeMusic(2),
      fm: true,
      refills: true,
    },
    { name: 'swichPrev wrapping to the last entry does not', from: 0, act: swichPrev, fm: true, refills: false },
    { name: 'swichNext to an entry before the last does not', from: 0, act: swichNext, fm: true, refills: false },
    {
      name: 'outside FM mode swichNext to the last entry does not',
      from: 1,
      act: swichNext,
      fm: false,
      refills: false,
    },
  ])('$name', async ({ from, act, fm, refills }) => {
    queue(fmQueue, from, { fm });
    await run(act);
    expect(fmRequests()).toHaveLength(refills ? 1 : 0);
    expect(music.audioList.map((track) => track['id'])).toEqual(refills ? [1, 2, 3, 10, 11] : [1, 2, 3]);
  });

  it('makes FM Tracks with exactly the five keys in order, and does not save the queue', async () => {
    queue(fmQueue, 1, { fm: true });
    await settle();
    // The saved queue is read after the writes from the setup have settled, which makes it a fair
    // base for the comparison after the refill.
    const savedQueue = app.preferences.read('playback')?.queue;
    await run(swichNext);
    const added = music.audioList[3]!;
    // toEqual ignores the order of keys, so the order is checked on its own through the list of
    // key names.
    expect(Object.keys(added)).toEqual(['source', 'id', 'title', 'artist', 'album']);
    expect(added).toEqual({ source: 'wy', id: 10, title: 'FM10', artist: 'FM歌手10', album: 'FM专辑10' });
    // The refill lengthens only the queue in memory; the saved one still ends at the third song.
    expect(app.preferences.read('playback')?.queue).toEqual(savedQueue);
  });

  it.each([
    ['logged out, as an empty header', '', ''],
    ['logged in', 'MUSIC_U=abc', 'MUSIC_U=abc'],
  ])('sends the Cookie header %s', async (_name, cookie, header) => {
    music.getCookie(cookie);
    queue(fmQueue, 2, { fm: true });
    await run(getPersonalFM);
    // When logged out the header is still sent, with an empty value, and is not left out.
    expect(fmRequests()).toEqual([expect.objectContaining({ headers: { cookie: header } })]);
  });

  it.each<[string, MemoryAnswer]>([
    ['no answer', { networkError: 'offline' }],
    ['an error status', { status: 502, body: { code: 502, msg: '网易云不可达' } }],
    ['an answer without a song list', { body: { code: 200 } }],
    ['an HTML page', { body: '<html>busy</html>', contentType: 'text/html' }],
  ])('leaves the queue as it was after %s', async (_name, answer) => {
    app.network.answer(personalFm('').url, answer);
    queue(fmQueue, 1, { fm: true });
    await run(swichNext);
    expect(music.audioList).toEqual(fmQueue);
    // Only the refill failed, not the switch: the move from 1 to 2 stands and the last song
    // remains current.
    expect(music.currentIndex).toBe(2);
    expect(app.log.lines).toContainEqual(expect.stringMatching(/^\[fm\]/));
  });

  it('drops the batch when a list played meanwhile ended FM mode', async () => {
    let release: (answer: MemoryAnswer) => void = () => undefined;
    // The answer is a promise whose resolver is kept in `release`, so the test decides when the
    // batch arrives. `release` does nothing until the request goes out, which is why the test
    // settles once before using it.
    app.network.answer(personalFm('').url, () => new Promise<MemoryAnswer>((resolve) => (release = resolve)));
    queue(fmQueue, 2, { fm: true });
    const refill = getPersonalFM();
    await settle();
    // Playing a list ends FM mode while the request is still open. A refill that checked the mode
    // only before asking would append songs 10 and 11 after "b".
    music.playAll([qq('a'), qq('b')]);
    release(fmAnswer(10, 11));
    await refill;
    expect(music.audioList.map((track) => track['id'])).toEqual(['a', 'b']);
  });
});

describe('stream resolution', () => {
  it.each<{ name: string; track: Track; answer?: () => [string, MemoryAnswer]; call: PlayerCall; currentUrl: string }>([
    {
      name: 'QQ plays the Track url',
      track: qq('7'),
      call: ['setUrl', 'https://qq.test/7.mp3'],
      currentUrl: 'https://qq.test/7.mp3',
    },
    {
      name: 'kg plays the Track url',
      track: { ...qq('8'), source: 'kg' },
      call: ['setUrl', 'https://qq.test/8.mp3'],
      currentUrl: 'https://qq.test/8.mp3',
    },
    {
      name: 'wy plays the proxy address',
      track: wy(186016),
      // The answer is wrapped in a function because the table is built while tests are collected,
      // before any beforeEach has started an app for the endpoints to use.
      answer: () => [neteaseSongUrl(186016).url, proxyAnswer(186016, wyStream(186016))],
      call: ['setUrl', wyStream(186016)],
      currentUrl: wyStream(186016),
    },
    {
      name: 'kw plays the Kuwo address',
      track: kw('228908'),
      answer: () => [kuwoSongUrl('228908').url, kuwoAnswer(kwStream('228908'))],
      call: ['setUrl', kwStream('228908')],
      currentUrl: kwStream('228908'),
    },
    {
      name: 'a Kuwo answer declared as plain text is still read',
      track: kw('5'),
      // The body is JSON text under a plain-text content type, so reading it must not depend on
      // the declared type.
      answer: () => [
        kuwoSongUrl('5').url,
        { body: JSON.stringify(kuwoAnswer(kwStream('5')).body), contentType: 'text/plain' },
      ],
      call: ['setUrl', kwStream('5')],
      currentUrl: kwStream('5'),
    },
    {
      name: 'local plays the file and keeps the last online address',
      track: local(3),
      call: ['setFilePath', '/library/3.flac'],
      currentUrl: 'https://earlier.test/song.mp3',
    },
  ])('$name, then applies the settings and plays', async ({ track, answer, call, currentUrl }) => {
    if (answer) app.network.answer(...answer());
    // An earlier address is put in place so that the two outcomes differ: an online song replaces
    // it, while a local file leaves it as it was.
    music.changeCurrentUrl('https://earlier.test/song.mp3');
    queue([track], 0);
    await run(() => getMusicUrl(false));
    expect(player.calls).toEqual([call, ...SOUND_DEFAULTS]);
    expect(music.currentUrl).toBe(currentUrl);
    expect(app.toast.texts).toEqual([]);
  });

  it('stays pending while the song plays and ends when it is paused', async () => {
    queue([qq('1')], 0);
    let ended = false;
    // The flag is set when the promise ends, which shows that a caller awaiting getMusicUrl waits
    // for playback to stop and not just for it to start.
    void getMusicUrl(false).then(() => (ended = true));
    await settle();
    expect(ended).toBe(false);
    await player.pause();
    await settle();
    expect(ended).toBe(true);
  });

  // The second player reports 0 as soon as the source is ready, and the follower would write that
  // over the stored 90,000. The position to restore must therefore survive a report that arrives
  // before the seek.
  it.each([
    { name: 'a player that reports nothing on load', reportsStart: false },
    { name: 'a player that reports position 0 once the new source is ready', reportsStart: true },
  ])('with restorePosition, a 3-minute track starts at the stored 1:30 ($name)', async ({ reportsStart }) => {
    // The handler's position follower is what a start report would reach.
    new AudioPlayerHandler(music);
    if (reportsStart) {
      // Only the first ready state after a load reports 0. Reporting it on every ready state could
      // also wipe out the position reached by the seek.
      let loading = false;
      player.onState(({ processingState }) => {
        if (processingState === 'loading') loading = true;
        if (processingState !== 'ready' || !loading) return;
        loading = false;
        player.reportPosition(0);
      });
    }
    music.updateCurrentDuration(90_000);
    queue([qq('1')], 0);
    await run(() => getMusicUrl(true));
    // The seek comes between loading and play, so the beginning of the song is not heard before
    // the jump to 1:30.
    expect(player.calls).toEqual([['setUrl', 'https://qq.test/1.mp3'], ['seek', 90_000], ...SOUND_DEFAULTS]);
    expect([player.position, player.duration]).toEqual([90_000, 180_000]);
    expect(music.currentDuration).toBe(90_000);
  });

  it('without restorePosition does not seek', async () => {
    music.updateCurrentDuration(90_000);
    queue([qq('1')], 0);
    await run(() => getMusicUrl(false));
    expect(player.calls.some(([name]) => name === 'seek')).toBe(false);
  });

  it('applies volume 0.5, pitch 1.2 and speed 1.5 again to every newly started track', async () => {
    const settings = useSettingController();
    settings.changeVolume(0.5);
    settings.changePitch(1.2);
    settings.changeRate(1.5);
    queue([qq('0'), qq('1'), qq('2')], 0);
    await run(swichNext);
    await run(swichNext);
    // Without the loads and plays, each started song leaves three calls, so two switches must give
    // six; three would mean the settings were sent only once.
    const sound = player.calls.filter(([name]) => name !== 'setUrl' && name !== 'play');
    expect(sound).toEqual([
      ['setVolume', 0.5],
      ['setPitch', 1.2],
      ['setSpeed', 1.5],
      ['setVolume', 0.5],
      ['setPitch', 1.2],
      ['setSpeed', 1.5],
    ]);
    expect([player.volume, player.pitch, player.speed]).toEqual([0.5, 1.2, 1.5]);
  });

  // A favourite is recognised by its source and id together, not by its saved text: another key
  // order or picUrl still matches, while the same id under "kw" does not.
  it.each<{ name: string; track: Track; expected: boolean }>([
    { name: 'the same JSON text', track: qq('1'), expected: true },
    {
      name: 'the same keys in another order',
      track: (({ source, id, ...rest }: Track): Track => ({ id: id ?? null, source: source ?? null, ...rest }))(
        qq('1'),
      ),
      expected: true,
    },
    {
      name: 'the same song with another picUrl',
      track: { ...qq('1'), picUrl: 'https://qq.test/o.jpg' },
      expected: true,
    },
    { name: 'another song', track: qq('2'), expected: false },
    { name: 'the same id on another source', track: { ...qq('1'), source: 'kw' }, expected: false },
  ])('after a switch to $name isCollect is $expected', async ({ track, expected }) => {
    music.updateCollectList([trackToJson(qq('9')), trackToJson(qq('1'))]);
    // The flag starts as the opposite of the expected value, so a switch that does not update it
    // fails the test.
    music.updateIsCollect(!expected);
    queue([qq('0'), track], 0);
    await run(swichNext);
    expect(music.isCollect).toBe(expected);
  });

  it('switching while a song plays settles the play of the song left, without a failure, and keeps playing', async () => {
    queue([qq('0'), qq('1'), qq('2'), qq('3')], 0);
    let firstEnded = false;
    void getMusicUrl(false).then(() => (firstEnded = true));
    await settle();
    expect([player.pendingPlays, firstEnded]).toEqual([1, false]);
    // Twenty steps through four entries are five full rounds, so the last switch ends on entry 0,
    // where the test began.
    for (let tap = 0; tap < 20; tap += 1) await run(swichNext);
    // Only the song now playing still waits for its end.
    expect([player.pendingPlays, firstEnded]).toEqual([1, true]);
    expect([player.playing, player.source, music.currentIndex]).toEqual([true, 'https://qq.test/0.mp3', 0]);
    expect(app.toast.texts).toEqual([]);
  });

  it('two quick switches play, show and sing the last one, however late the first one answers', async () => {
    const held = (url: string) => {
      let release: (answer: MemoryAnswer) => void = () => undefined;
      app.network.answer(url, () => new Promise<MemoryAnswer>((resolve) => (release = resolve)));
      // The wrapper looks up `release` when it is called. Returning `release` itself would hand
      // out the empty starting function, because the real resolver exists only once the request
      // has been made.
      return (answer: MemoryAnswer) => release(answer);
    };
    const stream = held(neteaseSongUrl(1).url);
    const cover = held(songDetail(1).url);
    const words = held(neteaseLyric(1).url);
    app.network.answer('https://qq.test/2.lrc', { body: 'not encrypted' });
    queue([wy(1), qq('2')], 1);
    await run(() => changeMusic(0));
    await run(() => changeMusic(1));
    expect(player.source).toBe('https://qq.test/2.mp3');
    // These lines stand for the lyric of the song now current; the late answer for song 1 would
    // replace them with "一".
    music.updateLyric([{ lineLyric: '二', time: 0 }]);

    // The address, cover and lyric of the song left behind all arrive only now. Each must be
    // checked against the current song when it arrives, as a check made at the time of asking
    // would have passed.
    stream(proxyAnswer(1, wyStream(1)));
    cover({ body: { songs: [{ al: { picUrl: 'http://p1.music.126.net/1.jpg' } }] } });
    words({ body: { lrc: { lyric: '[00:01.00]一' } } });
    await settle();
    expect(player.source).toBe('https://qq.test/2.mp3');
    // A single setUrl shows that the overtaken song was not loaded even for a moment, which the
    // final source alone would not reveal.
    expect(player.calls.filter(([name]) => name === 'setUrl')).toEqual([['setUrl', 'https://qq.test/2.mp3']]);
    expect(music.currentIndex).toBe(1);
    expect(music.currentUrl).toBe('https://qq.test/2.mp3');
    expect(music.picUrl).toBe('https://qq.test/2.jpg');
    expect(music.lyric).toEqual([{ lineLyric: '二', time: 0 }]);
  });
});

describe('the song start comes first', () => {
  /** Keeps every song from being heard until the returned function is called. */
  function holdHearing(): () => void {
    const waiting: (() => void)[] = [];
    // Each start waits on its own promise. The release empties the list as it resolves them, so a
    // song started afterwards is held again until the next release.
    player.whenPlaying = () => new Promise<void>((resolve) => waiting.push(resolve));
    return () => waiting.splice(0).forEach((resolve) => resolve());
  }

  // Addresses are made in the test: the endpoints need the settings installed before each test.
  it.each<{ name: string; tracks: Track[]; asked: () => string[]; after: () => string[] }>([
    {
      name: 'a known stream address: the player gets it',
      tracks: [qq('0'), qq('1')],
      // `asked` lists the requests allowed before the song is heard and `after` those that must
      // wait. A QQ song knows its address and so asks for nothing first.
      asked: () => [],
      after: () => ['https://qq.test/1.jpg', 'https://qq.test/1.lrc'],
    },
    {
      name: 'NetEase: its address request goes out',
      tracks: [wy(0), wy(1)],
      asked: () => [neteaseSongUrl(1).url],
      after: () => [songDetail(1).url, neteaseLyric(1).url],
    },
  ])('$name before anything else; the cover, lyric and saving follow once it is heard', async (entry) => {
    app.network.answer(neteaseSongUrl(1).url, proxyAnswer(1, wyStream(1)));
    queue(entry.tracks, 0);
    await settle();
    app.preferences.writes.length = 0;
    const heard = holdHearing();
    await run(swichNext);
    expect(player.calls[0]).toEqual([
      'setUrl',
      entry.tracks[1]!['source'] === 'wy' ? wyStream(1) : 'https://qq.test/1.mp3',
    ]);
    // The cover and lyric would compete with the song's own start, so at this point only the
    // address request, if there is one, may have gone out.
    expect([...app.network.urls()]).toEqual(entry.asked());
    expect(app.preferences.writes).toEqual([]);

    heard();
    await settle();
    expect([...app.network.urls()].sort()).toEqual([...entry.asked(), ...entry.after()].sort());
    // The new song's position and length start at 0, so a restart never restores the song left behind's position.
    expect(app.preferences.writes).toEqual([
      { key: 'playbackPlace', value: expect.objectContaining({ index: 1, position: '0:00:00.000000' }) },
      { key: 'duration', value: '0:00:00.000000' },
    ]);
  });

  it('a song that cannot play still saves the change, and shows its cover and lyric when it stays current', async () => {
    // The failure path itself: the search for another source (other_source.test.ts) would add its own requests.
    useSettingController().changeTryOtherSources(false);
    queue([qq('0'), qq('1', null)], 0);
    await settle();
    // The hold is not released in this test: the failure alone must let the saving, the cover and
    // the lyric go ahead, or they would wait for a song that is not going to be heard.
    holdHearing();
    await run(swichNext);
    expect(app.toast.texts).toEqual([PLAYBACK_FAILED_TOAST]);
    expect(app.preferences.readPlayback()?.index).toBe(1);
    expect([...app.network.urls()].sort()).toEqual(['https://qq.test/1.jpg', 'https://qq.test/1.lrc']);
  });

  it('a switch overtaken before its song is heard asks for no cover or lyric of its own', async () => {
    queue([qq('0'), qq('1'), qq('2')], 0);
    await settle();
    const heard = holdHearing();
    await run(swichNext);
    await run(swichNext);
    // This releases whatever holds remain, that of the overtaken switch to entry 1 included, so
    // its follow-up has the chance to run and must find that it is no longer current.
    heard();
    await settle();
    expect([...app.network.urls()].sort()).toEqual(['https://qq.test/2.jpg', 'https://qq.test/2.lrc']);
    expect(app.preferences.readPlayback()?.index).toBe(2);
  });

  it('leaving the app while the song starts writes what the switch changed at once', async () => {
    queue([qq('0'), qq('1')], 0);
    await settle();
    holdHearing();
    await run(swichNext);
    // The saved index is still 0 because the write waits for the song to be heard. Leaving the app
    // cannot wait for that, so it forces the write.
    expect(app.preferences.readPlayback()?.index).toBe(0);
    app.lifecycle.leave();
    expect(app.preferences.readPlayback()?.index).toBe(1);
  });
});

describe('a song that cannot play', () => {
  // A case without `loads` fails while its address is being worked out, so the player keeps the
  // song it holds. One with `loads` has already taken the player off that song, which then has to
  // be loaded again.
  interface Case {
    name: string;
    track: Track;
    answer?: MemoryAnswer;
    /** The player was given the song's source, and failed to load it. */
    loads?: PlayerCall;
  }
  const cases: Case[] = [
    { name: 'a QQ Track without url', track: qq('1', null) },
    { name: 'a QQ Track with an empty url', track: qq('1', '') },
    { name: 'a QQ url of another host form', track: qq('1', '//evil.test/1.mp3') },
    { name: 'a QQ url the player cannot load', track: qq('bad'), loads: ['setUrl', 'https://qq.test/bad.mp3'] },
    {
      name: 'a kg url the player cannot load',
      track: { ...qq('bad'), source: 'kg' },
      loads: ['setUrl', 'https://qq.test/bad.mp3'],
    },
    { name: 'a wy song the proxy has no address for', track: wy(9), answer: proxyAnswer(9, null) },
    { name: 'a failed proxy request', track: wy(9), answer: { networkError: 'timed out' } },
    { name: 'a proxy error status', track: wy(9), answer: { status: 400, body: { code: '400', message: 'bad id' } } },
    { name: 'a proxy answer of another shape', track: wy(9), answer: { body: { data: { url: wyStream(9) } } } },
    {
      name: 'a wy address the player cannot load',
      track: wy(9),
      answer: proxyAnswer(9, wyStream(99)),
      loads: ['setUrl', wyStream(99)],
    },
    { name: 'the Kuwo 407 answer with the text "None"', track: kw('9'), answer: KUWO_407 },
    { name: 'a Kuwo answer without data', track: kw('9'), answer: { body: { status: 301, msg: '音乐查询失败' } } },
    { name: 'a Kuwo address of another scheme', track: kw('9'), answer: kuwoAnswer('javascript:alert(1)') },
    {
      name: 'a kw address the player cannot load',
      track: kw('9'),
      answer: kuwoAnswer(kwStream('99')),
      loads: ['setUrl', kwStream('99')],
    },
    { name: 'a local Track without path', track: local(4, null) },
    {
      name: 'a local file the player cannot load',
      track: local(4, '/library/gone.flac'),
      loads: ['setFilePath', '/library/gone.flac'],
    },
    { name: 'an unknown source', track: { ...qq('1'), source: 'xx' } },
  ];

  function prepare({ answer }: Case): AudioPlayerHandler {
    // All the bad sources are marked in every case; a case that does not use one of them is not
    // affected by it.
    for (const bad of ['https://qq.test/bad.mp3', wyStream(99), kwStream('99'), '/library/gone.flac']) {
      player.failSource(bad);
    }
    if (answer) {
      // The wy and kw cases with an answer all use id 9, so one answer can be registered under
      // both addresses; the song's source decides which of them is asked for.
      app.network.answer(neteaseSongUrl(9).url, answer);
      app.network.answer(kuwoSongUrl('9').url, answer);
    }
    return new AudioPlayerHandler(music);
  }

  const lastItem = () => app.mediaSession.items.at(-1);
  const lastControls = () => app.mediaSession.states.at(-1)?.controls;

  it.each(cases)('$name, tapped while a song plays: the toast, and the playing song stays', async (entry) => {
    prepare(entry);
    queue([qq('0'), entry.track], 0);
    await run(() => changeMusic(0));
    player.reportPosition(42_000);
    // The cover address differs from the track's own 0.jpg, so the check passes only if what was
    // shown before is put back; a cover worked out again from the track would not match.
    const shown = { picUrl: 'https://qq.test/0-shown.jpg', picColor: { dominantColor: 0xff102030 } };
    music.changePicUrl(shown.picUrl);
    music.picColor = shown.picColor;
    music.updateLyric([{ lineLyric: '零', time: 0 }]);
    // The calls that started song 0 are dropped, leaving only those of the failed attempt and of
    // the return to the song.
    player.calls.length = 0;

    await run(() => changeMusic(1));
    await settle();

    expect(app.toast.texts).toEqual([PLAYBACK_FAILED_TOAST]);
    expect(music.currentIndex).toBe(0);
    expect(app.preferences.readPlayback()?.index).toBe(0);
    expect({ picUrl: music.picUrl, picColor: music.picColor }).toEqual(shown);
    expect(music.lyric).toEqual([{ lineLyric: '零', time: 0 }]);
    expect(music.currentUrl).toBe('https://qq.test/0.mp3');
    // The progress bar shows the song heard again where it was, not the failed one's zero.
    expect([music.currentDuration, music.duration]).toEqual([42_000, 180_000]);
    expect(player.source).toBe('https://qq.test/0.mp3');
    expect(player.playing).toBe(true);
    expect(lastItem()?.title).toBe('QQ歌曲0');
    expect(lastControls()).toEqual(['Previous', 'Pause', 'Next']);
    // A load that failed took the player off the song, which comes back where it was left.
    expect(player.calls).toEqual(
      entry.loads ? [entry.loads, ['setUrl', 'https://qq.test/0.mp3'], ['seek', 42_000], ...SOUND_DEFAULTS] : [],
    );
  });

  it.each(cases)('$name, with nothing playing before: the toast, and the song stays current, paused', async (entry) => {
    const handler = prepare(entry);
    queue([qq('0'), entry.track], 0);
    await run(() => changeMusic(0));
    // Song 0 stays loaded but is paused. What decides between returning and staying is whether a
    // song was playing, not whether the player holds one.
    await player.pause();
    // The items shown for song 0 are dropped, so the title checked below must have been published
    // by the failed switch or after it.
    app.mediaSession.items.length = 0;

    await run(() => changeMusic(1));

    expect(app.toast.texts).toEqual([PLAYBACK_FAILED_TOAST]);
    expect(music.currentIndex).toBe(1);
    expect(app.preferences.readPlayback()?.index).toBe(1);
    expect(player.playing).toBe(false);
    expect(lastControls()).toEqual(['Previous', 'Play', 'Next']);
    const title = entry.track['title'];
    expect(lastItem()?.title).toBe(title);

    // The play control tries the song again rather than playing the one the player still holds.
    player.calls.length = 0;
    handler.play();
    await settle();
    expect(player.calls.filter(([name]) => name === 'play')).toEqual([]);
    // The second toast proves that the song was tried again; the missing play call alone could
    // also mean that the control did nothing.
    expect(app.toast.texts).toEqual([PLAYBACK_FAILED_TOAST, PLAYBACK_FAILED_TOAST]);
    expect(player.playing).toBe(false);
  });

  it('at start-up the saved song that cannot play stays current and paused, with one toast', async () => {
    // prepare reads only the answer; the name and track are there to satisfy the type.
    prepare({ name: '', track: wy(9), answer: proxyAnswer(9, null) });
    queue([qq('0'), wy(9)], 1);
    await run(() => getMusicUrl(false));
    expect(app.toast.texts).toEqual([PLAYBACK_FAILED_TOAST]);
    expect(music.currentIndex).toBe(1);
    expect(player.playing).toBe(false);
  });

  it('after a song ends, unplayable songs are passed over to the next playable one', async () => {
    prepare({ name: '', track: kw('9'), answer: KUWO_407 });
    // After entry 0 ends, entry 1 has no address and entry 2 gets the 407 answer, so each gives
    // one toast before entry 3 plays.
    queue([qq('0'), qq('1', null), kw('9'), qq('3')], 0);
    await run(() => changeMusic(0));
    player.calls.length = 0;
    player.complete();
    await settle();
    await settle();
    expect(music.currentIndex).toBe(3);
    expect(player.source).toBe('https://qq.test/3.mp3');
    expect(player.playing).toBe(true);
    expect(app.toast.texts).toEqual([PLAYBACK_FAILED_TOAST, PLAYBACK_FAILED_TOAST]);
    expect(app.preferences.readPlayback()?.index).toBe(3);
  });

  it('after a song ends, a queue without a playable song stops after one pass', async () => {
    prepare({ name: '', track: kw('9'), answer: KUWO_407 });
    queue([qq('0'), qq('1', null), kw('9')], 0);
    // Song 0 has to load once so that it can end; only after that is its source marked as failing.
    await run(() => changeMusic(0));
    // The song that ended cannot be loaded again either.
    player.failSource('https://qq.test/0.mp3');
    player.complete();
    for (let turn = 0; turn < 6; turn += 1) await settle();
    // Entries 1, 2 and then 0 fail once each, which gives three toasts and leaves the index back
    // at 0. A fourth toast would mean a second round had begun.
    expect(app.toast.texts).toEqual([PLAYBACK_FAILED_TOAST, PLAYBACK_FAILED_TOAST, PLAYBACK_FAILED_TOAST]);
    expect(music.currentIndex).toBe(0);
    expect(player.playing).toBe(false);
    const calls = player.calls.length;
    for (let turn = 0; turn < 6; turn += 1) await settle();
    // An unchanged number of calls after six more turns shows that the search has ended and was
    // not merely between two attempts.
    expect(player.calls).toHaveLength(calls);
    expect(lastControls()).toEqual(['Previous', 'Play', 'Next']);
  });
});

describe('resuming at start-up', () => {
  // A preference is stored as JSON with its type beside the value, so the type is looked up by key
  // to match what is read back.
  function stored<K extends PreferenceKey>(key: K, value: PreferenceSchema[K]): string {
    return JSON.stringify({ type: PREFERENCE_TYPES[key], value });
  }

  // Both cases end with play, so the setting changes only the starting point: with true the saved
  // "0:01:30.000000" becomes a seek to 90,000, with false the song starts from its beginning.
  it.each([
    { autoPlay: true, seeks: [['seek', 90_000]] },
    { autoPlay: false, seeks: [] },
  ])('with autoPlay $autoPlay the saved song starts at the right place', async ({ autoPlay, seeks }) => {
    app = startMemoryApp({
      preferences: {
        autoPlay: stored('autoPlay', autoPlay),
        currentAudioList: stored('currentAudioList', [trackToJson(wy(1)), trackToJson(wy(2))]),
        currentIndex: stored('currentIndex', 1),
        duration: stored('duration', '0:03:00.000000'),
        currentDuration: stored('currentDuration', '0:01:30.000000'),
        volume: stored('volume', 0.5),
      },
    });
    app.network.answer(neteaseSongUrl(2).url, proxyAnswer(2, wyStream(2)));
    await main({ showApp: () => undefined });
    await settle();
    // The player is taken from the app started in this test, because the shared `player` variable
    // still points to the one from beforeEach.
    const started = app.player!;
    expect(started.calls).toEqual([
      ['setUrl', wyStream(2)],
      ...seeks,
      ['setVolume', 0.5],
      ['setPitch', 1],
      ['setSpeed', 1],
      ['play'],
    ]);
  });
});

describe('a slow start shows as loading', () => {
  /** Loads that answer only when the test says: each address's way to succeed or fail. */
  function holdLoads(): Map<string, { done: () => void; fail: () => void }> {
    const held = new Map<string, { done: () => void; fail: () => void }>();
    // Replacing setUrl keeps every load open until the test ends it, so a slow or hanging source
    // can be played out without real waiting.
    player.setUrl = (url) =>
      new Promise<number | undefined>((resolve, reject) => {
        // Loads are kept by address, so a second load of the same address would replace the first;
        // these tests use a different song for each load.
        held.set(url, { done: () => resolve(180_000), fail: () => reject(new Error(`[test] ${url} hung up`)) });
      });
    return held;
  }
  const loading = () => useWaitController().songLoading;

  beforeEach(() => {
    // With the search for other sources off, a failed load leads straight to the toast, without
    // further loads in between.
    useSettingController().changeTryOtherSources(false);
    // Only these two functions are faked, so the test controls the length of the wait while all
    // other timing runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  // Real timers are put back so that later tests do not wait on a clock that nobody moves.
  afterEach(() => vi.useRealTimers());

  it('a load that hangs shows loading after the wait, until it fails and the failure toast follows', async () => {
    queue([qq('0'), qq('1')], 0);
    const held = holdLoads();
    void swichNext();
    // One millisecond before the limit nothing shows yet, and the next millisecond brings the sign
    // up, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(START_WAIT_MS - 1);
    expect(loading()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading()).toBe(true);
    expect(app.toast.texts).toEqual([]);
    held.get('https://qq.test/1.mp3')?.fail();
    // The rejected load passes through several promise steps before the toast appears, so the
    // check is repeated until it holds.
    await vi.waitFor(() => expect(app.toast.texts).toEqual([PLAYBACK_FAILED_TOAST]));
    expect(loading()).toBe(false);
  });

  it('a song heard before the wait is over never shows loading', async () => {
    queue([qq('0'), qq('1')], 0);
    const held = holdLoads();
    void swichNext();
    await vi.advanceTimersByTimeAsync(START_WAIT_MS / 2);
    held.get('https://qq.test/1.mp3')?.done();
    // The clock now stands at two and a half times the wait. A timer left running after the song
    // was heard would have fired by then and shown loading.
    await vi.advanceTimersByTimeAsync(START_WAIT_MS * 2);
    expect([loading(), player.playing]).toEqual([false, true]);
  });

  it('an overtaken start that settles late leaves the newer one shown as loading', async () => {
    queue([qq('0'), qq('1'), qq('2')], 0);
    const held = holdLoads();
    void swichNext();
    await vi.advanceTimersByTimeAsync(START_WAIT_MS);
    void swichNext();
    // Song 1 fails after it has been left. Its ending must neither clear the loading sign that now
    // belongs to song 2 nor raise a toast.
    held.get('https://qq.test/1.mp3')?.fail();
    await vi.advanceTimersByTimeAsync(START_WAIT_MS);
    expect(loading()).toBe(true);
    held.get('https://qq.test/2.mp3')?.done();
    await vi.waitFor(() => expect(loading()).toBe(false));
    expect(app.toast.texts).toEqual([]);
  });
});

describe('play modes', () => {
  const four = () => [qq('0'), qq('1'), qq('2'), qq('3')];
  const heard = () => player.source;

  async function ended(): Promise<void> {
    player.complete();
    // Every song that is passed over takes further turns to fail and move on, so several are
    // allowed for a whole chain of failures.
    for (let turn = 0; turn < 8; turn += 1) await settle();
  }

  it('single mode starts the ended song again; next and previous still move along the ring', async () => {
    // The handler is what reacts when the player reports the end of a song; without it, completing
    // the song would start nothing.
    new AudioPlayerHandler(music);
    useSettingController().changePlayMode('single');
    queue(four(), 3);
    await run(() => changeMusic(3));
    await ended();
    expect([music.currentIndex, heard(), player.playing]).toEqual([3, 'https://qq.test/3.mp3', true]);
    // Single mode repeats only a song that ended by itself. A step asked for by the user walks the
    // ring, from 3 on to 0 and then back to 3.
    await run(swichNext);
    expect(music.currentIndex).toBe(0);
    await run(swichPrev);
    expect(music.currentIndex).toBe(3);
  });

  it('shuffle plays every other entry once, previous goes back through them, and each step is saved', async () => {
    new AudioPlayerHandler(music);
    useSettingController().changePlayMode('shuffle');
    queue([...four(), qq('4'), qq('5')], 2);
    await run(() => changeMusic(2));
    const played: number[] = [];
    for (let step = 0; step < 5; step += 1) {
      // Even steps are asked for by the user and odd ones come from a song ending, so both ways of
      // moving on must draw from the same shuffled round.
      await run(step % 2 === 0 ? swichNext : ended);
      played.push(music.currentIndex);
      expect(app.preferences.readPlayback()?.index).toBe(music.currentIndex);
    }
    // The starting entry 2 and the five played ones give six different values only if no entry
    // came up twice.
    expect(new Set([2, ...played]).size).toBe(6);
    await run(swichPrev);
    await run(swichPrev);
    // Five steps were taken, so the current song is played[4]; two steps back through the history
    // lead to played[2], not to a fresh random pick.
    expect(music.currentIndex).toBe(played[2]);
  });

  it('FM mode keeps the queue order whatever the mode', async () => {
    useSettingController().changePlayMode('shuffle');
    app.network.answer(personalFm(music.cookie).url, fmAnswer(7));
    queue([wy(1), wy(2), wy(3)], 0, { fm: true });
    await run(swichNext);
    // With shuffle ignored, the step from 0 must give 1; a shuffled order could also have given 2.
    expect(music.currentIndex).toBe(1);
  });

  // Entry 0 ends; entries 1 and 2 cannot play, nor can 0 again; entry 3 can.
  it.each(['order', 'single', 'shuffle'] as const)(
    '%s: after a song ends, unplayable songs are passed over',
    async (mode) => {
      new AudioPlayerHandler(music);
      useSettingController().changePlayMode(mode);
      queue([qq('0'), qq('1', null), qq('2', null), qq('3')], 0);
      await run(() => changeMusic(0));
      // The source is marked only after the song has been playing. In single mode the ended song
      // is tried first, so its failure must lead on to the other entries and not repeat the same
      // one.
      player.failSource('https://qq.test/0.mp3');
      await ended();
      expect([music.currentIndex, heard(), player.playing]).toEqual([3, 'https://qq.test/3.mp3', true]);
    },
  );

  it.each(['order', 'single', 'shuffle'] as const)('%s: a whole round with no playable song stops', async (mode) => {
    new AudioPlayerHandler(music);
    useSettingController().changePlayMode(mode);
    queue([qq('0'), qq('1', null), qq('2', null)], 0);
    await run(() => changeMusic(0));
    player.failSource('https://qq.test/0.mp3');
    await ended();
    // The mode changes the order in which the three entries are tried but not their number, so
    // each mode gives three toasts.
    expect(app.toast.texts).toHaveLength(3);
    expect(player.playing).toBe(false);
    const calls = player.calls.length;
    for (let turn = 0; turn < 6; turn += 1) await settle();
    // Had another round started, the reload of song 0 would have added player calls during these
    // extra turns.
    expect(player.calls).toHaveLength(calls);
  });
});
