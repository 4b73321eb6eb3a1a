import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeGreyPng } from '../../simulator/png';
import { loginCookieText } from '../../simulator/qr_login';
import { useMusicController } from '../controllers/music_controller';
import type { MemoryAnswer, MemoryPlatform, MemoryRequest } from '../platform/memory';
import { flush } from '../../test_support/test_mount';
import { startMemoryApp, TEST_CONFIG } from '../../test_support/test_app';
import {
  CHECK_INTERVAL_MS,
  createQrLoginState,
  deactivate,
  FAILED_CODE_TEXT,
  FAILED_LOGIN_TEXT,
  getQRCode,
  type QrLoginState,
} from './qr_login';

const BASE = TEST_CONFIG.bases.netease;
const MUSIC_U = '00C0FFEE1234ABCD';
const PICTURE = `data:image/png;base64,${encodeGreyPng(2, 2, new Uint8Array([0, 255, 255, 0])).toString('base64')}`;
const WAITING = { code: 801, message: '等待扫码', cookie: '' };
const EXPIRED = { code: 800, message: '二维码不存在或已过期', cookie: '' };
const success = (cookie = loginCookieText(MUSIC_U, 'c5rf')) => ({ code: 803, message: '授权登陆成功', cookie });

type Route = (request: MemoryRequest) => MemoryAnswer | Promise<MemoryAnswer>;

let platform: MemoryPlatform;
let keys: number;
let qrimg: unknown;
/** The answer of each check, in turn; the last one repeats. */
let checks: Route[];
let onLoggedIn: ReturnType<typeof vi.fn<() => void>>;

function pathOf(url: string): string {
  return url.startsWith(BASE) ? new URL(url).pathname : '';
}

function requestsTo(path: string): MemoryRequest[] {
  return platform.network.requests.filter((request) => pathOf(request.url) === path);
}

/** An answer the test lets go when it wants. */
function held(): { route: Route; release(body: unknown): void } {
  let release: (body: unknown) => void = () => undefined;
  const answer = new Promise<MemoryAnswer>((resolve) => {
    release = (body) => resolve({ body });
  });
  return { route: () => answer, release: (body) => release(body) };
}

beforeEach(() => {
  vi.useFakeTimers();
  platform = startMemoryApp();
  keys = 0;
  qrimg = PICTURE;
  checks = [() => ({ body: WAITING })];
  onLoggedIn = vi.fn<() => void>();
  let checked = 0;
  platform.network.fallback((request) => {
    switch (pathOf(request.url)) {
      case '/login/qr/key':
        keys += 1;
        return { body: { data: { code: 200, unikey: `key-${keys}` }, code: 200 } };
      case '/login/qr/create':
        return { body: { code: 200, data: { qrurl: 'http://music.163.com/login?codekey=k', qrimg } } };
      case '/login/qr/check': {
        const route = checks[Math.min(checked, checks.length - 1)] as Route;
        checked += 1;
        return route(request);
      }
      default:
        return { networkError: 'not a login address' };
    }
  });
});

afterEach(() => {
  vi.useRealTimers();
});

async function openPage(): Promise<QrLoginState> {
  const state = createQrLoginState();
  await getQRCode(state, onLoggedIn);
  return state;
}

async function tick(times = 1): Promise<void> {
  for (let n = 0; n < times; n += 1) {
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    await flush();
  }
}

