// The settings, disclaimer and appreciation pages in Chromium against the simulator: settings that survive a reload
// and reach the next NetEase download, logout, and the two simple pages.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEARCH_KEYWORDS } from '../simulator/catalogue';
import {
  drawnBox,
  expectShown,
  logIn,
  PHONE,
  placeOf,
  probe,
  restartWithPreferences,
  SHORT_PHONE,
  simulatorRequests,
  transitionsEnded,
  useAppAndBrowser,
  usePhones,
} from './harness';

/**
 * Handed to the app as CCMUSIC_CONTACT and looked for again in the disclaimer text, so the test of
 * the drawn pages fails if the configured value does not reach the page.
 */
const CONTACT = 'maker@example.com';
const run = useAppAndBrowser({ CCMUSIC_CONTACT: CONTACT });
const phones = usePhones(run);

/**
 * Navigates inside the running app instead of loading an address, so state held in memory, such as
 * a login, is kept. The __ccmusic hook must already exist. Waiting for the target element and then
 * for its transitions lets callers measure or click at once.
 */
async function openRoute(page: Page, name: string, testId: string): Promise<void> {
  await page.evaluate(`window.__ccmusic.routes.openRoute('${name}')`);
  await page.getByTestId(testId).waitFor();
  await transitionsEnded(page);
}

/**
 * Builds a locator, which is looked up anew at each use, so the same expression works inside a
 * poll and after a reload.
 */
const toneBox = (page: Page, value: string) => page.locator(`[data-testid="tone-choice"][data-value="${value}"]`);

/** Starts a NetEase download from the search page and returns the name the browser saves the audio under. */
async function downloadNeteaseHit(page: Page): Promise<string> {
  await openRoute(page, '/search_detail', 'search-field');
  await page.getByTestId('search-field').fill(SEARCH_KEYWORDS.single);
  await page.getByTestId('search-submit').click();
  await page.locator('[data-testid="search-tab"][data-index="2"]').click();
  const row = page.locator('[data-testid="search-result-row"][data-source="wy"]').first();
  await row.waitFor();
  // The wait for the download has to be registered before the click. A download that begins before
  // anything listens would be missed, and the await in the return line would then run into its
  // timeout.
  const saved = page.waitForEvent('download');
  await row.getByTestId('search-result-download').click();
  return (await saved).suggestedFilename();
}

describe('the settings page', () => {
  // Each row holds the label to choose, the code the stream request must carry and the file
  // extension that follows from it, for example 无损, lossless and .flac. Neither row uses 高品, the
  // choice checked at the start, so the click always makes a real change.
  it.each([
    ['无损', 'lossless', '.flac'],
    ['标准', 'standard', '.mp3'],
  ])(
    'a quality of %s and the switches survive a reload, and the next NetEase download asks for %s as %s',
    async (tone, code, extension) => {
      const page = await phones.newPage(PHONE);
      await restartWithPreferences(page, run.app.url, []);
      await openRoute(page, '/setting', 'setting-page');
      await expect.poll(() => toneBox(page, '高品').getAttribute('aria-checked')).toBe('true');
      await toneBox(page, tone).locator('.van-checkbox__icon').click();
      await page.getByTestId('lyric-file-switch').click();
      await page.getByTestId('auto-play-switch').click();
      // The reload must not overtake the saving of the settings. The auto play switch is clicked
      // last, so its stored entry is polled until it contains false before the page is thrown
      // away.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('ccmusic.autoPlay'))).toContain('false');

      await page.reload();
      await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
      // Reads the values the reloaded app holds in memory, before the settings page is opened. The
      // checks on the page further down then show that the controls are drawn from these same
      // values.
      expect(await probe(page, '[h.settings.tone, h.settings.isDownloadLyric, h.settings.autoPlay]')).toEqual([
        tone,
        true,
        false,
      ]);
      await openRoute(page, '/setting', 'setting-page');
      const checked = await page
        .getByTestId('tone-choice')
        .evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-checked') === 'true'));
      // Compares all the choices in their drawn order. For 无损 the expected list is false, false,
      // true, so a second checked box or a changed order fails as well.
      expect(checked).toEqual(['标准', '高品', '无损'].map((value) => value === tone));
      expect(await page.getByTestId('lyric-file-switch').getAttribute('aria-checked')).toBe('true');
      expect(await page.getByTestId('auto-play-switch').getAttribute('aria-checked')).toBe('false');

      // Empties the request log, so the filter below sees nothing from before this download.
      await simulatorRequests(run.app, { clear: true });
      const fileName = await downloadNeteaseHit(page);
      expect(fileName.endsWith(extension)).toBe(true);
      const streamRequests = (await simulatorRequests(run.app)).filter((request) =>
        request.path.endsWith('/v1/wy/songurl'),
      );
      // Comparing with a list of one element checks two things: the br parameter equals the code,
      // and the stream address was asked for exactly once.
      expect(streamRequests.map((request) => new URLSearchParams(request.query).get('br'))).toEqual([code]);
    },
  );

  it('logout asks first, then forgets the login everywhere and restarts the shell logged out', async () => {
    const page = await phones.newPage(PHONE);
    await restartWithPreferences(page, run.app.url, [['autoPlay', 'bool', false]]);
    await logIn(page, run.app.url);
    await page.getByTestId('home-page').waitFor();
    // The instance mark identifies this particular shell. A different mark after logout proves
    // that the shell was built again and not merely uncovered.
    const shellBefore = await page.getByTestId('home-page').getAttribute('data-instance');
    await openRoute(page, '/setting', 'setting-page');

    await page.getByTestId('log-out').click();
    await page.locator('.van-dialog__cancel').waitFor();
    await transitionsEnded(page);
    for (const button of ['.van-dialog__cancel', '.van-dialog__confirm']) await expectShown(page.locator(button));
    await page.locator('.van-dialog__cancel').click();
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });
    // Cancelling must leave the login alone. This also shows that a cookie was there, which gives
    // the empty cookie after the confirmed logout its meaning.
    expect(await probe(page, 'h.music.cookie')).not.toBe('');

    // Cleared after the cancelled attempt and before the confirmed one, because the checks below
    // demand that no logged request carries the old login.
    await simulatorRequests(run.app, { clear: true });
    await page.getByTestId('log-out').click();
    await page.locator('.van-dialog__confirm').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="setting-page"]') === null);
    await page.getByTestId('home-page').waitFor();
    expect(await page.getByTestId('home-page').getAttribute('data-instance')).not.toBe(shellBefore);
    expect(await probe(page, 'h.music.cookie')).toBe('');
    // The login is kept in memory and in secure storage. If the stored copy stayed behind, a later
    // start could read it back, so both places are checked.
    expect(await probe(page, `h.platform.secureStorage.read('cookie')`)).toBeUndefined();

    // The new shell's discover page loads again, without the login.
    await expect
      .poll(async () => (await simulatorRequests(run.app)).some((request) => request.path.endsWith('/personalized')))
      .toBe(true);
    // Read only after the poll has seen the personalized request. With an empty log the two checks
    // below would pass without proving anything.
    const requests = await simulatorRequests(run.app);
    expect(requests.filter((request) => request.cookie?.includes('MUSIC_U'))).toEqual([]);
    // A logged-out shell is expected to leave these two paths alone altogether, not merely to call
    // them without a cookie.
    expect(requests.filter((request) => /\/(user\/account|recommend\/resource)$/.test(request.path))).toEqual([]);
    // The new shell's personal page invites a login again.
    await page.getByTestId('tab-item').nth(2).click();
    await expect.poll(() => page.getByTestId('account-name').textContent()).toBe('立即登录');
    await page.getByTestId('tab-item').nth(0).click();
    // Back from the fresh shell leaves the app instead of returning to the settings page.
    await page.goBack();
    expect(page.url().startsWith(run.app.url)).toBe(false);

    // Loads the app afresh from outside, so an empty cookie here shows that the logout outlasts
    // the page that performed it.
    await page.goto(run.app.url);
    await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
    await page.getByTestId('home-page').waitFor();
    expect(await probe(page, 'h.music.cookie')).toBe('');
  });
});

