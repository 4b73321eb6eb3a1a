/*
 * Mounts the daily page on an in-memory platform and follows one visit from logged out to logged
 * in. Navigation is mocked, so a hand-over to the login shows up as a counted openRoute call. A
 * cookie given to the music controller is what lets the song request go out, and the platform's
 * record of requested addresses tells whether it did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMusicController } from '../../controllers/music_controller';
import type { MemoryPlatform } from '../../platform/memory';
import { openRoute } from '../../routers/navigation';
import { settle, startMemoryApp, TEST_CONFIG } from '../../../test_support/test_app';
import { flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import RecommendedDaily from './recommended_daily.vue';

vi.mock('../../routers/navigation', () => ({ openRoute: vi.fn(() => true), goBack: vi.fn(), openSongPage: vi.fn() }));

const DAILY = `${TEST_CONFIG.bases.netease}/recommend/songs`;
let platform: MemoryPlatform;
let mounted: Mounted | undefined;

beforeEach(() => {
  platform = startMemoryApp();
  vi.clearAllMocks();
  // The answer is ready from the start, so a missing request in the logged-out half means the page
  // held it back.
  platform.network.answer(DAILY, {
    body: { code: 200, data: { dailySongs: [{ id: 1, name: '一', ar: [{ name: 'A' }], al: { name: 'B' } }] } },
  });
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

describe('the daily page', () => {
  it('logged out hands over to the QR login once, and loads once the login has given a cookie', async () => {
    vi.useFakeTimers();
    mounted = mountComponent(RecommendedDaily);
    await flush();
    // Half a second of fake time passes so that a timer opening the login again would show as a
    // second call.
    vi.advanceTimersByTime(500);
    expect(openRoute).toHaveBeenCalledTimes(1);
    expect(openRoute).toHaveBeenCalledWith('/loginByQRCode');
    // Not an endless loading picture: what the user can do here, the same login again.
    expect(mounted.host.querySelector('[data-testid="loading"]')).toBeNull();
    expect(mounted.host.querySelector('[data-testid="login-needed"]')?.textContent).toContain('登录后查看每日推荐');
    expect(platform.network.urls()).not.toContain(DAILY);
    mounted.host.querySelector<HTMLElement>('[data-testid="login-needed-button"]')?.click();
    expect(openRoute).toHaveBeenCalledTimes(2);
    expect(openRoute).toHaveBeenLastCalledWith('/loginByQRCode');

    vi.useRealTimers();
    useMusicController().getCookie('MUSIC_U=abc');
    await flush();
    await settle();
    await flush();
    expect(platform.network.urls()).toContain(DAILY);
    expect(mounted.host.querySelector('[data-testid="loading"]')).toBeNull();
    expect(mounted.host.querySelector('[data-testid="list-scroller"]')).not.toBeNull();
    expect(mounted.host.querySelector('[data-testid="login-needed"]')).toBeNull();
    // Still two calls, one from mounting and one from the button: loading after the login must not
    // open the login again.
    expect(openRoute).toHaveBeenCalledTimes(2);
  });
});