describe('fetching the code', () => {
  it('asks for a key, then the picture of that key, each with a fresh timestamp and the client address', async () => {
    platform.clock.set(1_700_000_000_123.9);
    const state = await openPage();
    expect(platform.network.urls()).toEqual([
      `${BASE}/login/qr/key?timestamp=1700000000123&realIP=${TEST_CONFIG.realIP}`,
      `${BASE}/login/qr/create?key=key-1&qrimg=1&timestamp=1700000000123&realIP=${TEST_CONFIG.realIP}`,
    ]);
    expect(platform.network.requests.every((request) => request.headers === undefined)).toBe(true);
    expect(state).toMatchObject({ status: 'shown', picture: PICTURE });
  });

  it.each([
    ['a picture that is not a PNG data address', () => void (qrimg = 'https://qr.test/code.png')],
    ['an answer without a picture', () => void (qrimg = undefined)],
    ['a key answer without "unikey"', () => platform.network.answer(keyUrl(), { body: { data: {}, code: 200 } })],
    ['a failed key request', () => platform.network.answer(keyUrl(), { status: 502, body: { code: 502 } })],
  ])('after %s shows the failure, loads no picture and sends no check', async (_name, arrange) => {
    arrange();
    const state = await openPage();
    expect(state).toMatchObject({ status: 'failed', picture: '', failure: FAILED_CODE_TEXT });
    await tick(3);
    expect(requestsTo('/login/qr/check')).toHaveLength(0);
  });

  it('starts no polling when the page is left before the picture arrived', async () => {
    const create = held();
    const state = createQrLoginState();
    platform.network.answer(createUrl('key-1'), create.route);
    const loading = getQRCode(state, onLoggedIn);
    await flush();
    deactivate(state);
    create.release({ code: 200, data: { qrimg: PICTURE } });
    await loading;
    await tick(3);
    expect(requestsTo('/login/qr/check')).toHaveLength(0);
    expect(state.picture).toBe('');
  });
});

function keyUrl(): string {
  return `${BASE}/login/qr/key?timestamp=${Math.floor(platform.now())}&realIP=${TEST_CONFIG.realIP}`;
}

function createUrl(key: string): string {
  return `${BASE}/login/qr/create?key=${key}&qrimg=1&timestamp=${Math.floor(platform.now())}&realIP=${TEST_CONFIG.realIP}`;
}

describe('checking', () => {
  it('checks every 3 s from the picture on, with the key, whether or not earlier checks have answered', async () => {
    const never = held();
    checks = [never.route];
    await openPage();
    vi.advanceTimersByTime(CHECK_INTERVAL_MS - 1);
    await flush();
    expect(requestsTo('/login/qr/check')).toHaveLength(0);
    await tick(1);
    expect(requestsTo('/login/qr/check')).toHaveLength(1);
    await tick(3);
    const sent = requestsTo('/login/qr/check');
    expect(sent).toHaveLength(4);
    expect(sent[0]?.url).toBe(
      `${BASE}/login/qr/check?key=key-1&timestamp=${Math.floor(platform.now())}&realIP=${TEST_CONFIG.realIP}`,
    );
  });

  it('keeps polling after a failed check or a waiting answer', async () => {
    checks = [() => ({ networkError: 'offline' }), () => ({ body: { code: 802, message: '授权中' } })];
    const state = await openPage();
    await tick(3);
    expect(requestsTo('/login/qr/check')).toHaveLength(3);
    expect(state.status).toBe('shown');
  });

  it('stores only MUSIC_U, waits for the secure storage, then restarts the shell once', async () => {
    checks = [() => ({ body: WAITING }), () => ({ body: success() })];
    let saved: () => void = () => undefined;
    const write = vi.fn((_key: string, value: string) => {
      platform.secureStorage.values.set('cookie', value);
      return new Promise<void>((resolve) => (saved = resolve));
    });
    platform.secureStorage.write = write;
    await openPage();
    await tick(2);
    expect(useMusicController().cookie).toBe(`MUSIC_U=${MUSIC_U}`);
    expect(write).toHaveBeenCalledWith('cookie', `MUSIC_U=${MUSIC_U}`);
    expect(onLoggedIn).not.toHaveBeenCalled();
    saved();
    await flush();
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
    await tick(3);
    expect(requestsTo('/login/qr/check')).toHaveLength(2);
  });

  it('acts on the first of several outstanding successes only', async () => {
    const first = held();
    const second = held();
    const third = held();
    checks = [first.route, second.route, third.route];
    await openPage();
    await tick(3);
    second.release(success());
    third.release(success(loginCookieText('OTHER', 'x')));
    first.release(WAITING);
    await flush();
    await tick(2);
    expect(useMusicController().cookie).toBe(`MUSIC_U=${MUSIC_U}`);
    expect(platform.secureStorage.values.get('cookie')).toBe(`MUSIC_U=${MUSIC_U}`);
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
    expect(requestsTo('/login/qr/check')).toHaveLength(3);
  });

  it('a success after the page was left stores the cookie but restarts nothing', async () => {
    const late = held();
    checks = [late.route];
    const state = await openPage();
    await tick(1);
    deactivate(state);
    late.release(success());
    await flush();
    expect(useMusicController().cookie).toBe(`MUSIC_U=${MUSIC_U}`);
    expect(platform.secureStorage.values.get('cookie')).toBe(`MUSIC_U=${MUSIC_U}`);
    expect(onLoggedIn).not.toHaveBeenCalled();
    await tick(3);
    expect(requestsTo('/login/qr/check')).toHaveLength(1);
  });

  it('other answers after the page was left change nothing', async () => {
    const late = held();
    checks = [late.route];
    const state = await openPage();
    await tick(1);
    deactivate(state);
    late.release(EXPIRED);
    await flush();
    expect(state.status).toBe('shown');
  });
});

