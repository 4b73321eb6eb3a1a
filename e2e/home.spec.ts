/*
 * Runs the discover page of the real app in a phone-sized browser against the simulator and checks
 * it from three sides: what is drawn, what the app's own state says, and which requests reached
 * the simulator. Tests open the page through a shared helper that seeds the preferences and can
 * log in, then wait for its sections before they count or tap anything. One app, browser and
 * simulator serve the whole file, so request counts are compared with an earlier reading.
 * Simulator failures are set up before the page opens and lifted before the retry is tapped.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseSongs, DEFAULT_KEYWORD, NEW_SONG_IDS } from '../simulator/catalogue';
import type { SimulatorRequest } from '../simulator/index';
import {
  logIn,
  expectShown,
  neteaseTrackText,
  PHONE,
  probe,
  restartWithPreferences,
  SHORT_PHONE,
  simulatorControl,
  transitionsEnded,
  useAppAndBrowser,
  type SavedPreference,
  simulatorRequests,
  streamHeard,
  usePhones,
} from './harness';

/**
 * `run.app` and `run.browser` throw until the `beforeAll` hook has finished, so read them inside
 * tests and helpers, not while the file is being loaded.
 */
const run = useAppAndBrowser();
/**
 * With `reset`, a failure set by one test is undone before the next, even when the test stops
 * before lifting it itself.
 */
const phones = usePhones(run, { reset: true });

/**
 * `shown` is the test id that proves the page has settled. A test that makes the first load fail
 * has to pass another one, because the list it waits for by default does not appear then. Passing
 * `undefined` for `saved` keeps the default, which stops a restored song from starting by itself.
 */
async function openHome(
  viewport = PHONE,
  saved: SavedPreference[] = [['autoPlay', 'bool', false]],
  loggedIn = false,
  shown = 'home-list',
): Promise<Page> {
  const page = await phones.newPage(viewport);
  await restartWithPreferences(page, run.app.url, saved);
  // Logging in comes second because the restart clears localStorage and leaves the page on the
  // app's address, so `logIn` does not navigate again and only reloads once the cookie is written.
  if (loggedIn) await logIn(page, run.app.url);
  await page.getByTestId(shown).waitFor();
  return page;
}

/**
 * Waits for content rather than for requests, since an answer may arrive before its cells are
 * drawn. `nth` counts from 0, so `nth(5)` is the sixth radar cell and `NEW_SONG_IDS.length - 1`
 * the last new song. The recommended row is awaited only when logged in, as it does not exist
 * otherwise.
 */
async function everySectionLoaded(page: Page, loggedIn: boolean): Promise<void> {
  await page.getByTestId('row-radar').getByTestId('playlist-cell').nth(5).waitFor();
  await page.getByTestId('row-official').getByTestId('playlist-cell').first().waitFor();
  await page
    .getByTestId('new-song')
    .nth(NEW_SONG_IDS.length - 1)
    .waitFor();
  await page.getByTestId('banner').first().waitFor();
  if (loggedIn) await page.getByTestId('row-recommended').getByTestId('playlist-cell').first().waitFor();
  await page.getByText(DEFAULT_KEYWORD.show).waitFor();
}

/**
 * Reads without clearing, so entries from earlier steps stay in the answer. Callers filter by path
 * and compare counts before and after an action.
 */
async function requestLog(): Promise<SimulatorRequest[]> {
  return simulatorRequests(run.app);
}

/** A real touch drag downwards from the top of the page, as a finger pulls to refresh. */
async function pullDown(page: Page): Promise<void> {
  // Touch input sent over the DevTools protocol passes through the browser's own gesture handling,
  // unlike events dispatched by a script. The finger goes down at y 200 and moves in 19 steps of
  // 15 pixels, from 210 to 480, so the pull is 280 pixels long.
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 200 }] });
  for (let y = 210; y <= 480; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The list of points is empty because no finger is left on the screen once the touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until every picture inside the viewport has loaded. */
async function picturesInViewLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => {
        // A picture that is only partly in view counts too; one without width, or wholly past an
        // edge, is left out, since it may rightly not be loaded yet.
        const box = img.getBoundingClientRect();
        return box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      })
      .every((img) => img.complete && img.naturalWidth > 0),
  );
}

