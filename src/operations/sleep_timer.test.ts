/*
 * Runs the sleep timer against the in-memory player on a fake clock. The set-up starts a real song
 * chain, so that a song is playing before a timer is set; the tests then move time on, report
 * positions or complete the song, and read the timer store and the player's recorded calls. Timed
 * timers follow the clock, while a timer for the song's end follows the positions the player
 * reports. Promises are not faked, so work that hangs on them needs `flush` after the clock has
 * moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayerHandler } from './audio_handler';
import { getMusicUrl } from './playback';
import { FADE_MS } from '../rules/sleep_timer_rules';
import type { Track } from '../rules/track';
import type { MemoryAudioPlayer } from '../platform/memory';
import { startMemoryApp } from '../../test_support/test_app';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import { useSettingController, type SettingController } from '../controllers/setting_controller';
import { useSleepTimer, type SleepTimer } from '../controllers/sleep_timer';
import { cancelSleepTimer, startTimer, stopAtSongEnd, takeSongEnd } from './sleep_timer';
import { session } from './session';

const qq = (id: string): Track => ({
  source: 'QQ',
  id,
  title: `歌曲${id}`,
  artist: '歌手',
  album: '专辑',
  picUrl: `https://qq.test/${id}.jpg`,
  url: `https://qq.test/${id}.mp3`,
  lyric: null,
});
/**
 * Has to equal the duration the in-memory player gives, since the timer works out the time left
 * from `player.duration` and the tests count positions back from this value.
 */
const SONG_LENGTH = 180_000;

let music: MusicController;
let setting: SettingController;
let player: MemoryAudioPlayer;
let timer: SleepTimer;