describe('a success without MUSIC_U', () => {
  it('stores nothing, stops polling and says the login failed; a tap starts over with a new code', async () => {
    checks = [() => ({ body: success('__csrf=c5rf; Max-Age=1296010; Path=/;;MUSIC_A_T=1580374089063; Path=/') })];
    const state = await openPage();
    await tick(1);
    expect(state).toMatchObject({ status: 'failed', failure: FAILED_LOGIN_TEXT, picture: '' });
    expect(useMusicController().cookie).toBe('');
    expect(platform.secureStorage.values.has('cookie')).toBe(false);
    expect(onLoggedIn).not.toHaveBeenCalled();
    await tick(3);
    expect(requestsTo('/login/qr/check')).toHaveLength(1);

    checks.push(() => ({ body: WAITING }));
    await getQRCode(state, onLoggedIn);
    expect(state.status).toBe('shown');
    await tick(1);
    expect(requestsTo('/login/qr/check').at(-1)?.url).toContain('key=key-2&');
  });
});

describe('an expired code', () => {
  it('stops the polling and shows the expiry; renewing fetches a new code and polls that one', async () => {
    const stale = held();
    checks = [() => ({ body: WAITING }), stale.route, () => ({ body: EXPIRED })];
    const state = await openPage();
    await tick(3);
    expect(state).toMatchObject({ status: 'expired', picture: '' });
    await tick(2);
    expect(requestsTo('/login/qr/check')).toHaveLength(3);

    checks.push(() => ({ body: WAITING }));
    await getQRCode(state, onLoggedIn);
    expect(state).toMatchObject({ status: 'shown', picture: PICTURE });
    expect(requestsTo('/login/qr/create').at(-1)?.url).toContain('key=key-2&');
    // A late answer for the old code does not touch the new one.
    stale.release(success());
    await flush();
    expect(useMusicController().cookie).toBe('');
    await tick(1);
    expect(requestsTo('/login/qr/check').at(-1)?.url).toContain('key=key-2&');
    expect(state.status).toBe('shown');
  });
});

it('never writes the cookie into a log line', async () => {
  checks = [() => ({ body: success() })];
  platform.secureStorage.write = () => Promise.reject(new Error(`disk full while writing MUSIC_U=${MUSIC_U}`));
  await openPage();
  await tick(1);
  expect(useMusicController().cookie).toBe(`MUSIC_U=${MUSIC_U}`);
  expect(platform.log.lines.some((line) => line.includes('storing the login failed'))).toBe(true);
  expect(platform.log.lines.filter((line) => line.includes(MUSIC_U))).toEqual([]);
});
