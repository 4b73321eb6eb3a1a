/*
 * Drives the personal page, reached through the third tab, in a real browser and compares what it
 * shows with the simulator's catalogue. Each test opens its page through openUserPage, which logs
 * in first when asked, then reads the page by test id and, where requests matter, the simulator's
 * log. The app and browser in run are shared by the whole file. Avatar tests switch the
 * simulator's avatar mode before the page opens, since the picture is requested while it loads,
 * and follow the outcome through waitForAvatar.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ACCOUNT, ACCOUNT_PLAYLIST_IDS, FAILURES, findPlaylist } from '../simulator/catalogue';
import {
  expectShown,
  LOGIN_COOKIE,
  logIn,
  PHONE,
  restartWithPreferences,
  SHORT_PHONE,
  simulatorControl,
  simulatorRequests,
  transitionsEnded,
  useAppAndBrowser,
  usePhones,
} from './harness';

const run = useAppAndBrowser();
const phones = usePhones(run, { reset: true });

/** The app restarted without a queue, logged in or out, showing the personal tab. */
async function openUserPage(viewport = PHONE, loggedIn = false): Promise<Page> {
  const page = await phones.newPage(viewport);
  await restartWithPreferences(page, run.app.url, [['autoPlay', 'bool', false]]);
  // Login comes before the tap on the tab, so a logged-in test never begins on the page of a
  // logged-out user.
  if (loggedIn) await logIn(page, run.app.url);
  await page.getByTestId('tab-item').nth(2).click();
  await page.getByTestId('user-page').waitFor();
  return page;
}

/**
 * Built while the file loads, so an id missing from the catalogue stops every test here at once.
 * The order of the ids is kept, because the page's list is compared with it position by position.
 */
const ownPlaylists = ACCOUNT_PLAYLIST_IDS.map((id) => {
  const list = findPlaylist(id);
  if (!list) throw new Error(`no playlist ${id} in the catalogue`);
  return list;
});

/**
 * Folds the header into one string to poll. Progress is looked for first, then failure, then the
 * picture; "nothing" covers the moments between, such as an image still being decoded.
 */
const avatarState = (page: Page) =>
  page.getByTestId('account-header').evaluate((header) => {
    const progress = header.querySelector<HTMLElement>('[data-testid="avatar-progress"]');
    if (progress) return `progress ${progress.dataset.progress}`;
    if (header.querySelector('[data-testid="avatar-failed"]')) return 'failed';
    // A broken image also reports complete, so only a natural width above 0 proves that a picture
    // arrived.
    const image = header.querySelector<HTMLImageElement>('[data-testid="avatar-image"]');
    return image?.complete && image.naturalWidth > 0 ? 'shown' : 'nothing';
  });

/**
 * A string matches as a substring and a RegExp by its pattern, so a caller can wait for an exact
 * state or a range of progress.
 */
async function waitForAvatar(page: Page, state: string | RegExp): Promise<void> {
  await expect.poll(() => avatarState(page), { timeout: 10_000 }).toMatch(state);
}

