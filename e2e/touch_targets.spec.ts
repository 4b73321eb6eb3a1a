/*
 * Walks through the app's screens at two phone sizes and gathers the controls that cannot take a
 * tap of their own. Each screen is opened, left to come to rest and handed to
 * `unreachableControls`, whose answer goes into a `found` record under the screen's name. Only at
 * the end is the record compared with empty lists, so one run reports every screen it reached. The
 * steps within a test build on each other: sheets and pages must be closed again before the next
 * is opened, and no probe may run during a transition.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { baseSongs, KUWO_CHARTS, RADAR_PLAYLIST_IDS } from '../simulator/catalogue';
import {
  logIn,
  neteaseTrackText,
  openPlayerScreen,
  openRoute,
  PHONE,
  phoneContext,
  phoneWithQueue,
  restartWithPreferences,
  SHORT_PHONE,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';
import { type TouchProbe, unreachableControls } from './touch_targets';

const run = useAppAndBrowser();
/**
 * Each test stores its context here so that `afterEach` closes it even when the test fails
 * halfway. It is then cleared, so a test that fails before opening one does not close the previous
 * context again.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const queue = baseSongs('wy').slice(0, 4).map(neteaseTrackText);
const CHART_ID = Number(KUWO_CHARTS[0]?.id ?? 93);
/**
 * `tall` decides whether a layout's exceptions for short screens apply; on the tall phone they are
 * dropped.
 */
const SIZES = [
  { size: '390×844', viewport: PHONE, tall: true },
  { size: '360×640', viewport: SHORT_PHONE, tall: false },
];

/**
 * Pairs of test ids whose controls are known to stand too close together for 44 px each; the probe
 * takes them as exceptions. A pair may name the same pattern twice, as the equaliser's bands do.
 */
type Crowded = NonNullable<TouchProbe['crowded']>;
// Ten bands across the sound sheet's card stand 34 px apart at 390 wide and 31 px at 360.
const EQUALISER_BANDS: Crowded = [['equaliser-band-*', 'equaliser-band-*']];
// On a short screen the lanyu panel's 0.39H leaves the strip that opens the layout chooser 25 px high, right under
// the 60 px play button.
const LANYU_SHORT: Crowded = [['song-style', 'song-play']];

async function settled(page: Page, ready: string): Promise<void> {
  // Pages underneath can stay in the document with the same test ids, so only a visible match
  // counts. The transitions are awaited second, because a page still sliding in would be measured
  // in the wrong place.
  await page.locator(`[data-testid="${ready}"]:visible`).first().waitFor({ timeout: 15_000 });
  await transitionsEnded(page);
}

/** A tap on the barrier above the sheet closes it. */
async function closeSheet(page: Page, sheet: string): Promise<void> {
  // The point is close to the top left corner, outside the sheet. If a sheet covered it, the tap
  // would not close it and the next wait would time out.
  await page.mouse.click(20, 12);
  await page.getByTestId(sheet).waitFor({ state: 'hidden' });
  await transitionsEnded(page);
}

