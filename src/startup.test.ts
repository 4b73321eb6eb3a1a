/*
 * Runs the whole start-up on an in-memory platform and checks what comes back from saved
 * preferences and credentials. The cases seed raw preference texts, let main restore the
 * controllers, then compare controller state, the song operations started and the writes that
 * reached the store. A later group covers the playback record, which takes precedence over the
 * separate queue, index and position keys, and its place entry, which counts only when both carry
 * the same stamp. Some cases restart from the raw texts a first run stored, so written data meets
 * the restore path.
 */
import { describe, expect, it } from 'vitest';
import { trackToJson, type Track } from './rules/track';
import { useMusicController } from './controllers/music_controller';
import { useSettingController } from './controllers/setting_controller';
import type { MemoryPlatform } from './platform/memory';
import { settle, startMemoryApp } from '../test_support/test_app';
import type { PreferenceKey, PreferenceSchema } from './platform/types';
import { PREFERENCE_TYPES } from './platform/types';
import { switchSong } from './operations/playback';
import { createSession, installSession } from './operations/session';
import { main, type StartupOptions } from './startup';
import { lyricOffsetOf } from './rules/lyric_offset';

/**
 * In the queue below the id equals the position, so an expected id of '2' also tells that index 2
 * was chosen.
 */
function song(id: string): Track {
  return { source: 'wy', id, title: `歌曲${id}`, artist: '歌手', album: '专辑' };
}

/**
 * Builds the raw text a preference key holds: the value wrapped with the type tag of its key.
 * Cases that need damaged data write such a text by hand instead.
 */
function stored<K extends PreferenceKey>(key: K, value: PreferenceSchema[K]): string {
  return JSON.stringify({ type: PREFERENCE_TYPES[key], value });
}

type Seed = Partial<Record<PreferenceKey, string>>;

const queue = [song('0'), song('1'), song('2'), song('3')];

/**
 * A complete earlier run in the separate keys, without a playback record. Index 2 points at song
 * '2', which is also the one favourite. The position restores as 62345 ms, its microseconds cut
 * off.
 */
const fullSeed: Seed = {
  autoPlay: stored('autoPlay', true),
  currentAudioList: stored(
    'currentAudioList',
    queue.map((track) => trackToJson(track)),
  ),
  currentIndex: stored('currentIndex', 2),
  duration: stored('duration', '0:03:00.000000'),
  currentDuration: stored('currentDuration', '0:01:02.345678'),
  playerStyle: stored('playerStyle', 'neumorphic'),
  streamerRange: stored('streamerRange', 'full'),
  playMode: stored('playMode', 'shuffle'),
  volume: stored('volume', 0.5),
  pitch: stored('pitch', 1.2),
  rate: stored('rate', 1.5),
  collectList: stored('collectList', [trackToJson(song('2'))]),
  tone: stored('tone', '无损'),
  isDownloadLyric: stored('isDownloadLyric', true),
  searchHistory: stored('searchHistory', ['周杰伦', '晴天']),
};

interface Started {
  name: string;
  restorePosition?: boolean;
  /** What the operation found after waiting once, as a network answer would make it. */
  seen?: Record<string, unknown>;
}

/** Runs start-up with recording stand-ins for the restored song's operations. */
async function start(seed: Seed, options: { cookie?: string; platform?: MemoryPlatform } = {}) {
  // A platform passed in is used as it stands; seed and cookie have no effect then.
  const app =
    options.platform ??
    startMemoryApp({
      preferences: seed,
      ...(options.cookie === undefined ? {} : { credentials: { cookie: options.cookie } }),
    });
  const started: Started[] = [];
  let shownAfter: string[] | undefined;
  const operations: Omit<StartupOptions, 'showApp'> = {
    async getMusicUrl(restorePosition) {
      const entry: Started = { name: 'getMusicUrl', restorePosition };
      // Recorded before the first await, so the list keeps the order in which the operations were
      // called. The seen part is added to this same object later.
      started.push(entry);
      const music = useMusicController();
      // Read synchronously, because the favourites have to be back by the moment the operation is
      // called. The values in seen are read one microtask later.
      const atStart = music.collectList.length;
      await Promise.resolve();
      const settings = useSettingController();
      entry.seen = {
        track: music.audioList[music.currentIndex]?.id,
        currentDuration: music.currentDuration,
        volume: settings.volume,
        pitch: settings.pitch,
        rate: settings.rate,
        favouritesAtStart: atStart,
      };
    },
    getPicUrl: async () => void started.push({ name: 'getPicUrl' }),
    getLyric: async () => void started.push({ name: 'getLyric' }),
  };
  // showApp copies the names started so far, which fixes the order between resuming the song and
  // showing the app. An empty list means it was called with nothing started; undefined would mean
  // it was not called.
  await main({ ...operations, showApp: () => (shownAfter = started.map((entry) => entry.name)) });
  await settle();
  return { app, started, shownAfter, music: useMusicController(), settings: useSettingController() };
}