describe('the personal page', () => {
  it('logged out sends no account request, invites to log in, and opens the QR login', async () => {
    for (const viewport of [PHONE, SHORT_PHONE]) {
      const page = await openUserPage(viewport);
      await expect.poll(() => page.getByTestId('account-name').textContent()).toBe('立即登录');
      await page.getByTestId('avatar-default').waitFor();
      await page.getByTestId('local-downloads').waitFor();
      // count() does not wait; the waits above make sure the page has drawn before the absence of
      // playlists is checked.
      expect(await page.getByTestId('user-playlist').count()).toBe(0);
      // That a request was never sent can only be judged once the network has gone quiet.
      await page.waitForLoadState('networkidle');
      const log = await simulatorRequests(run.app);
      expect(log.filter((entry) => entry.path.startsWith('/netease/user/'))).toEqual([]);
      await transitionsEnded(page);
      for (const part of ['avatar-default', 'account-name', 'local-downloads'])
        await expectShown(page.getByTestId(part));
      await page.context().close();
    }
    const page = await openUserPage();
    await page.getByTestId('account-name').click();
    await page.waitForURL(/\/loginByQRCode$/);
    await page.getByText('二维码登录').waitFor();
  });

  it("logged in shows the account, its avatar and every playlist in the account's order", async () => {
    for (const viewport of [PHONE, SHORT_PHONE]) {
      const page = await openUserPage(viewport, true);
      await expect.poll(() => page.getByTestId('account-name').textContent()).toBe(ACCOUNT.nickname);
      // nth() counts from 0, so with 3 playlists this waits for nth(2). The reads below take
      // whatever is there at that moment and would see a partial list without it.
      await page
        .getByTestId('user-playlist')
        .nth(ownPlaylists.length - 1)
        .waitFor();
      expect(await page.getByTestId('user-playlist-name').allTextContents()).toEqual(
        ownPlaylists.map((list) => list.name),
      );
      // A playlist of 12 tracks must read "12首".
      expect(await page.getByTestId('user-playlist-count').allTextContents()).toEqual(
        ownPlaylists.map((list) => `${list.trackIds.length}首`),
      );
      await waitForAvatar(page, 'shown');
      await page.waitForLoadState('networkidle');
      await transitionsEnded(page);
      for (const part of ['avatar-image', 'account-name']) await expectShown(page.getByTestId(part));
      // The own playlists above push the account's below the fold of a short screen: scrolled to, as a finger does.
      const first = page.getByTestId('user-playlist').first();
      // Centring keeps the card away from the screen's edges, where the tab bar could lie over it.
      await first.evaluate((card) => card.scrollIntoView({ block: 'center' }));
      await expectShown(first);
      await page.context().close();
    }
  });

  it('logged in, a tap on the avatar, the name or the badge opens nothing', async () => {
    const page = await openUserPage(PHONE, true);
    await expect.poll(() => page.getByTestId('account-name').textContent()).toBe(ACCOUNT.nickname);
    const before = page.url();
    for (const part of ['avatar', 'account-name', 'account-badge']) await page.getByTestId(part).click();
    // The name covers the card's middle: the card is tapped near its corner.
    await page.getByTestId('account-card').click({ position: { x: 12, y: 78 } });
    // A page opened by one of the taps would slide in first, so the address is compared after the
    // movement ends.
    await transitionsEnded(page);
    expect(page.url()).toBe(before);
    expect(await page.getByTestId('tabs').isVisible()).toBe(true);
  });

  it('opens the private playlist for its owner', async () => {
    const page = await openUserPage(PHONE, true);
    const hidden = findPlaylist(FAILURES.privatePlaylistId);
    const card = page.locator(`[data-testid="user-playlist"][data-id="${FAILURES.privatePlaylistId}"]`);
    await card.click();
    // The closing $ rejects a longer id that merely starts with this one.
    await page.waitForURL(new RegExp(`/playlists_detail\\?id=${FAILURES.privatePlaylistId}$`));
    const playlistPage = page.getByTestId('playlist-page');
    // Were the playlist missing from the catalogue, the expected name would be undefined, which
    // textContent() never returns, so the poll would fail rather than pass by accident.
    await expect.poll(() => playlistPage.getByTestId('playlist-name').textContent()).toBe(hidden?.name);
    await playlistPage.getByTestId('song-row').first().waitFor();
    expect(await playlistPage.getByTestId('load-failed').count()).toBe(0);
    const asked = (await simulatorRequests(run.app)).filter(
      (entry) =>
        entry.path === '/netease/playlist/detail' &&
        entry.query.some(([key, value]) => key === 'id' && value === String(FAILURES.privatePlaylistId)),
    );
    // Comparing the whole array demands exactly one detail request, carrying the login cookie; a
    // repeated request fails too.
    expect(asked.map((entry) => entry.cookie)).toEqual([LOGIN_COOKIE]);
  });
});

describe('the avatar while it loads', () => {
  it('shows the loaded fraction of an avatar of known size, then the picture', async () => {
    await simulatorControl(run.app, 'avatar', { mode: 'hold' });
    const page = await openUserPage(PHONE, true);
    // Accepts 40 to 50: "progress 47" passes, while "progress 39" and "progress 51" do not. The
    // held response keeps the value there until the release.
    await waitForAvatar(page, /^progress (4\d|50)$/);
    await expectShown(page.getByTestId('avatar-progress'));
    await simulatorControl(run.app, 'avatar', { release: true });
    await waitForAvatar(page, 'shown');
  });

  it('turns while an avatar without a length loads', async () => {
    await simulatorControl(run.app, 'avatar', { mode: 'hold-unsized' });
    const page = await openUserPage(PHONE, true);
    await waitForAvatar(page, 'progress unknown');
    // The spinner turns while the length is unknown.
    const turning = page
      .getByTestId('avatar-progress')
      .evaluate((ring) => ring.getAnimations({ subtree: true }).some((animation) => animation.playState === 'running'));
    // One running animation on the ring or inside it is enough; a paused or finished one does not
    // count.
    expect(await turning).toBe(true);
    await expectShown(page.getByTestId('avatar-progress'));
    await simulatorControl(run.app, 'avatar', { release: true });
    await waitForAvatar(page, 'shown');
  });

  it('shows the error icon when the avatar fails, and the rest of the page all the same', async () => {
    await simulatorControl(run.app, 'avatar', { mode: 'fail' });
    const page = await openUserPage(PHONE, true);
    await waitForAvatar(page, 'failed');
    // Waiting for the last playlist after the failure shows that the list is filled without the
    // avatar.
    await page
      .getByTestId('user-playlist')
      .nth(ownPlaylists.length - 1)
      .waitFor();
    await expectShown(page.getByTestId('avatar-failed'));
    expect(await page.getByTestId('account-name').textContent()).toBe(ACCOUNT.nickname);
  });
});