const shownBanner = (page: Page) => page.getByTestId('banner-carousel').evaluate((el) => Number(el.dataset.shown));

describe('discover page', () => {
  it.each([
    { name: 'logged out', loggedIn: false },
    { name: 'logged in', loggedIn: true },
  ])('loads every section $name', async ({ loggedIn }) => {
    // Each size gets a phone of its own within one test, so the simulator is not reset between the
    // two and its log covers both.
    for (const viewport of [PHONE, SHORT_PHONE]) {
      const page = await openHome(viewport, undefined, loggedIn);
      await everySectionLoaded(page, loggedIn);
      // The position-0 rule: 15 official playlists show 14 cells, six recommended show five; radar shows all six.
      expect(await page.getByTestId('row-official').getByTestId('playlist-cell').count()).toBe(14);
      expect(await page.getByTestId('row-radar').getByTestId('playlist-cell').count()).toBe(6);
      expect(await page.getByTestId('section-recommended').count()).toBe(loggedIn ? 1 : 0);
      if (loggedIn) expect(await page.getByTestId('row-recommended').getByTestId('playlist-cell').count()).toBe(5);
      const log = await requestLog();
      expect(log.some((entry) => entry.path === '/netease/recommend/resource')).toBe(loggedIn);
      // The first screen as drawn: the search box and the banner on top, every picture on it loaded.
      await transitionsEnded(page);
      for (const part of ['home-search', 'banner-carousel']) await expectShown(page.getByTestId(part));
      await picturesInViewLoaded(page);
      // Closes this phone before the next size opens, so that two running apps do not share the
      // simulator. The hook in `usePhones` closes it once more, which Playwright accepts.
      await page.context().close();
    }
  });

  it('loads only the pictures of cells on screen or next to them', async () => {
    const page = await openHome(PHONE);
    await everySectionLoaded(page, false);
    // Counting before the network is quiet could pass merely because pictures were still on their
    // way.
    await page.waitForLoadState('networkidle');
    const official = page.getByTestId('row-official').locator('img');
    // 14 official cells 100 wide do not fit on a 390 wide screen: the far ones have no picture yet.
    expect(await official.count()).toBeLessThan(14);
    // The browser limits the scroll to the row's end, so passing the full width is enough to bring
    // the last cell into view.
    await page.getByTestId('row-official').evaluate((row) => row.scrollTo({ left: row.scrollWidth }));
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="row-official"] [data-testid="playlist-cell"]')]
        .slice(-1)
        .every((cell) => cell.querySelector('img') !== null),
    );
  });

  it('keeps its data over a tab change, without loading again', async () => {
    const page = await openHome();
    await everySectionLoaded(page, false);
    await page.waitForLoadState('networkidle');
    const banners = (await requestLog()).filter((entry) => entry.path === '/netease/banner').length;
    await page.getByTestId('tab-item').nth(1).click();
    await page.getByTestId('tab-item').nth(0).click();
    await page
      .getByTestId('new-song')
      .nth(NEW_SONG_IDS.length - 1)
      .waitFor();
    expect((await requestLog()).filter((entry) => entry.path === '/netease/banner').length).toBe(banners);
  });

  it('opens the search page from the search box, and the group chat from its picture', async () => {
    const page = await openHome();
    await page.getByTestId('home-search').click();
    await page.getByTestId('search-field').waitFor();
    await page.goBack();
    await page.getByTestId('home-search').waitFor();
    // Listening starts before the tap; the new tab could otherwise open before anyone waits for
    // it.
    const popup = page.context().waitForEvent('page');
    await page.getByTestId('group-chat').click();
    const opened = await popup;
    await opened?.waitForLoadState();
    expect(opened?.url()).toContain('/groupchat');
  });

  it('plays a tapped new song from 0, with the new songs as the queue, after a song with a saved position', async () => {
    const before = baseSongs('wy')[11];
    if (!before) throw new Error('no catalogue song');
    const page = await openHome(PHONE, [
      ['autoPlay', 'bool', true],
      ['currentAudioList', 'stringList', [neteaseTrackText(before)]],
      ['currentIndex', 'int', 0],
      ['currentDuration', 'string', '0:00:15.000000'],
    ]);
    // Reaching 15,000 ms shows that the saved position was really restored. Without this, the low
    // position checked at the end would prove nothing about the change of song.
    await page.waitForFunction(() => {
      const h = (window as { __ccmusic?: { music: { isPlay: boolean }; session: { player: { position: number } } } })
        .__ccmusic;
      return Boolean(h?.music.isPlay && h.session.player.position >= 15_000);
    });
    await page.getByTestId('new-song').nth(2).click();
    // The song left behind plays on until the new one's stream is loaded: the position is read once that is heard.
    const position = await streamHeard(page, `/stream/wy/${NEW_SONG_IDS[2]}/`);
    expect(await probe<number>(page, 'h.music.currentIndex')).toBe(2);
    const ids = await probe<unknown[]>(page, 'h.music.audioList.map((t) => t.id)');
    expect(ids).toEqual([...NEW_SONG_IDS]);
    // The bound is not 0 because `streamHeard` answers only after playback has moved on, and
    // polling takes time. Under 5,000 ms still rules out the 15,000 ms of the song left behind.
    expect(position).toBeLessThan(5_000);
  });

  it('私人FM opens the player screen with an FM queue', async () => {
    const page = await openHome();
    await page.getByTestId('entry-button').nth(1).click();
    await page.getByTestId('song-page').waitFor();
    await transitionsEnded(page);
    await page.waitForFunction(() =>
      Boolean((window as { __ccmusic?: { music: { isPlay: boolean } } }).__ccmusic?.music.isPlay),
    );
    expect(await probe<boolean>(page, 'h.music.isFM')).toBe(true);
    expect(await probe<number>(page, 'h.music.currentIndex')).toBe(0);
    expect(await probe<number>(page, 'h.music.audioList.length')).toBe(3);
    expect(await probe<string>(page, 'h.music.audioList[0].source')).toBe('wy');
  });

  it('moves the carousel on, and a refresh of the page does not send it back to the first banner', async () => {
    const page = await openHome();
    await everySectionLoaded(page, false);
    // The carousel has to have left its first banner before the refresh, or a jump back to it
    // could not be noticed.
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('[data-testid="banner-carousel"]')?.dataset.shown === '1',
      undefined,
      { timeout: 10_000 },
    );
    const bannerRequests = (await requestLog()).filter((entry) => entry.path === '/netease/banner').length;
    await pullDown(page);
    // Polled because the gesture returns before the refresh has sent its request. A higher count
    // proves that the pull really triggered one.
    await expect
      .poll(async () => (await requestLog()).filter((entry) => entry.path === '/netease/banner').length)
      .toBeGreaterThan(bannerRequests);
    await page.waitForLoadState('networkidle');
    // Not exactly 1, since the carousel's timer may have moved it further during the refresh.
    expect(await shownBanner(page)).toBeGreaterThanOrEqual(1);
  });

  it('holds the carousel still while another tab is shown, and moves it on again back on the discover tab', async () => {
    // Does not use `openHome`, which loads the app at once: the clock must be installed before the
    // app sets its first timer.
    const page = await phones.newPage(PHONE);
    // The carousel's steps are timers: the test moves the page's clock on past them.
    await page.clock.install();
    await restartWithPreferences(page, run.app.url, [['autoPlay', 'bool', false]]);
    await everySectionLoaded(page, false);
    // An observer of the test's own, made after the carousel's: when it hears of a change, so has the carousel.
    await page.getByTestId('banner-carousel').evaluate((carousel) => {
      const seen = { onScreen: true };
      new IntersectionObserver((entries) => (seen.onScreen = entries.at(-1)?.isIntersecting ?? seen.onScreen)).observe(
        carousel,
      );
      // Kept on the window so that later `probe` calls, each a separate evaluation, can read what
      // the observer last heard.
      Object.assign(window, { __carouselSeen: seen });
    });
    const onScreen = () => probe<boolean>(page, 'window.__carouselSeen.onScreen');
    await page.getByTestId('tab-item').nth(2).click();
    await expect.poll(onScreen).toBe(false);
    // Read only after the carousel is known to be off screen, so a step taken during the tab
    // change is not mistaken for one taken while hidden.
    const before = await shownBanner(page);
    // Longer than one 4 s step and its 1 s slide.
    await page.clock.runFor(5500);
    expect(await shownBanner(page)).toBe(before);
    await page.getByTestId('tab-item').nth(0).click();
    await expect.poll(onScreen).toBe(true);
    await page.clock.runFor(5500);
    await expect.poll(() => shownBanner(page)).not.toBe(before);
  });

  it('shows the retry after failed answers, and a retry that succeeds fills the page', async () => {
    // Set before the page opens, with a count far above what one load asks for, so automatic
    // repeats would fail as well. Setting `times` to 0 further down ends the failures.
    await simulatorControl(run.app, 'fail', { prefix: '/netease', times: 1000 });
    const shown = await openHome(PHONE, undefined, false, 'load-retry');
    expect(await shown.getByTestId('home-list').count()).toBe(0);
    await transitionsEnded(shown);
    await expectShown(shown.getByTestId('load-retry'));
    await simulatorControl(run.app, 'fail', { prefix: '/netease', times: 0 });
    await shown.getByTestId('load-retry').click();
    await everySectionLoaded(shown, false);
  });

  it('shows a failed section with its own retry and keeps the sections that loaded', async () => {
    await simulatorControl(run.app, 'fail', { prefix: '/netease/personalized/newsong', times: 1000 });
    const page = await openHome();
    // This marker belongs to the failed state of the section: it is awaited here and must be gone
    // once the retry has filled the list.
    const failed = page.locator('[data-section="newSongs"]');
    await failed.waitFor();
    await page.getByTestId('row-radar').getByTestId('playlist-cell').nth(5).waitFor();
    expect(await page.getByTestId('new-song').count()).toBe(0);
    // `expectShown` does not scroll, and this section may lie below the first screen.
    await failed.scrollIntoViewIfNeeded();
    await expectShown(failed.getByTestId('load-retry'));
    await simulatorControl(run.app, 'fail', { prefix: '/netease/personalized/newsong', times: 0 });
    await failed.getByTestId('load-retry').click();
    await page
      .getByTestId('new-song')
      .nth(NEW_SONG_IDS.length - 1)
      .waitFor();
    expect(await page.locator('[data-section="newSongs"]').count()).toBe(0);
  });

  it('shows "网络未连接" while offline, and the page again once back online', async () => {
    const page = await openHome();
    await everySectionLoaded(page, false);
    await page.context().setOffline(true);
    await page.getByTestId('home-offline').getByText('网络未连接').waitFor();
    // Its picture was fetched while there was a connection.
    await expect
      .poll(() =>
        page
          .getByTestId('home-offline')
          .locator('img')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await transitionsEnded(page);
    await expectShown(page.getByTestId('home-offline'));
    // Nothing reloads the page here; the app itself has to notice the connection and bring the
    // list back.
    await page.context().setOffline(false);
    await page.getByTestId('home-list').waitFor();
  });
});