describe.each(SIZES)('every control takes a 44×44 tap of its own at $size', ({ viewport, tall }) => {
  it.each([
    { layout: 'appleMusic', views: ['song-lyrics', 'song-playlist'], short: [] },
    { layout: 'lanyu', views: ['song-disc'], short: LANYU_SHORT },
    { layout: 'QQ', views: [], short: [] },
    { layout: 'neumorphic', views: [], short: [] },
  ])('on the player screen in layout $layout, its views and its sheets', async ({ layout, views, short }) => {
    context = await phoneWithQueue(run.browser, queue, viewport, [['playerStyle', 'string', layout]]);
    const page = await openPlayerScreen(context, run.app.url, { lyric: layout !== 'neumorphic' });
    const crowded = tall ? [] : short;
    const found: Record<string, string[]> = { artwork: await unreachableControls(page, { crowded }) };
    // The views are opened one after the other without going back, so the second control is tapped
    // while the first view is showing.
    for (const view of views) {
      await page.getByTestId(view).click();
      await transitionsEnded(page);
      found[view] = await unreachableControls(page, { crowded });
    }
    for (const [control, sheet] of [
      ['song-sound', 'sound-sheet'],
      ['song-style', 'style-select'],
      ['song-queue', 'queue-sheet'],
      ['sleep-timer', 'sleep-timer-popup'],
    ] as const) {
      const opener = page.getByTestId(control).first();
      // Not every layout need offer all four controls. One that is absent or invisible is passed
      // over, and its sheet gets no entry in `found`.
      if ((await opener.count()) === 0 || !(await opener.isVisible())) continue;
      await opener.click();
      await page.getByTestId(sheet).waitFor();
      await transitionsEnded(page);
      // The probe is confined to the sheet, as the controls behind the barrier cannot be tapped
      // while it is open. The equaliser's exception holds at both sizes, since 34 px and 31 px are
      // both below 44.
      found[sheet] = await unreachableControls(page, {
        within: `[data-testid="${sheet}"]`,
        crowded: sheet === 'sound-sheet' ? EQUALISER_BANDS : [],
      });
      await closeSheet(page, sheet);
    }
    // The expected record is built from the keys of `found`, so skipped sheets do not matter, and
    // a failure shows the offending controls under their screen's name.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
  });

  it('on the shell tabs, the search page and its dialog, the song lists, settings and the other pages', async () => {
    context = await phoneContext(run.browser, viewport);
    const page = await context.newPage();
    await logIn(page, run.app.url);
    // The stored values give later screens something to show: songs for the mini player and the
    // collection, and two search words without which there would be no history to clear.
    await restartWithPreferences(page, run.app.url, [
      ['autoPlay', 'bool', false],
      ['currentAudioList', 'stringList', queue],
      ['currentIndex', 'int', 0],
      ['collectList', 'stringList', queue.slice(0, 2)],
      ['searchHistory', 'stringList', ['周末', '收音机']],
    ]);
    await page.getByTestId('mini-player').waitFor();
    const found: Record<string, string[]> = {};
    for (const [tab, ready] of [
      [0, 'playlist-cell'],
      [1, 'no-access'],
      [2, 'user-playlist'],
    ] as const) {
      await page.getByTestId('tab-item').nth(tab).click();
      await settled(page, ready);
      found[`tab ${tab}`] = await unreachableControls(page);
    }
    // The recent plays page.
    await openRoute(page, '/recent_plays');
    await settled(page, 'recent-page');
    found['/recent_plays'] = await unreachableControls(page);
    await page.goBack();
    await transitionsEnded(page);
    // An own playlist of a few songs, in normal and in sorting mode.
    const list = { id: 'ptouch', name: '路上听的歌', created: 1, entries: queue.map((track) => ({ track, at: 1 })) };
    // The list is written before its page opens, under the same id that the route is given. The
    // text is evaluated as code in the page, and JSON serves there as an object literal.
    await page.evaluate(`window.__ccmusic.platform.lists.write(${JSON.stringify(list)})`);
    await openRoute(page, '/own_playlist', 'ptouch');
    await settled(page, 'own-edit');
    found['/own_playlist'] = await unreachableControls(page);
    await page.locator('[data-testid="own-edit"]:visible').click();
    await settled(page, 'own-move-down');
    found['/own_playlist sorting'] = await unreachableControls(page);
    await page.goBack();
    await transitionsEnded(page);
    // Each row holds a route, the test id that shows its content has arrived, and the id the route
    // needs, if it needs one.
    for (const [route, ready, id] of [
      ['/playlists_detail', 'song-row', RADAR_PLAYLIST_IDS[0]],
      ['/banglist_detail', 'song-row', CHART_ID],
      ['/recommended_daily', 'song-row', undefined],
      ['/playlist_square', 'square-cell', undefined],
      ['/rankings', 'ranking-row', undefined],
      ['/local_collect', 'song-row', undefined],
      ['/setting', 'setting-page', undefined],
      ['/disclaimer', 'disclaimer-text', undefined],
      ['/pay', 'pay-picture', undefined],
      ['/local_music', 'allow-access', undefined],
      ['/search_detail', 'hot-search-row', undefined],
    ] as const) {
      await openRoute(page, route, id);
      await settled(page, ready);
      found[route] = await unreachableControls(page);
      // The search page comes last and stays open, because the dialog, the results and the song
      // menu below are all reached from it.
      if (route !== '/search_detail') {
        await page.goBack();
        await transitionsEnded(page);
      }
    }
    await page.getByTestId('search-history-delete').click();
    await page.getByRole('button', { name: '取消' }).waitFor();
    await transitionsEnded(page);
    // The only dialog on the page, so the probe looks into the one shown.
    expect(await page.locator('[role="dialog"]').count()).toBe(1);
    found['the confirmation to clear the history'] = await unreachableControls(page, { within: '[role="dialog"]' });
    // Cancelling leaves the history alone and takes the dialog away, which would otherwise cover
    // the search field.
    await page.getByRole('button', { name: '取消' }).click();
    await transitionsEnded(page);
    await page.getByTestId('search-field').fill('周末');
    await page.getByTestId('search-submit').click();
    await settled(page, 'search-result-row');
    found['search results'] = await unreachableControls(page);
    await page.locator('[data-testid="search-result-row"]:visible [data-testid="song-menu-button"]').first().click();
    // The selector matches only a menu that is open, so closed ones in the document do not
    // interfere.
    const menu = '[data-testid="song-menu"][data-open="true"]';
    await page.locator(menu).waitFor();
    await transitionsEnded(page);
    found["a song's menu"] = await unreachableControls(page, { within: menu });
    await page.locator(menu).getByTestId('song-menu-playlist').click();
    // Opening the field for a new list first brings its controls into the same probe as the
    // chooser's.
    await page.locator(menu).getByTestId('song-menu-new-list').click();
    await page.locator(menu).getByTestId('song-menu-new-name').waitFor();
    found['the playlist chooser'] = await unreachableControls(page, { within: menu });
    await page.mouse.click(20, 12);
    // Detached here means that nothing matches the selector any more: a menu that stays in the
    // document but is no longer marked open satisfies it too.
    await page.locator(menu).waitFor({ state: 'detached' });
    await transitionsEnded(page);

    await openRoute(page, '/local_music');
    await page.locator('[data-testid="allow-access"]:visible').click();
    const tune = await readFile(new URL('../simulator/media/audio/tune_02.flac', import.meta.url));
    // The file goes straight to the input as bytes, so no file dialog opens; the real FLAC data
    // comes from the simulator's media.
    await page
      .getByTestId('import-files-input')
      .last()
      .setInputFiles([{ name: '导入的歌.flac', mimeType: 'audio/flac', buffer: tune }]);
    await settled(page, 'library-row');
    found['local music with a song'] = await unreachableControls(page);
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
  });

  it('logged out, on the personal tab, daily songs and the QR login', async () => {
    // A new context carries no login, so these pages show what a logged-out user sees.
    context = await phoneContext(run.browser, viewport);
    const page = await context.newPage();
    await restartWithPreferences(page, run.app.url, [['autoPlay', 'bool', false]]);
    await page.getByTestId('mini-player').waitFor();
    const found: Record<string, string[]> = {};
    await page.getByTestId('tab-item').nth(2).click();
    await settled(page, 'avatar-default');
    found['tab 2'] = await unreachableControls(page);
    // The personal tab under the daily page shows a login button of the same kind: wait for the daily page's own.
    for (const [route, ready] of [
      ['/recommended_daily', '[data-testid="daily-page"] [data-testid="login-needed-button"]'],
      ['/loginByQRCode', '[data-testid="qr-picture"]'],
    ] as const) {
      await openRoute(page, route);
      // The entries above are whole selectors and not bare test ids, so `settled` cannot be used
      // and its two waits are written out.
      await page.locator(`${ready}:visible`).first().waitFor({ timeout: 15_000 });
      await transitionsEnded(page);
      found[route] = await unreachableControls(page);
      await page.goBack();
      await transitionsEnded(page);
    }
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
  });
});
