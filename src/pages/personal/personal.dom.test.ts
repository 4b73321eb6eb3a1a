/*
 * Mounts the personal page and checks its header, playlists, avatar and links, logged out and
 * logged in. The account and playlist requests are answered by the memory platform's network,
 * while the avatar download goes through a stubbed fetch whose body the tests feed piece by piece.
 * open prepares the answers, mounts the page and waits, so avatarAnswer has to be replaced before
 * it is called. The navigation mock records the routes that taps ask for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMusicController } from '../../controllers/music_controller';
import type { MemoryAnswer, MemoryPlatform } from '../../platform/memory';
import { openRoute } from '../../routers/navigation';
import { settle, startMemoryApp, TEST_CONFIG } from '../../../test_support/test_app';
import { byTestId, flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import UserPage from './personal.vue';

vi.mock('../../routers/navigation', () => ({ openRoute: vi.fn(() => true), goBack: vi.fn() }));

/**
 * The account address carries the current time, so the clock is fixed to let its answer be
 * registered under an exact address.
 */
const NOW = 1_700_000_000_000;
const LOGIN = 'MUSIC_U=abc';
const NE = TEST_CONFIG.bases.netease;
const ACCOUNT_URL = `${NE}/user/account?timestamp=${NOW}`;
/**
 * 77 is the userId in ACCOUNT, so this answer is reached only when the page takes the id from the
 * account's profile.
 */
const PLAYLISTS_URL = `${NE}/user/playlist?uid=77`;
const AVATAR = 'http://p.test/avatar.jpg';
const ACCOUNT: MemoryAnswer = {
  body: { code: 200, profile: { userId: 77, nickname: '一个名字很长很长很长很长的听众', avatarUrl: AVATAR } },
};
/**
 * Makes one playlist per count, with ids from 900 up: playlists(5, 6) gives 900 with 5 tracks and
 * 901 with 6.
 */
const playlists = (...counts: number[]): MemoryAnswer => ({
  body: {
    code: 200,
    playlist: counts.map((trackCount, n) => ({
      id: 900 + n,
      name: `歌单${n}`,
      coverImgUrl: `http://p.test/${n}.jpg`,
      trackCount,
    })),
  },
});

let platform: MemoryPlatform;
let mounted: Mounted | undefined;
/** The avatar's download: the answer is held until the test writes and ends it. */
let avatar: { url: string; write(bytes: number): void; end(): void } | undefined;
/**
 * Read when fetch is called, not when it is stubbed, so a test can replace it after the setup has
 * run.
 */
let avatarAnswer: (url: string) => Response;

beforeEach(() => {
  platform = startMemoryApp({ now: NOW });
  vi.clearAllMocks();
  avatar = undefined;
  // This only prepares the answer; avatar stays undefined until the page really fetches the
  // picture.
  avatarAnswer = heldAvatar(true);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string) => avatarAnswer(String(input))),
  );
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.unstubAllGlobals();
});

/**
 * Returns a function that answers with an open stream and puts its controls into avatar. The
 * stream calls start while it is being constructed, so the controller is there before a test can
 * write.
 */
function heldAvatar(withLength: boolean): (url: string) => Response {
  return (url) => {
    let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
      },
    });
    avatar = {
      url,
      // Only the number of bytes matters to the progress, so the chunk is left as zeros.
      write: (bytes) => controller?.enqueue(new Uint8Array(bytes)),
      end: () => controller?.close(),
    };
    // With the declared size of 400 bytes, writing 100 must show as 25; without the header the
    // page has no total to divide by.
    return new Response(body, {
      headers: { 'content-type': 'image/jpeg', ...(withLength ? { 'content-length': '400' } : {}) },
    });
  };
}

async function open(account?: MemoryAnswer, lists?: MemoryAnswer): Promise<HTMLElement> {
  if (account) {
    // The login cookie goes to the controller before mounting, so the page finds a login and asks
    // for the account. Without an account argument this is skipped and the page opens logged out.
    useMusicController().getCookie(LOGIN);
    platform.network.answer(ACCOUNT_URL, account);
  }
  if (lists) platform.network.answer(PLAYLISTS_URL, lists);
  mounted = mountComponent(UserPage);
  await redrawn();
  return mounted.host;
}

async function redrawn(): Promise<void> {
  // One answer can lead to the next request, as the playlists need the id from the account, so
  // drawing and waiting take turns several times.
  for (let turn = 0; turn < 3; turn += 1) {
    await flush();
    await settle();
  }
}

const texts = (host: HTMLElement, id: string) =>
  [...host.querySelectorAll(`[data-testid="${id}"]`)].map((element) => element.textContent?.trim());
/**
 * The parts of the logged-out header, each tapped in a test of its own to show that the login
 * opens from any of them.
 */
const loginParts = ['account-card', 'avatar-default', 'account-name', 'account-badge'];

describe('the personal page logged out', () => {
  it('asks for nothing and invites to log in with the default avatar', async () => {
    const host = await open();
    expect(platform.network.requests).toEqual([]);
    expect(byTestId(host, 'account-name').textContent).toBe('立即登录');
    expect(byTestId(host, 'account-header').dataset.loggedIn).toBe('false');
    expect(host.querySelector('[data-testid="avatar-default"]')).not.toBeNull();
    expect(host.querySelector('[data-testid="user-playlist"]')).toBeNull();
  });

  it.each(loginParts)('opens the QR login from the %s', async (part) => {
    const host = await open();
    byTestId(host, part).click();
    expect(openRoute).toHaveBeenCalledWith('/loginByQRCode');
  });

  it.each<[string, MemoryAnswer]>([
    ['fails', { networkError: 'offline' }],
    ['names no account', { body: { code: 200, account: null, profile: null } }],
  ])('stays logged out when the account request %s', async (_case, answer) => {
    const host = await open(answer);
    expect(byTestId(host, 'account-name').textContent).toBe('立即登录');
    // The account address is the only one asked: without a user id there is nothing to request
    // playlists for.
    expect(platform.network.urls()).toEqual([ACCOUNT_URL]);
  });
});