/** Lets the promise work of the app run, with the clock standing still. */
async function flush(): Promise<void> {
  // Ten turns of the microtask queue let a chain of several awaits finish, such as pause, then
  // `finally`, then the volume; a timeout would not do, because the clock is faked.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** The volumes the player was given, and the pauses, from `from` on. */
function soundCalls(from = 0) {
  return player.calls.slice(from).filter(([name]) => name === 'setVolume' || name === 'pause');
}
const pauses = () => player.calls.filter(([name]) => name === 'pause').length;

beforeEach(async () => {
  // Promises and microtasks stay real: the player and the song chain run on them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  startMemoryApp();
  music = useMusicController();
  setting = useSettingController();
  player = session().player as MemoryAudioPlayer;
  new AudioPlayerHandler(music);
  timer = useSleepTimer();
  // Neither 0 nor full volume, so a volume given back can be told from a faded one and from a
  // plain 1.
  setting.changeVolume(0.8);
  music.playAll([qq('0'), qq('1')]);
  music.changeIndex(0);
  void getMusicUrl(false);
  await flush();
  // A precondition of the fade tests: the timer leaves a player alone that is not playing.
  expect(player.playing).toBe(true);
});

afterEach(() => {
  // Before the real timers return, so that the timer's clocks are cleared by the same fake
  // functions that made them.
  cancelSleepTimer();
  vi.useRealTimers();
});

describe('a timer of so many minutes', () => {
  it.each([15, 30, 45, 60, 7])(
    '%d minutes: counts down, fades out over a few seconds, then pauses',
    async (minutes) => {
      startTimer(minutes);
      expect(timer.mode).toBe('timed');
      expect(timer.remaining).toBe(minutes * 60_000);

      await vi.advanceTimersByTimeAsync(minutes * 60_000 - 1000);
      expect(timer.remaining).toBe(1000);
      const before = player.calls.length;
      // Stops 1 ms before the expiry: for 7 minutes that is 419,000 + 999 = 419,999 of 420,000 ms.
      await vi.advanceTimersByTimeAsync(999);
      expect(soundCalls(before)).toEqual([]);

      // The fade: the volume only falls, from the setting's volume towards 0, and nothing pauses before its end.
      await vi.advanceTimersByTimeAsync(1 + FADE_MS / 2);
      // The first value is the full 0.8 because the fade takes a step at once, with 0 ms elapsed,
      // and does not wait for its first interval.
      const half = soundCalls(before).map(([, value]) => value as number);
      expect(half.length).toBeGreaterThan(10);
      expect(half[0]).toBeCloseTo(0.8);
      // Equal to its own copy sorted downwards, so no step is louder than the one before it; equal
      // neighbours would pass.
      expect(half).toEqual([...half].sort((a, b) => b - a));
      // A straight line from 0.8 would stand at 0.4 half-way, so the fade has to drop faster than
      // that at first.
      expect(half.at(-1)).toBeLessThan(0.4);
      expect(player.playing).toBe(true);
      expect(timer.fading).toBe(true);

      await vi.advanceTimersByTimeAsync(FADE_MS / 2);
      await flush();
      expect(player.playing).toBe(false);
      // The order matters: the setting comes back only after the pause has settled, otherwise the
      // song would be heard at 0.8 for a moment.
      expect(soundCalls(before).slice(-3)).toEqual([['setVolume', 0], ['pause'], ['setVolume', 0.8]]);
      expect([timer.mode, timer.fading, timer.remaining]).toEqual(['off', false, 0]);

      // Nothing is left running: no second pause, no more volume changes.
      const after = player.calls.length;
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(player.calls.length).toBe(after);
    },
  );

  it('ends without a fade or a pause when the music is paused already', async () => {
    startTimer(15);
    await player.pause();
    const before = player.calls.length;
    // On expiry a timed timer that finds the music paused just finishes, so not even a volume call
    // is recorded after the pause.
    await vi.advanceTimersByTimeAsync(15 * 60_000 + FADE_MS);
    expect(player.calls.slice(before)).toEqual([]);
    expect(timer.mode).toBe('off');
  });

  it('a new choice replaces the timer before it, and cancelling stops it', async () => {
    startTimer(15);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    startTimer(30);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(pauses()).toBe(0);
    // Twenty minutes in, the first timer would have ended at 15; the second, set at 10, has 30 -
    // 10 = 20 left.
    expect(timer.remaining).toBe(20 * 60_000);
    await vi.advanceTimersByTimeAsync(20 * 60_000 + FADE_MS);
    await flush();
    expect(pauses()).toBe(1);

    void player.play();
    startTimer(15);
    cancelSleepTimer();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(pauses()).toBe(1);
    expect(player.playing).toBe(true);
  });

  it('cancelled during the fade gives the volume back at once and keeps playing', async () => {
    startTimer(15);
    await vi.advanceTimersByTimeAsync(15 * 60_000 + FADE_MS / 2);
    expect(player.volume).toBeLessThan(0.4);
    cancelSleepTimer();
    // Read without waiting: cancelling sets the volume in the same call that stops the fade.
    expect(player.volume).toBe(0.8);
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(player.playing).toBe(true);
    expect(player.volume).toBe(0.8);
  });

  it('a song that ends during the fade ends the timer there: the next song does not start', async () => {
    startTimer(15);
    await vi.advanceTimersByTimeAsync(15 * 60_000 + 1000);
    // The mode is still 'timed' here; it is the fade under way that makes the timer take the
    // song's end and keep the queue where it is.
    player.complete();
    await flush();
    expect(music.currentIndex).toBe(0);
    expect(player.source).toBe('https://qq.test/0.mp3');
    expect(player.volume).toBe(0.8);
    expect(timer.mode).toBe('off');
  });

  it('refuses a number of minutes the sheet could not offer', () => {
    expect(() => startTimer(0)).toThrow(/1 to 720/);
    expect(() => startTimer(2.5)).toThrow(/1 to 720/);
    expect(timer.mode).toBe('off');
  });
});

describe('a timer for the end of the song', () => {
  it('fades out over the last seconds of the song and pauses before the queue moves on', async () => {
    stopAtSongEnd();
    expect(timer.mode).toBe('songEnd');
    const before = player.calls.length;
    player.reportPosition(SONG_LENGTH - FADE_MS - 1000);
    // The passing second changes nothing by itself, as this timer acts on reported positions and
    // not on the clock.
    await vi.advanceTimersByTimeAsync(1000);
    expect(soundCalls(before)).toEqual([]);

    player.reportPosition(SONG_LENGTH - FADE_MS);
    expect(timer.fading).toBe(true);
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await flush();
    expect(player.playing).toBe(false);
    expect(player.volume).toBe(0.8);
    expect(timer.mode).toBe('off');
    expect(music.currentIndex).toBe(0);
    // One `setUrl`, from the set-up: the next song was never loaded.
    expect(player.calls.filter(([name]) => name === 'setUrl')).toHaveLength(1);
  });

  it('starts the fade earlier in media time when the song plays faster', async () => {
    await player.setSpeed(2);
    stopAtSongEnd();
    // At speed 2 the media time left is halved: (2 × FADE_MS + 200) / 2 is 100 ms more than a fade
    // needs, so it does not start yet.
    player.reportPosition(SONG_LENGTH - 2 * FADE_MS - 200);
    expect(timer.fading).toBe(false);
    player.reportPosition(SONG_LENGTH - 2 * FADE_MS);
    expect(timer.fading).toBe(true);
  });

  it('a song that reaches its end before the fade is over stays current, at its end', async () => {
    stopAtSongEnd();
    player.reportPosition(SONG_LENGTH - 2000);
    player.complete();
    await flush();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(music.currentIndex).toBe(0);
    expect(player.source).toBe('https://qq.test/0.mp3');
    expect(player.volume).toBe(0.8);
    expect(timer.mode).toBe('off');

    // Over, so the next end moves on as usual.
    expect(takeSongEnd()).toBe(false);
  });

  it('a seek back during the fade calls it off and waits for the end again', async () => {
    stopAtSongEnd();
    player.reportPosition(SONG_LENGTH - 3000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.volume).toBeLessThan(0.8);
    await player.seek(60_000);
    // Two minutes are left after the seek, so the fade is stopped but the timer is not finished:
    // the mode and the position subscription stay for the next approach to the end.
    expect([timer.fading, timer.mode, player.volume]).toEqual([false, 'songEnd', 0.8]);
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(player.playing).toBe(true);
  });

  it('follows no position while paused, and the song that plays next when a song is skipped', async () => {
    stopAtSongEnd();
    await player.pause();
    player.reportPosition(SONG_LENGTH - 1000);
    expect(timer.fading).toBe(false);

    void player.play();
    // The subscription belongs to the player and not to one song, so the timer carries over to
    // whichever song is loaded next.
    music.changeIndex(1);
    void getMusicUrl(false);
    await flush();
    player.reportPosition(SONG_LENGTH - 1000);
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await flush();
    expect(player.source).toBe('https://qq.test/1.mp3');
    expect(player.playing).toBe(false);
  });

  it('without a timer the end of a song plays the next one', async () => {
    stopAtSongEnd();
    cancelSleepTimer();
    player.complete();
    await flush();
    expect(music.currentIndex).toBe(1);
  });
});
