/*
 * Drives the QR login page with fake timers against a small login server that lives in the network
 * fallback. The server answers the key, create and check requests from qrimgs and checkBodies,
 * which a test replaces before the page opens, and it counts the checks. Time moves only through
 * tick, so a test decides exactly how many polls can happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeGreyPng } from '../../../simulator/png';
import { loginCookieText } from '../../../simulator/qr_login';
import { CHECK_INTERVAL_MS } from '../../operations/qr_login';
import type { MemoryPlatform } from '../../platform/memory';
import { replaceStackWithTabs } from '../../routers/navigation';
import { startMemoryApp } from '../../../test_support/test_app';
import { byTestId, flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import LoginByQRCode from './loginByQRCode.vue';

vi.mock('../../routers/navigation', () => ({ replaceStackWithTabs: vi.fn(async () => undefined), goBack: vi.fn() }));

/**
 * A real PNG of 2 by 2 grey pixels, one byte each, as a data address, the only kind of picture the
 * page accepts.
 */
const PICTURE = `data:image/png;base64,${encodeGreyPng(2, 2, new Uint8Array([0, 255, 255, 0])).toString('base64')}`;

let platform: MemoryPlatform;
let mounted: Mounted | undefined;
let qrimgs: unknown[];
let checkBodies: unknown[];
let checks: number;

beforeEach(() => {
  // Installed before the page is mounted, so the timer behind its checks is one that tick can
  // move.
  vi.useFakeTimers();
  // The navigation mock is shared by the whole module; without this, calls from an earlier test
  // would count towards toHaveBeenCalledTimes(1).
  vi.clearAllMocks();
  platform = startMemoryApp();
  qrimgs = [PICTURE];
  checkBodies = [{ code: 801, message: '等待扫码', cookie: '' }];
  checks = 0;
  let keys = 0;
  let creates = 0;
  platform.network.fallback((request) => {
    const path = new URL(request.url).pathname;
    // Keys are numbered from key-1, so the address of a check tells which code is being polled.
    if (path === '/login/qr/key') return { body: { data: { unikey: `key-${(keys += 1)}` }, code: 200 } };
    if (path === '/login/qr/create') {
      // The last entry repeats once the list is used up: with two pictures, creates 0, 1 and 2
      // give entries 0, 1 and 1. The list is read at request time, so a test may replace it after
      // this setup.
      const qrimg = qrimgs[Math.min(creates, qrimgs.length - 1)];
      creates += 1;
      return { body: { code: 200, data: { qrimg } } };
    }
    if (path === '/login/qr/check') {
      const body = checkBodies[Math.min(checks, checkBodies.length - 1)];
      checks += 1;
      return { body };
    }
    return { networkError: 'not a login address' };
  });
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

async function openPage(): Promise<HTMLElement> {
  mounted = mountComponent(LoginByQRCode);
  // Returns without flushing, so the first test can still see the loading text before any answer
  // has arrived.
  return mounted.host;
}

async function tick(times = 1): Promise<void> {
  for (let n = 0; n < times; n += 1) {
    // One interval at a time with a flush after each, so the answer to a check is handled before
    // the clock moves again.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    await flush();
  }
}

describe('the QR login page', () => {
  it('shows "图片加载中..." under its title until the picture arrives, then the picture alone', async () => {
    const host = await openPage();
    expect(host.textContent).toContain('二维码登录');
    expect(byTestId(host, 'qr-loading').textContent).toBe('图片加载中...');
    await flush();
    expect(host.querySelector('[data-testid="qr-loading"]')).toBeNull();
    expect(byTestId(host, 'qr-picture').getAttribute('src')).toBe(PICTURE);
  });

  it('never puts a picture that is not a PNG data address into the page, and fetches a new one on a tap', async () => {
    qrimgs = ['https://tracker.test/qr.png', PICTURE];
    const host = await openPage();
    await flush();
    expect(host.querySelector('img')).toBeNull();
    expect(host.innerHTML).not.toContain('tracker.test');
    expect(byTestId(host, 'qr-again').textContent).toContain('二维码加载失败');
    byTestId(host, 'qr-again').click();
    await flush();
    expect(byTestId(host, 'qr-picture').getAttribute('src')).toBe(PICTURE);
  });

  it('on an expired code shows "二维码已过期"; a tap shows a new code that is polled', async () => {
    checkBodies = [
      { code: 800, message: '二维码不存在或已过期', cookie: '' },
      { code: 801, message: '等待扫码' },
    ];
    const host = await openPage();
    await flush();
    await tick(1);
    expect(host.querySelector('img')).toBeNull();
    expect(byTestId(host, 'qr-again').textContent).toContain('二维码已过期');
    await tick(2);
    // Two more intervals passed after the expired answer without a further check, so polling has
    // stopped until the tap.
    expect(checks).toBe(1);
    byTestId(host, 'qr-again').click();
    await flush();
    expect(byTestId(host, 'qr-picture').getAttribute('src')).toBe(PICTURE);
    await tick(1);
    // key-2 shows that the tap fetched a new key, and that the check after it polls the new code
    // and not the expired one.
    expect(platform.network.urls().at(-1)).toContain('/login/qr/check?key=key-2&');
  });

  it('restarts the shell after a login, and stops checking once it is taken off the screen', async () => {
    checkBodies = [{ code: 801 }, { code: 803, message: '授权登陆成功', cookie: loginCookieText('ABC123', 'x') }];
    await openPage();
    await flush();
    // The first check answers 801, still waiting, and the second 803 with the cookie, so the login
    // needs two intervals.
    await tick(2);
    expect(replaceStackWithTabs).toHaveBeenCalledTimes(1);
    expect(platform.secureStorage.values.get('cookie')).toBe('MUSIC_U=ABC123');

    mounted?.unmount();
    // A second page loads its code and is unmounted before its first interval ends; three more
    // intervals must then add nothing to this count.
    const sent = checks;
    const again = mountComponent(LoginByQRCode);
    mounted = undefined;
    await flush();
    again.unmount();
    await tick(3);
    expect(checks).toBe(sent);
  });
});