describe('start-up', () => {
  it('restores every saved value and resumes the saved song at its position', async () => {
    const { app, started, shownAfter, music, settings } = await start(fullSeed, { cookie: 'MUSIC_U=token-123' });
    expect(music).toMatchObject({
      cookie: 'MUSIC_U=token-123',
      audioList: queue,
      currentIndex: 2,
      duration: 180_000,
      currentDuration: 62_345,
      collectList: [trackToJson(song('2'))],
      searchHistory: ['周杰伦', '晴天'],
      isFM: false,
    });
    expect(settings).toMatchObject({
      autoPlay: true,
      playerStyle: 'neumorphic',
      streamerRange: 'full',
      playMode: 'shuffle',
      volume: 0.5,
      pitch: 1.2,
      rate: 1.5,
      tone: '无损',
      isDownloadLyric: true,
    });
    expect(started.map((entry) => entry.name)).toEqual(['getMusicUrl', 'getPicUrl', 'getLyric']);
    expect(started[0]).toMatchObject({
      restorePosition: true,
      seen: { track: '2', currentDuration: 62_345, volume: 0.5, pitch: 1.2, rate: 1.5, favouritesAtStart: 1 },
    });
    expect(shownAfter).toEqual(['getMusicUrl', 'getPicUrl', 'getLyric']);
    expect(app.systemCalls).toEqual(['lockPortrait', 'transparentStatusBar']);
    expect(app.permissionRequests).toEqual(['notifications']);
    expect(app.players).toHaveLength(1);
  });

  it('writes back exactly the values its restoring operations write, with the same content', async () => {
    const { app } = await start(fullSeed);
    // The list is compared whole and in order, so an extra write fails the case as well. Keys such
    // as tone, autoPlay and searchHistory are restored without being written back. The position is
    // written from its 62345 ms, hence the three zeros at its end.
    expect(app.preferences.writes).toEqual([
      // The separate keys of an older run come back as the one record; stored durations to the millisecond.
      {
        key: 'playback',
        value: {
          queue: queue.map((track) => trackToJson(track)),
          index: 2,
          position: '0:01:02.345000',
          stamp: expect.any(String),
        },
      },
      { key: 'duration', value: '0:03:00.000000' },
      { key: 'volume', value: 0.5 },
      { key: 'pitch', value: 1.2 },
      { key: 'rate', value: 1.5 },
      { key: 'playMode', value: 'shuffle' },
    ]);
  });

  // A damaged text is not used in part: the readable 5 and 4 are dropped too, and the engine is
  // still told once, with ten zeros.
  it.each<[string, string, number[]]>([
    [
      'restores the stored equaliser and tells the engine once',
      '5,4,2,-1,-2,-1,2,3,4,4',
      [5, 4, 2, -1, -2, -1, 2, 3, 4, 4],
    ],
    ['plays flat from a damaged equaliser text', '5,4,x', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('%s', async (_name, text, gains) => {
    const { app, settings } = await start({ ...fullSeed, equaliser: stored('equaliser', text) });
    expect(settings.equaliser).toEqual(gains);
    const calls = app.players[0]!.calls.filter(([name]) => name === 'setEqualiser');
    expect(calls).toEqual([['setEqualiser', gains.join(',')]]);
    expect(app.players[0]!.equaliser).toEqual(gains);
  });

  // The gains alone could not tell this from the damaged text above, since both end flat; the
  // recorded calls do.
  it('leaves the engine flat and untold without a stored equaliser', async () => {
    const { app } = await start(fullSeed);
    expect(app.players[0]!.calls.some(([name]) => name === 'setEqualiser')).toBe(false);
    expect(app.players[0]!.equaliser).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('starts the saved song from its beginning when autoPlay is off', async () => {
    const { started } = await start({ ...fullSeed, autoPlay: stored('autoPlay', false) });
    expect(started[0]).toMatchObject({ name: 'getMusicUrl', restorePosition: false });
  });

  it('shows a saved queue without a saved index but plays nothing', async () => {
    // Only the index is taken out. The 0 that remains is the initial value, not a saved choice, so
    // none of the three operations runs.
    const { currentIndex: _index, ...seed } = fullSeed;
    const { started, music } = await start(seed);
    expect(music.audioList).toEqual(queue);
    expect(music.currentIndex).toBe(0);
    expect(started).toEqual([]);
  });

  it('leaves a first run at the initial values and writes nothing', async () => {
    const { app, started, music, settings } = await start({});
    expect(started).toEqual([]);
    // A full start writes back values such as volume and pitch. An absent key must cause no such
    // write, or a first run would store the initial values as if they had been set.
    expect(app.preferences.writes).toEqual([]);
    expect(music).toMatchObject({
      cookie: '',
      audioList: [],
      currentIndex: 0,
      picUrl: 'https://cover.test/default.jpg',
    });
    expect(settings).toMatchObject({ autoPlay: true, playerStyle: 'appleMusic', tone: '高品', volume: 1 });
  });

  // Each text breaks the typed read in its own way: a string under a bool tag, a fraction under an
  // int tag, no JSON at all, the wrong tag, a string not in the stored duration form, a list with
  // a number in it, a string in place of a list. The expected values are the initial ones, so
  // volume is 1 although the full seed holds 0.5.
  it.each<[PreferenceKey, string, Record<string, unknown>]>([
    ['autoPlay', '{"type":"bool","value":"false"}', { settings: { autoPlay: true } }],
    ['currentIndex', '{"type":"int","value":2.5}', { music: { currentIndex: 0 } }],
    ['volume', 'not json', { settings: { volume: 1 } }],
    ['tone', '{"type":"int","value":3}', { settings: { tone: '高品' } }],
    ['currentDuration', '{"type":"string","value":"1:30"}', { music: { currentDuration: 0 } }],
    ['collectList', '{"type":"stringList","value":["a",3]}', { music: { collectList: [] } }],
    ['currentAudioList', '{"type":"stringList","value":"[]"}', { music: { audioList: [] } }],
  ])('treats an unreadable "%s" as absent and restores the rest', async (key, text, expected) => {
    const { app, music, settings } = await start({ ...fullSeed, [key]: text });
    expect({ music, settings }).toMatchObject(expected);
    expect(app.log.lines).toContainEqual(expect.stringContaining(`"${key}"`));
    // The other keys came back.
    expect(music.searchHistory).toEqual(['周杰伦', '晴天']);
    expect(settings.isDownloadLyric).toBe(true);
    if (key !== 'currentAudioList') expect(music.audioList).toEqual(queue);
  });

  // Saved indexes count the stored texts, unreadable ones included. With bad, a, b, c and index 2
  // the song is b, which stands at 1 once the bad entry is gone. If the current entry is itself
  // bad, the song that moves into its place is taken; where none does, as with a, b, bad and index
  // 2, it is the first song.
  it.each<[string, string[], number | undefined, string, boolean]>([
    ['an entry before the current song', ['bad', 'a', 'b', 'c'], 2, 'b', true],
    ['an entry after the current song', ['a', 'b', 'bad', 'c'], 1, 'b', true],
    ['the current song itself', ['a', 'bad', 'b'], 1, 'b', false],
    ['the current song as the last entry', ['a', 'b', 'bad'], 2, 'a', false],
  ])(
    'drops an unreadable queue entry (%s) and keeps the index on the right song',
    async (_name, texts, index, current, resumes) => {
      const seed: Seed = {
        ...fullSeed,
        currentAudioList: stored(
          'currentAudioList',
          texts.map((id) => (id === 'bad' ? '{"source":"wy","id":' : trackToJson(song(id)))),
        ),
        ...(index === undefined ? {} : { currentIndex: stored('currentIndex', index) }),
      };
      const { app, started, music } = await start(seed);
      expect(music.audioList.map((track) => track.id)).toEqual(texts.filter((id) => id !== 'bad'));
      expect(music.audioList[music.currentIndex]?.id).toBe(current);
      expect(app.preferences.readPlayback()?.index).toBe(music.currentIndex);
      // Another song than the saved one does not take over the saved position.
      expect(started[0]).toMatchObject({ restorePosition: resumes });
    },
  );

  it.each<[string, Seed]>([
    ['no readable queue', { currentAudioList: '{"type":"stringList","value":"broken"}' }],
    ['no saved queue at all', { currentAudioList: undefined }],
    ['an index past the end', { currentIndex: stored('currentIndex', 7) }],
    ['a negative index', { currentIndex: stored('currentIndex', -1) }],
  ])(
    'keeps the saved index inside the restored queue with %s, so the next tapped song plays',
    async (_case, change) => {
      // Index 3 fits the full queue of four. Each change either takes the queue away or replaces
      // the index by one outside it.
      const seed = { ...fullSeed, currentIndex: stored('currentIndex', 3), ...change };
      const { app, music } = await start(Object.fromEntries(Object.entries(seed).filter(([, v]) => v !== undefined)));
      expect(music.currentIndex).toBe(0);
      expect(app.preferences.readPlayback()?.index).toBe(0);
      music.audioListAdd(song('hit'));
      expect(music.audioList[music.currentIndex]?.id).toBe('hit');
    },
  );

  describe('the playback record', () => {
    const texts = queue.map((track) => trackToJson(track));
    const record = (index: number, position = '0:00:40.000000') =>
      stored('playback', { queue: texts.slice(0, 3), index, position });

    it('restores the queue, index and position of the record over older separate keys', async () => {
      // The record holds three songs, index 1 and 40000 ms; the separate keys hold four songs,
      // index 2 and 62345 ms. A mixture of the two would fail one of the checks.
      const { app, started, music } = await start({ ...fullSeed, playback: record(1) });
      expect(music.audioList).toEqual(queue.slice(0, 3));
      expect([music.currentIndex, music.currentDuration]).toEqual([1, 40_000]);
      expect(started[0]).toMatchObject({ restorePosition: true, seen: { track: '1', currentDuration: 40_000 } });
      // What the restore writes back is the record it read, stamped now that it has a place entry beside it.
      expect(app.preferences.read('playback')).toEqual({
        queue: texts.slice(0, 3),
        index: 1,
        position: '0:00:40.000000',
        stamp: expect.any(String),
      });
    });

    describe('with its place entry', () => {
      const stamped = (stamp: string) =>
        stored('playback', { queue: texts, index: 1, position: '0:00:40.000000', stamp });
      // The place says index 3 at 125000 ms, the record index 1 at 40000 ms, so each expected pair
      // below tells which of the two was believed.
      const place = (stamp: string, index = 3) => stored('playbackPlace', { stamp, index, position: '0:02:05.000000' });

      // The place wins only when its stamp equals that of the record. A record without a stamp
      // matches no place, and in the refused cases index and position both come from the record.
      it.each<[string, Seed, number, number]>([
        ['a place naming the record', { playback: stamped('r1'), playbackPlace: place('r1') }, 3, 125_000],
        // A record refused after the place's own record was written leaves the older record with a newer place.
        ['a place naming another record', { playback: stamped('r1'), playbackPlace: place('r2') }, 1, 40_000],
        ['a record without a stamp', { playback: record(1), playbackPlace: place('r1') }, 1, 40_000],
        ['no place entry', { playback: stamped('r1') }, 1, 40_000],
        ['an unreadable place entry', { playback: stamped('r1'), playbackPlace: '{"type":"playbackPlace"' }, 1, 40_000],
      ])('restores the index and position of %s', async (_case, seed, index, position) => {
        const { music, started } = await start({ ...seed, autoPlay: stored('autoPlay', true) });
        expect([music.currentIndex, music.currentDuration]).toEqual([index, position]);
        expect(started[0]).toMatchObject({ restorePosition: true, seen: { track: String(index) } });
      });

      it('writes back only the place of a queue it restored whole, naming the stored record', async () => {
        const { app } = await start({ playback: stamped('r1'), playbackPlace: place('r1') });
        // The prefix takes in both keys, so a write of the whole record would show up too. The
        // place keeps stamp r1 because the record it names stays as stored.
        const written = app.preferences.writes.filter(({ key }) => key.startsWith('playback'));
        expect(written).toEqual([
          { key: 'playbackPlace', value: { stamp: 'r1', index: 3, position: '0:02:05.000000' } },
        ]);
      });

      // The stamps match here, so the place is believed and then corrected: 9 and -1 both become
      // 0, not the 1 of the record.
      it.each<[string, Seed, number]>([
        ['a place past the end of its queue', { playback: stamped('r1'), playbackPlace: place('r1', 9) }, 0],
        ['a negative place', { playback: stamped('r1'), playbackPlace: place('r1', -1) }, 0],
      ])('keeps %s inside the queue as a record index would be', async (_case, seed, index) => {
        const { app, music } = await start(seed);
        expect(music.currentIndex).toBe(index);
        expect(app.preferences.readPlayback()?.index).toBe(index);
      });

      // Place index 3 means song '3', which moves to index 2 when the first entry is dropped. A
      // new place with index 2 for the old record would be wrong: that text still has four
      // entries, and there index 2 is song '2'. Hence a new record with a new stamp.
      it('writes the whole record again when an entry of the stored queue could not be read', async () => {
        const broken = ['{"source":"wy","id":', ...texts.slice(1)];
        const playback = stored('playback', { queue: broken, index: 1, position: '0:00:40.000000', stamp: 'r1' });
        const { app, music } = await start({ playback, playbackPlace: place('r1') });
        expect(music.audioList.map((track) => track.id)).toEqual(['1', '2', '3']);
        const saved = app.preferences.readPlayback();
        expect(saved).toMatchObject({ queue: texts.slice(1), index: 2, position: '0:02:05.000000' });
        expect(saved?.stamp).not.toBe('r1');
      });
    });

    // The record has three songs, so index 3 is one past the end. A bad index starts song 0 from
    // its beginning, whereas an unreadable position leaves index 2 alone and still asks for a
    // resume.
    it.each<[string, string, number, boolean]>([
      ['an index past its queue', record(3), 0, false],
      ['a negative index', record(-2), 0, false],
      ['a position that is not a duration', record(2, 'soon'), 2, true],
    ])('restores a record with %s as the separate keys were', async (_case, text, index, resumes) => {
      const { app, started, music } = await start({ playback: text, autoPlay: stored('autoPlay', true) });
      expect(music.currentIndex).toBe(index);
      expect(app.preferences.readPlayback()?.index).toBe(index);
      expect(started[0]).toMatchObject({ restorePosition: resumes });
    });

    // A record is taken whole or not at all: the index 1 in the first text is ignored with the
    // rest, and the separate keys supply queue, index and position.
    it.each<[string, string]>([
      ['no queue', '{"type":"playbackSet","value":{"index":1,"position":"0:00:01.000000"}}'],
      ['a fractional index', '{"type":"playbackSet","value":{"queue":[],"index":0.5,"position":"0:00:01.000000"}}'],
      ['another type tag', '{"type":"stringList","value":[]}'],
    ])('reads a record with %s as absent and falls back to the separate keys', async (_case, text) => {
      const { music } = await start({ ...fullSeed, playback: text });
      expect(music.audioList).toEqual(queue);
      expect([music.currentIndex, music.currentDuration]).toEqual([2, 62_345]);
    });

    it('keeps the last whole record when a later write fails, so the queue and index never disagree', async () => {
      const first = startMemoryApp();
      const music = useMusicController();
      music.playAll(queue.slice(0, 2));
      music.changeIndex(1);
      await settle();
      // Songs 0 and 1 with index 1 are stored by now; the added song reaches memory only. The
      // restart has to find the old queue with the old index, since the new index 2 would lie past
      // the end of the old queue.
      first.preferences.failWrites = true;
      music.audioListAdd(song('hit'));
      await settle();
      const restarted = await start(Object.fromEntries(first.preferences.raw) as Seed);
      expect(restarted.music.audioList.map((track) => track.id)).toEqual(['0', '1']);
      expect(restarted.music.audioList[restarted.music.currentIndex]?.id).toBe('1');
    });
  });

  it('restores at most ten history words, newest first', async () => {
    // The list is saved newest first, so keeping its front ten drops the oldest words.
    const words = Array.from({ length: 20_000 }, (_, i) => `词${i}`);
    const { music } = await start({ ...fullSeed, searchHistory: stored('searchHistory', words) });
    expect(music.searchHistory).toEqual(words.slice(0, 10));
  });

  it('drops a queue entry that is JSON but not a record', async () => {
    // The two middle entries parse without error, so a check for valid JSON alone would let them
    // through.
    const texts = [trackToJson(song('a')), '"just text"', '[1,2]', trackToJson(song('b'))];
    const { music } = await start({ currentAudioList: stored('currentAudioList', texts) });
    expect(music.audioList.map((track) => track.id)).toEqual(['a', 'b']);
  });

  it('never writes the login cookie to the log or the preference store', async () => {
    // The unreadable volume makes start-up log a line, so the search through the log has something
    // to look at.
    const { app, music } = await start({ ...fullSeed, volume: 'broken' }, { cookie: 'MUSIC_U=very-secret' });
    expect(music.cookie).toBe('MUSIC_U=very-secret');
    expect(app.log.lines.some((line) => line.includes('very-secret'))).toBe(false);
    expect([...app.preferences.raw.values()].some((text) => text.includes('very-secret'))).toBe(false);
  });

  it('still restores the login and shows the app when the preference store cannot be opened', async () => {
    const app = startMemoryApp({ preferences: fullSeed, credentials: { cookie: 'MUSIC_U=t' } });
    app.preferences.failOpen = true;
    // A session made now opens the store that fails.
    installSession(createSession());
    const { started, shownAfter, music } = await start({}, { platform: app });
    // The login comes from the credentials, not from the preferences, so a failing preference
    // store does not take it away.
    expect(music.cookie).toBe('MUSIC_U=t');
    expect(music.audioList).toEqual([]);
    expect(started).toEqual([]);
    expect(shownAfter).toEqual([]);
  });

  it('restores, after a burst of songs played next to the current one, the queue and position held in memory', async () => {
    const first = startMemoryApp();
    const music = useMusicController();
    // Each added song goes after the current one and becomes current. From index 5, songs a, b, c
    // and d land at 6 to 9, which leaves the index at 9 and moves song 6 to position 10.
    music.playAll(Array.from({ length: 10_000 }, (_, i) => song(String(i))));
    music.changeIndex(5);
    for (const id of ['a', 'b', 'c']) {
      switchSong((m) => m.audioListAdd(song(id)), {
        restorePosition: false,
        refill: false,
        onFailure: { kind: 'return' },
      });
    }
    music.audioListAdd(song('d'));
    await settle();
    const inMemory = music.audioList.map((track) => trackToJson(track));
    // The new list, the index change and four insertions follow each other without a wait, and the
    // long queue is still written only once.
    expect(first.preferences.writes.filter(({ key }) => key === 'playback')).toHaveLength(1);

    const restarted = await start(Object.fromEntries(first.preferences.raw) as Seed);
    expect(restarted.music.audioList.map((track) => trackToJson(track))).toEqual(inMemory);
    expect(restarted.music.audioList.slice(5, 11).map((track) => track.id)).toEqual(['5', 'a', 'b', 'c', 'd', '6']);
    expect(restarted.music.currentIndex).toBe(9);
  });

  it('keeps a volume change across a restart but loses a tone change the settings page did not write', async () => {
    const first = startMemoryApp();
    // A volume change is stored by itself. changeTone alone alters memory only, so the next start
    // has the initial tone again.
    useSettingController().changeVolume(0.35);
    useSettingController().changeTone('无损');
    await settle();

    const seed = Object.fromEntries(first.preferences.raw) as Seed;
    const { settings } = await start(seed);
    expect(settings.volume).toBe(0.35);
    expect(settings.tone).toBe('高品');
  });

  // An entry is a JSON list of source, id and offset. The same id '2' under wy and kw keeps two
  // offsets, 1500 and -500, so the source is part of the key. The text that is no such list is
  // passed over without losing the others.
  it('restores the lyric translation switch and the offsets per song without writing them back', async () => {
    const { app, settings } = await start({
      ...fullSeed,
      lyricTranslation: stored('lyricTranslation', false),
      lyricOffsets: stored('lyricOffsets', ['["wy","2",1500]', 'not an entry', '["kw","2",-500]']),
    });
    expect(settings.showTranslation).toBe(false);
    expect(lyricOffsetOf(settings.lyricOffsets, song('2'))).toBe(1_500);
    expect(lyricOffsetOf(settings.lyricOffsets, { ...song('2'), source: 'kw' })).toBe(-500);
    expect(app.preferences.writes.map((write) => write.key)).not.toContain('lyricOffsets');

    // Without a saved value the translation is on, so it takes a stored false to turn it off.
    const first = await start({});
    expect(first.settings.showTranslation).toBe(true);
    expect(first.settings.lyricOffsets.size).toBe(0);
  });
});
