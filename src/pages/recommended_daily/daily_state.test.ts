/*
 * Tests the daily page's loading in both login states, with the music controller's cookie deciding
 * which one applies. Without a cookie `getRecommendedDaily` sends no request and schedules the
 * given `openLogin` callback; with one it fetches the songs, which `playFromDaily` can then queue.
 * The delay is checked with fake timers, which have to be installed before the call that starts
 * the delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { neteaseSong } from '../../../test_support/list_answers';
import { settle, startMemoryApp, TEST_CONFIG } from '../../../test_support/test_app';
import { useMusicController, type MusicController } from '../../controllers/music_controller';
import { closeListPage, getRecommendedDaily, playFromDaily } from '../../operations/song_lists';
import type { MemoryAnswer, MemoryPlatform } from '../../platform/memory';
import { createDailyState } from './daily_state';

const NETEASE = TEST_CONFIG.bases.netease;

let platform: MemoryPlatform;
let music: MusicController;

beforeEach(() => {
  platform = startMemoryApp();
  music = useMusicController();
});

afterEach(() => {
  // Without this the fake clock would carry over into the tests that follow.
  vi.useRealTimers();
});

describe('the daily page', () => {
  const dailyUrl = `${NETEASE}/recommend/songs`;

  it('logged out it asks for nothing, says a login is needed and opens the login page once, 50 ms later', async () => {
    vi.useFakeTimers();
    const openLogin = vi.fn();
    const state = createDailyState();
    await getRecommendedDaily(state, openLogin);
    // A second call while the first delay is running must not lead to a second opening.
    await getRecommendedDaily(state, openLogin);
    // 49 ms is just short of the delay, and the single millisecond after it completes the 50.
    vi.advanceTimersByTime(49);
    expect(openLogin).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(openLogin).toHaveBeenCalledTimes(1);
    // Runs far past the delay, to show that the second call did not leave a later timer behind.
    vi.advanceTimersByTime(1000);
    expect(openLogin).toHaveBeenCalledTimes(1);
    expect(platform.network.requests).toEqual([]);
    expect(state.status).toBe('loggedOut');
  });

  it('a page closed within the 50 ms does not open the login page', async () => {
    vi.useFakeTimers();
    const openLogin = vi.fn();
    const state = createDailyState();
    await getRecommendedDaily(state, openLogin);
    // Closing has to cancel the waiting login, or it would open over whatever page the user went
    // to next.
    closeListPage(state);
    vi.advanceTimersByTime(100);
    expect(openLogin).not.toHaveBeenCalled();
  });

  it('logged in it loads the daily songs with the cookie and plays them as NetEase Tracks', async () => {
    // Setting the cookie is what makes the app count as logged in; without it no request would be
    // sent.
    music.getCookie('MUSIC_U=abc');
    platform.network.answer(dailyUrl, (request) => {
      expect(request.headers).toEqual({ cookie: 'MUSIC_U=abc' });
      return { body: { code: 200, data: { dailySongs: [neteaseSong(1), neteaseSong(2)], orderSongs: [] } } };
    });
    const state = createDailyState();
    const openLogin = vi.fn();
    await getRecommendedDaily(state, openLogin);
    expect(openLogin).not.toHaveBeenCalled();
    // The pictures are expected with the size parameter appended, as for a playlist's cover.
    expect(state.dailySongs.map((song) => song.picture)).toEqual([
      'http://p1.music.test/1.jpg?param=300y300',
      'http://p1.music.test/2.jpg?param=300y300',
    ]);
    playFromDaily(state, 0);
    await settle();
    expect(music.audioList.map((track) => track['id'])).toEqual([1, 2]);
  });

  it.each<[string, MemoryAnswer]>([
    ['a login demand', { status: 301, body: { msg: '需要登录', code: 301 } }],
    ['no "data"', { body: { code: 200 } }],
    ['"dailySongs" that is no list', { body: { code: 200, data: { dailySongs: {} } } }],
  ])('an answer with %s fails the page', async (_, failure) => {
    // Needed to reach the answer at all: logged out, the state would end as `loggedOut` and not as
    // `failed`.
    music.getCookie('MUSIC_U=abc');
    platform.network.answer(dailyUrl, failure);
    const state = createDailyState();
    // The callback does nothing, because the outcome is read from the status. Even a login demand
    // from the server counts as a failed load here.
    await getRecommendedDaily(state, () => undefined);
    expect(state.status).toBe('failed');
  });
});
