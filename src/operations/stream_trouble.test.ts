/*
 * Drives followStreamTrouble through the in-memory player and checks what the player, the music
 * controller and the wait controller hold afterwards. The setup has song 1 of a two-song queue
 * already playing, so a test only has to lose the source or make it buffer. The loss tests set the
 * position by hand, since it decides whether a loss is asked for again or ends in the toast. The
 * buffering tests run on fake timers and watch the stalled sign alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import { useSettingController } from '../controllers/setting_controller';
import { useWaitController } from '../controllers/wait_controller';
import type { MemoryAudioPlayer, MemoryPlatform } from '../platform/memory';
import type { Unsubscribe } from '../platform/types';
import type { Track } from '../rules/track';
import { settle, startMemoryApp } from '../../test_support/test_app';
import { changeMusic, PLAYBACK_FAILED_TOAST } from './playback';
import { session } from './session';
import { START_WAIT_MS } from './start_wait';
import { CALM_MS, followStreamTrouble } from './stream_trouble';

const qq = (id: string): Track => ({
  source: 'QQ',
  id,
  title: `QQ歌曲${id}`,
  artist: '歌手',
  album: '专辑',
  picUrl: `https://qq.test/${id}.jpg`,
  url: `https://qq.test/${id}.mp3`,
  lyric: `https://qq.test/${id}.lrc`,
});

let app: MemoryPlatform;
let music: MusicController;
let player: MemoryAudioPlayer;
let stop: Unsubscribe;

// Trying other sources is switched off, so a failed address leads straight to the toast. The call
// list is emptied last: the tests then see only the calls that follow the trouble, not those of
// the first start.
beforeEach(async () => {
  app = startMemoryApp();
  music = useMusicController();
  player = session().player as MemoryAudioPlayer;
  useSettingController().changeTryOtherSources(false);
  stop = followStreamTrouble();
  music.playAll([qq('0'), qq('1')]);
  void changeMusic(1);
  await settle();
  player.calls.length = 0;
});
// The follower holds two player subscriptions and perhaps a running timer; stopping it releases
// them before the next setup.
afterEach(() => stop());

describe('a stream that dies for good in the middle', () => {
  it('is asked for again and goes on from where it stopped', async () => {
    music.updateCurrentDuration(61_500);
    player.loseSource();
    await settle();
    expect(player.calls.slice(0, 2)).toEqual([
      ['setUrl', 'https://qq.test/1.mp3'],
      ['seek', 61_500],
    ]);
    expect([player.playing, music.currentIndex, app.toast.texts]).toEqual([true, 1, []]);
  });

  // The second loading of the same address is refused here, so the failure comes from the resume
  // itself and not from the rule about a repeated loss.
  it('that cannot be had again takes the failure path: the toast, the song current and paused', async () => {
    music.updateCurrentDuration(61_500);
    player.failSource('https://qq.test/1.mp3');
    player.loseSource();
    await settle();
    expect(app.toast.texts).toEqual([PLAYBACK_FAILED_TOAST]);
    expect([player.playing, music.currentIndex]).toEqual([false, 1]);
  });

  // The limit is AGAIN_MS past the first loss: 61 500 + 5000 = 66 500. Playing on for 2000 puts
  // the second loss at 63 500, which fails; 8000 puts it at 69 500, which is asked for again.
  it.each([
    { name: 'lost again at the same place fails: the toast, and it stays paused', playedOn: 2000, toasts: 1 },
    { name: 'lost again well past the place is asked for again', playedOn: 8000, toasts: 0 },
  ])('$name', async ({ playedOn, toasts }) => {
    music.updateCurrentDuration(61_500);
    player.loseSource();
    await settle();
    music.updateCurrentDuration(61_500 + playedOn);
    // Without this the setUrl of the first resume would still be in the list and would pass for an
    // answer to the second loss.
    player.calls.length = 0;
    player.loseSource();
    await settle();
    expect(app.toast.texts).toHaveLength(toasts);
    expect(player.calls.some(([name]) => name === 'setUrl')).toBe(toasts === 0);
    expect(player.playing).toBe(toasts === 0);
  });

  it('lost again in the seek before it plays is not played: the toast, and it stays paused', async () => {
    music.updateCurrentDuration(61_500);
    const seek = player.seek.bind(player);
    // The engine gives up on a seek whose data never comes as on a source asked to play.
    player.seek = async (ms) => {
      await seek(ms);
      player.loseSource(true);
    };
    // This loss starts the resume, whose seek brings the second one. That clears the loaded song,
    // so seekLoaded answers false and no play call follows the seek.
    player.loseSource();
    await settle();
    expect(player.calls.map(([name]) => name)).toEqual(['setUrl', 'seek']);
    expect([app.toast.texts, player.playing, music.currentIndex]).toEqual([[PLAYBACK_FAILED_TOAST], false, 1]);
  });

  it('while paused is not started again, and the play control loads it anew', async () => {
    await player.pause();
    player.calls.length = 0;
    player.loseSource();
    await settle();
    expect(player.calls).toEqual([]);
    expect(session().loaded).toBeUndefined();
  });
});

// The outer setup has already settled on real timers when the fake ones take over.
describe('a playing stream that loads or buffers for long', () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  const stalled = () => useWaitController().streamStalled;
  it.each([
    { name: 'buffering while playing shows loading after the wait', buffering: [true], after: true },
    { name: 'playing on before the wait shows nothing', buffering: [true, false], after: false },
    // The engine's tries to go on pass "ready" for a moment each: that is one wait, not many short ones.
    { name: 'ready for a moment between tries is one wait', buffering: [true, false, true, false, true], after: true },
  ])('$name, and nothing once it plays on', async ({ buffering, after }) => {
    // Each step lasts 500 ms, less than CALM_MS, so a short "ready" followed by more buffering
    // never ends the wait. In the second case "ready" lasts: the calm timer fires at 1500 ms and
    // cancels the sign due at 2000.
    for (const on of buffering) {
      player.buffer(on);
      await vi.advanceTimersByTimeAsync(START_WAIT_MS / 4);
    }
    await vi.advanceTimersByTimeAsync(START_WAIT_MS);
    expect(stalled()).toBe(after);
    player.buffer(false);
    await vi.advanceTimersByTimeAsync(CALM_MS - 1);
    expect(stalled()).toBe(after);
    await vi.advanceTimersByTimeAsync(1);
    expect(stalled()).toBe(false);
  });

  // A state that is not playing skips the CALM_MS delay, so no time is advanced after the pause.
  it('a pause ends the wait at once', async () => {
    player.buffer(true);
    await vi.advanceTimersByTimeAsync(START_WAIT_MS);
    await player.pause();
    expect(stalled()).toBe(false);
  });
});
