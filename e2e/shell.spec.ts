/*
 * Drives the app's frame in a real browser: the tab bar, the mini player, the player screen with
 * its queue sheet, and secondary pages. Each test seeds a fresh browser context through
 * phoneWithQueue, opens a path with open, and then checks measured boxes, visibility and text. The
 * whole set runs on two screen sizes, so positions are mostly compared with the viewport instead
 * of fixed numbers. The seeded queue keeps the order of the songs array, which lets a queue index
 * be checked against a title.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { baseSongs, poolSongs, RADAR_PLAYLIST_IDS } from '../simulator/catalogue';
import {
  expectShown,
  neteaseTrackText,
  phoneContext,
  PHONE,
  SHORT_PHONE,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';

// Long enough that the queue sheet can scroll any entry to its top.
const songs = [...baseSongs('wy'), ...poolSongs('wy').slice(0, 28)];
/**
 * The map keeps the order, so queue entry i and songs[i] are the same song. The title checks below
 * depend on that.
 */
const queue = songs.map(neteaseTrackText);

const run = useAppAndBrowser();
/**
 * The fallback satisfies the type of an indexed read, which may be undefined. The value goes into
 * the address of the page whose data are held back.
 */
const LOADING_PLAYLIST_ID = RADAR_PLAYLIST_IDS[0] ?? 0;

/** A phone whose preference store holds a queue with entry `index` current, as a previous run leaves it. */
async function phoneWithQueue(viewport: typeof PHONE, index: number | undefined): Promise<BrowserContext> {
  const context = await phoneContext(run.browser, viewport);
  // Without an index nothing is seeded, and the app starts with no queue. The test of the empty
  // mini player uses this.
  if (index !== undefined) {
    // The script runs inside the page before the app's own code, so the app finds the values on
    // its first read. It cannot see variables of this file, which is why the queue and the index
    // are passed as an argument.
    await context.addInitScript(
      ({ queue, index }) => {
        // An init script runs again at every page load. The mark in session storage stops a reload
        // in the same tab from overwriting what the app has saved since.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        // Each entry is stored under the ccmusic prefix as JSON with its type beside the value,
        // for example {"type":"int","value":4} for currentIndex.
        const put = (key: string, type: string, value: unknown) =>
          localStorage.setItem(`ccmusic.${key}`, JSON.stringify({ type, value }));
        put('currentAudioList', 'stringList', queue);
        put('currentIndex', 'int', index);
        put('autoPlay', 'bool', false);
        // The default layout has no queue sheet control; this one has.
        put('playerStyle', 'string', 'lanyu');
      },
      { queue, index },
    );
  }
  return context;
}

/**
 * Loads the path directly, as a reload or a shared address would, and returns once the mini player
 * is visible. A path other than / therefore opens with no shell beneath it.
 */
async function open(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(run.app.url + path);
  await page.getByTestId('mini-player').waitFor();
  return page;
}

/**
 * The result is null when the element is not visible, so callers fall back to 0 and the comparison
 * fails with a plain number.
 */
function box(page: Page, selector: string) {
  return page.locator(selector).boundingBox();
}

/** Waits until the mini player's cover has loaded and finished fading in. */
async function miniCoverShown(page: Page): Promise<void> {
  const cover = page.getByTestId('mini-player').getByTestId('mini-cover');
  // Both conditions are polled together: a natural width above zero means the picture was decoded,
  // and an opacity of 1 means the fade has ended. Measuring earlier could catch a half-transparent
  // cover.
  await expect
    .poll(() => cover.evaluate((img) => [(img as HTMLImageElement).naturalWidth > 0, getComputedStyle(img).opacity]), {
      timeout: 10_000,
    })
    .toEqual([true, '1']);
}

const viewports = [
  { name: 'phone', viewport: PHONE },
  { name: 'short', viewport: SHORT_PHONE },
];

