// The way a replacement is tried and given up, with answers held or failed at will; the matching rules have their
// own table (same_song.test.ts) and the whole path runs against the simulator (other_source_simulator.test.ts).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import type { MemoryAudioPlayer, MemoryPlatform } from '../platform/memory';
import { settle, startMemoryApp } from '../../test_support/test_app';
import type { Track } from '../rules/track';
import { cloudSearch, kuwoSongUrl, neteaseSongUrl } from './endpoints';
import { OTHER_SOURCE_WAIT_MS, otherSourceToast } from './other_source';
import { PLAYBACK_FAILED_TOAST, changeMusic } from './playback';
import { session } from './session';

/**
 * Set anew before each test, so the answers, failed addresses and toasts of one test do not reach
 * the next.
 */
let app: MemoryPlatform;
let music: MusicController;
let player: MemoryAudioPlayer;

// A Kuwo song outside its region; NetEase has it twice, the first copy member-only.
const FAILING: Track = { source: 'kw', id: '77', title: '星河渡口', artist: '陆遥川', album: '渡口' };
const PLAYING: Track = { source: 'QQ', id: 'q0', title: '晚风', artist: '林', album: '', url: 'https://qq.test/0.mp3' };
/**
 * Has to equal what findReplacements builds, the title, a space and the first artist, because the
 * search answers are filed under the address made from it.
 */
const KEYWORD = '星河渡口 陆遥川';
const STREAM = (id: number) => `http://m7.music.126.net/ymusic/${id}.mp3`;

const song = (id: number, name: string) => ({ id, name, ar: [{ id: 1, name: '陆遥川' }], al: { name: '渡口' } });
const proxy = (id: number, url: string | null) => ({
  body: [{ data: [{ id, url, br: url ? 128000 : 0, size: 0, code: url ? 200 : -110 }], code: 200 }],
});

beforeEach(() => {
  app = startMemoryApp();
  music = useMusicController();
  player = session().player as MemoryAudioPlayer;
  // The song's own lookup is answered, but with code 407 and "None" where an address belongs, so
  // it has no stream and the other sources are searched.
  app.network.answer(kuwoSongUrl('77').url, {
    body: { code: 407, data: { format: 'None', sig: 'None', url: 'None' }, msg: '…' },
  });
  app.network.answer(cloudSearch(KEYWORD, 0).url, {
    body: {
      result: { songs: [song(1, '星河渡口'), song(2, '星河渡口 (Live)'), song(3, '别的歌')], songCount: 3 },
      code: 200,
    },
  });
});

/**
 * changeIndex only marks where the queue stands and loads nothing into the player; changeMusic
 * makes the switch under test. That promise is not awaited, since a replacement's play is waited
 * for to its end, so the first toast marks the outcome instead.
 */
async function tapFailing(): Promise<void> {
  music.playAll([PLAYING, FAILING]);
  music.changeIndex(0);
  void changeMusic(1);
  await vi.waitFor(() => expect(app.toast.texts).not.toEqual([]));
}

describe('trying the replacements', () => {
  it('a match whose own stream is missing leaves its turn to the next one', async () => {
    // With a null url, streamOf yields nothing for song 1, and the loop moves on before load: the
    // player is not handed this match.
    app.network.answer(neteaseSongUrl(1).url, proxy(1, null));
    app.network.answer(neteaseSongUrl(2).url, proxy(2, STREAM(2)));
    await tapFailing();
    expect(app.toast.texts).toEqual([otherSourceToast('wy')]);
    expect(player.source).toBe(STREAM(2));
    expect(app.network.urls()).not.toContain(neteaseSongUrl(3).url);
  });

  it('a match that cannot load leaves its turn too; when none loads, the failure toast comes once', async () => {
    app.network.answer(neteaseSongUrl(1).url, proxy(1, STREAM(1)));
    app.network.answer(neteaseSongUrl(2).url, proxy(2, STREAM(2)));
    player.failSource(STREAM(1));
    player.failSource(STREAM(2));
    await tapFailing();
    // One toast is in already; settling gives a second one time to appear, which the exact list
    // below would catch.
    await settle();
    expect(app.toast.texts).toEqual([PLAYBACK_FAILED_TOAST]);
    expect(player.calls.filter(([name]) => name === 'setUrl').map(([, url]) => url)).toEqual([STREAM(1), STREAM(2)]);
  });

  it('a switch while the searches are out drops the replacement and its toast', async () => {
    let release: () => void = () => undefined;
    app.network.answer(
      cloudSearch(KEYWORD, 0).url,
      () => new Promise((resolve) => (release = () => resolve({ body: { result: { songCount: 0 }, code: 200 } }))),
    );
    music.playAll([PLAYING, FAILING]);
    music.changeIndex(1);
    void changeMusic(1);
    // The search must be out before the switch, as release does nothing until the network has
    // asked for this answer.
    await settle();
    void changeMusic(0);
    await settle();
    // The late answer holds no songs, so it adds no candidate; the empty toast list also rules out
    // a failure toast for the song that was left.
    release();
    await settle();
    await settle();
    expect(app.toast.texts).toEqual([]);
    expect(music.currentIndex).toBe(0);
  });

  it('a source that never answers holds the failure toast back one wait at most', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      app.network.answer(cloudSearch(KEYWORD, 0).url, () => new Promise(() => undefined));
      music.playAll([PLAYING, FAILING]);
      music.changeIndex(0);
      void changeMusic(1);
      // With a wait of 5000 ms the clock stops at 4999, still without a toast; the next
      // millisecond fires the deadline, which turns the unanswered search into an empty page.
      await vi.advanceTimersByTimeAsync(OTHER_SOURCE_WAIT_MS - 1);
      expect(app.toast.texts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(app.toast.texts).toEqual([PLAYBACK_FAILED_TOAST]));
    } finally {
      // In finally, so a failed expectation cannot leave the faked timers to later tests.
      vi.useRealTimers();
    }
  });
});