describe('the settings, disclaimer and appreciation pages as drawn', () => {
  it.each([
    ['390', PHONE],
    ['360', SHORT_PHONE],
  ])('at %s wide', async (_name, viewport) => {
    const page = await phones.newPage(viewport);
    await restartWithPreferences(page, run.app.url, [['autoPlay', 'bool', false]]);
    await openRoute(page, '/setting', 'setting-page');
    // Opened before any login, the page must have no logout button in the document. The count does
    // not wait by itself, but openRoute has already waited for the page.
    expect(await page.locator('[data-testid="log-out"]').count()).toBe(0);
    await expectShown(page.locator('.setting-page__card').first());

    await logIn(page, run.app.url);
    await openRoute(page, '/setting', 'setting-page');
    await page.getByTestId('log-out').waitFor();
    // The three choices stay inside the card, wrapping where the row is too narrow.
    const card = await drawnBox(page.locator('.setting-page__card'));
    // Compares right edges: a choice starting at x with width w must satisfy x + w <= card.x +
    // card.width, or it would stick out of the card.
    for (const box of await page.getByTestId('tone-choice').all()) {
      const drawn = await drawnBox(box);
      expect(drawn.x + drawn.width).toBeLessThanOrEqual(card.x + card.width);
    }
    expect(card.x).toBe(15);
    for (const box of await page.getByTestId('tone-choice').all()) await expectShown(box);

    await page.getByTestId('disclaimer-link').click();
    await page.getByTestId('disclaimer-page').waitFor();
    await transitionsEnded(page);
    expect(await page.getByTestId('disclaimer-text').textContent()).toContain(`请访问邮箱:${CONTACT},软件会立即删除`);
    expect(await placeOf(page.getByTestId('disclaimer-text'))).toMatchObject({ onTop: true });

    await openRoute(page, '/pay', 'pay-page');
    const picture = page.getByTestId('pay-picture');
    // An image that failed to load also reports complete, so the natural width has to be above
    // zero before the picture's size is worth measuring.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('[data-testid="pay-picture"]');
      return Boolean(image?.complete && image.naturalWidth > 0);
    });
    const drawn = await drawnBox(picture);
    // The picture is a square as wide as the screen, so its height is compared with the viewport's
    // width too. Rounding absorbs fractions of a pixel.
    expect([Math.round(drawn.width), Math.round(drawn.height)]).toEqual([viewport.width, viewport.width]);
    await expectShown(picture);
  });
});