describe('the personal page logged in', () => {
  it('shows the account and its playlists in server order with their counts', async () => {
    // The counts are out of order to show that the list is not sorted by them, 0 checks that an
    // empty playlist keeps its card and count, and 1500 that a large count is written out in full.
    const host = await open(ACCOUNT, playlists(23, 0, 1500));
    expect(byTestId(host, 'account-name').textContent).toBe('一个名字很长很长很长很长的听众');
    expect(byTestId(host, 'account-badge').tagName).toBe('IMG');
    expect(texts(host, 'user-playlist-name')).toEqual(['歌单0', '歌单1', '歌单2']);
    expect(texts(host, 'user-playlist-count')).toEqual(['23首', '0首', '1500首']);
    const covers = [...host.querySelectorAll<HTMLImageElement>('[data-testid="user-playlist"] img')];
    expect(covers.map((img) => img.getAttribute('src'))).toEqual(
      [0, 1, 2].map((n) => `http://p.test/${n}.jpg?param=300y300`),
    );
  });

  it('does nothing when the header is tapped', async () => {
    const host = await open(ACCOUNT, playlists());
    // The same places that open the login when logged out, with the loaded avatar in place of the
    // default one.
    for (const part of ['account-card', 'avatar', 'account-name', 'account-badge']) byTestId(host, part).click();
    expect(openRoute).not.toHaveBeenCalled();
  });

  it('shows only the header and the local card for an account without playlists', async () => {
    const host = await open(ACCOUNT, playlists());
    expect(byTestId(host, 'account-header').dataset.loggedIn).toBe('true');
    expect(host.querySelector('[data-testid="user-playlist"]')).toBeNull();
    expect(host.querySelector('[data-testid="local-downloads"]')).not.toBeNull();
  });

  it('shows the account without playlists when only the playlist request fails', async () => {
    const host = await open(ACCOUNT, { status: 502, body: { code: 502, msg: '网易云音乐服务暂时不可用' } });
    // A failed playlist request costs only the cards; the header must still count as logged in.
    expect(byTestId(host, 'account-header').dataset.loggedIn).toBe('true');
    expect(host.querySelector('[data-testid="user-playlist"]')).toBeNull();
  });

  it('opens a playlist card with its id', async () => {
    const host = await open(ACCOUNT, playlists(5, 6));
    host.querySelectorAll<HTMLElement>('[data-testid="user-playlist"]')[1]?.click();
    // The second card has n = 1, so its id is 900 + 1.
    expect(openRoute).toHaveBeenCalledWith('/playlists_detail', { id: 901 });
  });
});

describe('the avatar', () => {
  // Reduces the avatar to one word or a progress value. Progress is looked for first, so a picture
  // counts as shown only when no progress is on the page any more.
  const state = (host: HTMLElement) => {
    const progress = host.querySelector<HTMLElement>('[data-testid="avatar-progress"]');
    if (progress) return `progress ${progress.dataset.progress}`;
    if (host.querySelector('[data-testid="avatar-failed"]')) return 'failed';
    return host.querySelector('[data-testid="avatar-image"]') ? 'shown' : 'nothing';
  };

  it('shows the loaded fraction of an answer of known size, then the picture', async () => {
    const host = await open(ACCOUNT, playlists());
    expect(avatar?.url).toBe(`${AVATAR}?param=300y300`);
    expect(state(host)).toBe('progress 0');
    avatar?.write(100);
    await redrawn();
    expect(state(host)).toBe('progress 25');
    // 100 and 300 bytes make up the declared 400, but the stream must also be closed before the
    // download counts as finished.
    avatar?.write(300);
    avatar?.end();
    await redrawn();
    expect(state(host)).toBe('shown');
  });

  it('turns while an answer without a size loads', async () => {
    avatarAnswer = heldAvatar(false);
    const host = await open(ACCOUNT, playlists());
    avatar?.write(100);
    await redrawn();
    // Bytes have arrived, yet without a declared size they give no fraction, so the progress stays
    // unknown.
    expect(state(host)).toBe('progress unknown');
  });

  it.each<[string, MemoryAnswer, (url: string) => Response]>([
    ['its answer is an error', ACCOUNT, () => new Response('gone', { status: 404 })],
    [
      'the profile names no web address',
      { body: { code: 200, profile: { userId: 77, nickname: '无头像', avatarUrl: 'data:image/png;base64,AAAA' } } },
      heldAvatar(true),
    ],
  ])('shows the error icon when %s', async (_case, account, answer) => {
    // For the profile without a web address the held answer would never end, so "failed" there
    // cannot come from a finished download; the address alone decides it.
    avatarAnswer = answer;
    const host = await open(account, playlists());
    expect(state(host)).toBe('failed');
  });
});

describe('the ways out of the page', () => {
  it.each([
    ['open-settings', '/setting'],
    ['open-search', '/search_detail'],
    ['open-appreciation', '/pay'],
    ['local-downloads', '/local_music'],
    ['local-favourites', '/local_collect'],
  ])('%s opens %s', async (part, route) => {
    // Opened logged out, which shows that these ways out need no account.
    const host = await open();
    byTestId(host, part).click();
    expect(openRoute).toHaveBeenCalledWith(route);
  });
});