describe.each(viewports)('app shell on a $name screen', ({ viewport }) => {
  it('draws the tab bar and an empty mini player, and keeps each tab page across tab changes', async () => {
    const context = await phoneWithQueue(viewport, undefined);
    const page = await open(context);
    const mini = page.getByTestId('mini-player');
    expect(await mini.getByTestId('mini-title').textContent()).toBe('岚屿音乐');
    const bar = await box(page, '.van-tabbar');
    expect(bar?.height).toBe(59);
    // Top plus height must equal the screen's height, which puts the bar flush with the bottom
    // edge.
    expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBe(viewport.height);
    const miniBox = await mini.boundingBox();
    expect(miniBox?.height).toBe(55);
    expect(miniBox?.width).toBe(viewport.width);
    // The mini player sits right above the tab bar.
    expect((miniBox?.y ?? 0) + 55).toBe(bar?.y);
    await expectShown(mini.getByTestId('mini-title'));
    await expectShown(page.locator('.van-tabbar'));

    // Marks the first tab's page before leaving it. Finding the same mark on return shows that the
    // page was hidden and kept, not built again with its state lost.
    const instance = await page.locator('[data-tab="0"] [data-instance]').getAttribute('data-instance');
    await page.getByTestId('tab-item').nth(2).click();
    await expect.poll(() => page.locator('[data-tab="2"]').isVisible()).toBe(true);
    expect(await page.locator('[data-tab="0"]').isVisible()).toBe(false);
    await page.getByTestId('tab-item').nth(0).click();
    await expect.poll(() => page.locator('[data-tab="0"]').isVisible()).toBe(true);
    expect(await page.locator('[data-tab="0"] [data-instance]').getAttribute('data-instance')).toBe(instance);
    await context.close();
  });

  it('shows the current song, opens the player screen over the page and closes it with back', async () => {
    const context = await phoneWithQueue(viewport, 4);
    const page = await open(context);
    const mini = page.getByTestId('mini-player');
    await expect.poll(() => mini.getByTestId('mini-title').textContent()).toBe(songs[4]!.title);
    await miniCoverShown(page);
    const cover = await mini.getByTestId('mini-cover').boundingBox();
    expect([cover?.width, cover?.height]).toEqual([45, 45]);
    await expectShown(mini.getByTestId('mini-cover'));

    await mini.getByTestId('mini-title').click();
    await page.getByTestId('song-page').waitFor();
    await transitionsEnded(page);
    // Not opaque: the shell stays drawn beneath the player screen.
    expect(
      await page.locator('.page-layer[data-kind="page"]').evaluate((layer) => getComputedStyle(layer).visibility),
    ).toBe('visible');
    await expectShown(page.getByTestId('song-play'));

    await page.getByTestId('song-queue').click();
    const sheet = page.getByTestId('queue-sheet');
    await sheet.waitFor();
    await transitionsEnded(page);
    expect(await sheet.textContent()).toContain(`当前播放列表 (${songs.length})`);
    const sheetBox = await sheet.boundingBox();
    // The sheet takes 70 percent of the screen's height. Both sides are rounded, since the product
    // may fall between two pixels.
    expect(Math.round(sheetBox?.height ?? 0)).toBe(Math.round(viewport.height * 0.7));
    // Entry 4 is current: entry 3 is the first row under the header, the current one the second.
    const rows = await page.getByTestId('queue-row').evaluateAll((elements) =>
      elements.map((row) => ({
        index: Number((row as HTMLElement).dataset.index),
        current: (row as HTMLElement).dataset.current === 'true',
        top: row.getBoundingClientRect().top,
      })),
    );
    const listTop = (await page.getByTestId('queue-list').boundingBox())?.y ?? 0;
    // Rows scrolled above the visible area stay in the document, so they are filtered by position.
    // The first 50 pixels of the list belong to its header: with the list at 300, only rows from
    // 350 downwards count.
    const firstVisible = rows.filter((row) => row.top >= listTop + 50).sort((a, b) => a.top - b.top);
    expect(firstVisible.slice(0, 2).map((row) => row.index)).toEqual([3, 4]);
    expect(rows.filter((row) => row.current).map((row) => row.index)).toEqual([4]);
    await expectShown(page.locator('[data-testid="queue-row"][data-current="true"]'));

    await page.locator('[data-testid="queue-row"][data-index="6"]').click();
    await expect
      .poll(() => page.locator('[data-testid="queue-row"][data-current="true"]').getAttribute('data-index'))
      .toBe('6');
    // Choosing another song must not close the sheet. It is closed separately by a tap on the
    // overlay, so that the following back reaches the player.
    expect(await sheet.isVisible()).toBe(true);

    await page
      .locator('.van-overlay')
      .first()
      .click({ position: { x: 10, y: 10 } });
    await sheet.waitFor({ state: 'hidden' });
    await page.goBack();
    await page.getByTestId('song-page').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/');
    // The mini player has to follow the choice made in the sheet, from entry 4 to entry 6, after
    // the player screen is gone.
    await expect.poll(() => mini.getByTestId('mini-title').textContent()).toBe(songs[6]!.title);
    await context.close();
  });

  it('draws a secondary page with its title bar and the mini player at its bottom edge', async () => {
    const context = await phoneWithQueue(viewport, 0);
    const page = await open(context, '/local_collect');
    expect(await page.locator('.van-nav-bar__title').textContent()).toBe('本地收藏');
    const mini = await box(page, '[data-testid="mini-player"]');
    // There is no tab bar on this page, so the mini player itself has to reach the bottom edge.
    expect((mini?.y ?? 0) + (mini?.height ?? 0)).toBe(viewport.height);
    await miniCoverShown(page);
    await transitionsEnded(page);
    await expectShown(page.locator('.van-nav-bar__title'));
    await expectShown(page.getByTestId('mini-player').getByTestId('mini-cover'));

    // Opened first (a reload), its back arrow leads to the shell.
    await page.locator('.van-nav-bar__left').click();
    await page.getByTestId('tabs').waitFor();
    await context.close();
  });

  it('a secondary page shows the loading picture above the mini player until its data arrive', async () => {
    const context = await phoneWithQueue(viewport, 0);
    // The playlist's answer is held back, so the page keeps waiting for it.
    await context.route(
      (address) => decodeURIComponent(address.href).includes('/playlist/detail'),
      () => undefined,
    );
    const page = await open(context, `/playlists_detail?id=${LOADING_PLAYLIST_ID}`);
    await page.getByTestId('loading').waitFor();
    const mini = await box(page, '[data-testid="mini-player"]');
    expect((mini?.y ?? 0) + (mini?.height ?? 0)).toBe(viewport.height);
    // The loading element can be visible before its picture has arrived. A natural width above
    // zero shows that the picture itself was loaded.
    await expect
      .poll(() =>
        page
          .getByTestId('loading')
          .locator('img')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await context.close();
  });
});
