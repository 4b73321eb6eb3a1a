/*
 * Runs the app in a real browser on a phone-sized page and checks that its screens pass axe and
 * that the player works by keyboard and accessible names. A test opens a phone with saved
 * preferences, moves to a screen, waits until its data are shown and its transitions have ended,
 * and then expects an empty list of problems. That wait matters because a check made halfway
 * through an entrance would judge a passing state. Every test puts its browser context in one
 * shared variable, which a hook closes afterwards, so the tests must run one after another.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { baseSongs, KUWO_CHARTS, RADAR_PLAYLIST_IDS } from '../simulator/catalogue';
import { accessibilityProblems } from './axe';
import {
  logIn,
  neteaseTrackText,
  openPlayerScreen,
  openRoute,
  PHONE,
  phoneContext,
  phoneWithQueue,
  probe,
  restartWithPreferences,
  stampedDrag,
  type SavedPreference,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';

const run = useAppAndBrowser();
let context: BrowserContext | undefined;

// Closes the context even when an assertion threw halfway. Clearing the variable keeps a test that
// fails before opening its own context from closing the previous one again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * The first of these is the current song of every phone from openPhone, as currentIndex is 0
 * there; the last test finds the mini player's button by its title.
 */
const songs = baseSongs('wy').slice(0, 4);
const queue = songs.map(neteaseTrackText);

/** A phone with a saved queue (not playing) and favourites, logged in unless told otherwise. */
async function openPhone({ loggedIn = true } = {}): Promise<Page> {
  // Stored in the shared variable before any step that can fail, so the hook can close it if the
  // login or the restart throws.
  context = await phoneContext(run.browser, PHONE);
  const page = await context.newPage();
  if (loggedIn) await logIn(page, run.app.url);
  // These values give later checks their content: two favourites for the collection page, and a
  // search history whose clearing the search test can ask for.
  await restartWithPreferences(page, run.app.url, [
    ['autoPlay', 'bool', false],
    ['currentAudioList', 'stringList', queue],
    ['currentIndex', 'int', 0],
    ['collectList', 'stringList', queue.slice(0, 2)],
    ['searchHistory', 'stringList', ['周末', '收音机']],
  ]);
  await page.getByTestId('mini-player').waitFor();
  return page;
}

/** Waits for what the screen shows once its data are in, then for its entrance to end. */
async function settled(page: Page, ready: string): Promise<void> {
  // The :visible filter skips matches that are in the DOM but not shown, and first() lets a list
  // with many rows match without Playwright's strict mode refusing it.
  await page.locator(`[data-testid="${ready}"]:visible`).first().waitFor({ timeout: 15_000 });
  await transitionsEnded(page);
}

/**
 * The fallback is used if the catalogue has no first chart or that chart has no id; Number() makes
 * a text id numeric.
 */
const CHART_ID = Number(KUWO_CHARTS[0]?.id ?? 93);

describe('every screen passes axe-core without a serious or critical violation', () => {
  // `tab` is the zero-based place in the tab bar, and `ready` is the test id whose appearance
  // tells that the tab has its content.
  it.each([
    { name: 'the discover tab', tab: 0, ready: 'playlist-cell' },
    { name: 'the local tab', tab: 1, ready: 'no-access' },
    { name: 'the personal tab', tab: 2, ready: 'user-playlist' },
  ])('$name', async ({ tab, ready }) => {
    const page = await openPhone();
    await page.getByTestId('tab-item').nth(tab).click();
    await settled(page, ready);
    expect(await accessibilityProblems(page)).toEqual([]);
  });

  it('the personal tab and the login page when logged out', async () => {
    const page = await openPhone({ loggedIn: false });
    await page.getByTestId('tab-item').nth(2).click();
    await settled(page, 'avatar-default');
    expect(await accessibilityProblems(page)).toEqual([]);
    await openRoute(page, '/loginByQRCode');
    await settled(page, 'qr-picture');
    expect(await accessibilityProblems(page)).toEqual([]);
  });

  // Rows without an `id` pass undefined to openRoute; the two detail pages need one to know which
  // list to load.
  it.each([
    { route: '/playlist_square', ready: 'square-cell' },
    { route: '/rankings', ready: 'ranking-row' },
    { route: '/playlists_detail', id: RADAR_PLAYLIST_IDS[0], ready: 'song-row' },
    { route: '/banglist_detail', id: CHART_ID, ready: 'song-row' },
    { route: '/recommended_daily', ready: 'song-row' },
    { route: '/local_collect', ready: 'song-row' },
    { route: '/setting', ready: 'setting-page' },
    { route: '/disclaimer', ready: 'disclaimer-text' },
    { route: '/pay', ready: 'pay-picture' },
  ])('$route', async ({ route, id, ready }) => {
    const page = await openPhone();
    await openRoute(page, route, id);
    await settled(page, ready);
    expect(await accessibilityProblems(page)).toEqual([]);
  });

  it('own playlists: the personal tab with one, its page and its ordering mode, recent plays', async () => {
    const page = await openPhone();
    await page.getByTestId('tab-item').nth(2).click();
    await settled(page, 'own-link-import');
    await page.getByTestId('own-link-import').click();
    await page.getByTestId('link-dialog-input').locator('input').fill(String(RADAR_PLAYLIST_IDS[1]));
    await transitionsEnded(page);
    // The second argument of expect is printed on failure, which tells apart the several checks
    // made within one test.
    expect(await accessibilityProblems(page), 'the link dialog').toEqual([]);
    await page.getByTestId('link-dialog').locator('.van-dialog__confirm').click();
    await settled(page, 'own-remove');
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByTestId('own-edit').click();
    await settled(page, 'own-move-down');
    expect(await accessibilityProblems(page), 'ordering').toEqual([]);
    // Going back from the ordering mode has to land on the personal tab with the own playlist
    // visible, or the next wait times out.
    await page.goBack();
    await settled(page, 'own-playlist');
    expect(await accessibilityProblems(page), 'the personal tab').toEqual([]);
    await openRoute(page, '/recent_plays');
    await settled(page, 'recent-page');
    expect(await accessibilityProblems(page), 'recent plays').toEqual([]);
  });

  it('the search page: history and hot searches, the confirmation to clear them, then results', async () => {
    const page = await openPhone();
    await openRoute(page, '/search_detail');
    await settled(page, 'hot-search-row');
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByTestId('search-history-delete').click();
    await page.getByRole('button', { name: '取消' }).waitFor();
    await transitionsEnded(page);
    expect(await accessibilityProblems(page), 'the confirmation').toEqual([]);
    // The dialog is opened just to be checked, so it is cancelled, and its exit must end before
    // the search field is used.
    await page.getByRole('button', { name: '取消' }).click();
    await transitionsEnded(page);
    await page.getByTestId('search-field').fill('周末');
    await page.getByTestId('search-submit').click();
    await settled(page, 'search-result-row');
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.locator('[data-testid="search-result-row"]:visible [data-testid="song-menu-button"]').first().click();
    await page.locator('[data-testid="song-menu"][data-open="true"]').waitFor();
    await transitionsEnded(page);
    expect(await accessibilityProblems(page), "a song's menu").toEqual([]);
    // A locator is looked up afresh at each use, so the menu has to stay open through the
    // following clicks; if it closed, they would find nothing.
    const menu = page.locator('[data-testid="song-menu"][data-open="true"]');
    await menu.getByTestId('song-menu-playlist').click();
    await menu.getByTestId('song-menu-new-list').click();
    await menu.getByTestId('song-menu-new-name').waitFor();
    expect(await accessibilityProblems(page), 'the playlist chooser').toEqual([]);
  });

  it('local music with imported songs', async () => {
    const page = await openPhone();
    await openRoute(page, '/local_music');
    await page.locator('[data-testid="allow-access"]:visible').click();
    // Resolved against this module's own address, so the working directory of the test run does
    // not matter.
    const tune = await readFile(new URL('../simulator/media/audio/tune_02.flac', import.meta.url));
    await page
      .getByTestId('import-files-input')
      .last()
      .setInputFiles([{ name: '导入的歌.flac', mimeType: 'audio/flac', buffer: tune }]);
    await settled(page, 'library-row');
    expect(await accessibilityProblems(page)).toEqual([]);
  });
});

/** Opens one of a layout's other views the way a finger does. */
type ViewOpener = (page: Page) => Promise<void>;

/**
 * Returns the opener instead of tapping at once, because the table of layouts is built while the
 * file loads, before any page exists.
 */
const tap =
  (control: string): ViewOpener =>
  (page) =>
    page.getByTestId(control).click();

/** QQ turns to its lyric page with a swipe to the left. */
const swipeLeft: ViewOpener = async (page) => {
  // The finger goes down at 0.8 of the width and moves left by 0.05 in each of ten steps: on a
  // page 390 wide, from x = 312 to x = 117, half the screen. The height stays the same, so the
  // drag is purely horizontal.
  const { width, height } = PHONE;
  const finger = await stampedDrag(page, width * 0.8, height * 0.55);
  for (let step = 1; step <= 10; step += 1) await finger.move(width * (0.8 - step * 0.05), height * 0.55, 30);
  await finger.release(0);
  // Polled, as the page may still be turning when the finger lifts.
  await expect.poll(() => page.getByTestId('song-page').getAttribute('data-view')).toBe('lyric');
};

/**
 * The views of a layout are opened in this order on one page without going back in between, so the
 * appleMusic playlist is reached from its lyrics. An empty list leaves the main view and the
 * sheets to check.
 */
const layouts: { layout: string; views: [string, ViewOpener][] }[] = [
  {
    layout: 'appleMusic',
    views: [
      ['song-lyrics', tap('song-lyrics')],
      ['song-playlist', tap('song-playlist')],
    ],
  },
  { layout: 'lanyu', views: [['the lyric view', tap('song-disc')]] },
  { layout: 'QQ', views: [['the lyric page', swipeLeft]] },
  { layout: 'neumorphic', views: [] },
];

describe.each(layouts)('the player screen in layout $layout', ({ layout, views }) => {
  const saved: SavedPreference[] = [['playerStyle', 'string', layout]];

  it('passes axe-core with its views, the sound sheet, the style select and the queue sheet', async () => {
    context = await phoneWithQueue(run.browser, queue, PHONE, saved);
    const page = await openPlayerScreen(context, run.app.url);
    expect(await accessibilityProblems(page)).toEqual([]);
    for (const [view, open] of views) {
      await open(page);
      await transitionsEnded(page);
      expect(await accessibilityProblems(page), view).toEqual([]);
    }
    for (const [control, sheet] of [
      ['song-sound', 'sound-sheet'],
      ['song-style', 'style-select'],
      ['song-queue', 'queue-sheet'],
    ] as const) {
      const opener = page.getByTestId(control);
      // count() answers at once without waiting, so a layout that lacks this control skips its
      // sheet instead of timing out.
      if ((await opener.count()) === 0) continue;
      await opener.click();
      await page.getByTestId(sheet).waitFor();
      await transitionsEnded(page);
      expect(await accessibilityProblems(page), sheet).toEqual([]);
      // A tap on the barrier above the sheet closes it.
      await page.mouse.click(20, 12);
      // The sheet must be gone before the next round, whose opener it could otherwise cover.
      await page.getByTestId(sheet).waitFor({ state: 'hidden' });
    }
  });
});

/**
 * One control reached by Tab: its test id, else its aria-label, else empty text, and its centre in
 * whole CSS pixels of the viewport.
 */
interface Stop {
  id: string;
  x: number;
  y: number;
}

/** The controls Tab reaches from where the focus is to the end of the page, with the centre of each. */
async function tabStops(page: Page): Promise<Stop[]> {
  const stops: Stop[] = [];
  // The limit ends the walk on a page where the focus neither leaves nor comes back to the first
  // stop; the list then holds 40 entries.
  for (let turn = 0; turn < 40; turn += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      // With nothing focused, the active element is the body or null; the undefined returned here
      // ends the walk.
      if (!element || element === document.body) return undefined;
      const box = element?.getBoundingClientRect();
      return {
        id: element?.dataset.testid ?? element?.getAttribute('aria-label') ?? '',
        x: Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2),
        y: Math.round((box?.y ?? 0) + (box?.height ?? 0) / 2),
      };
    });
    // Past the last control the focus leaves the page, then starts again at the first.
    if (!stop || stops[0]?.id === stop.id) break;
    // Added after the comparison with the first stop, so a focus that wraps round does not list
    // that stop twice. The comparison goes by id, so it relies on no later control sharing the
    // first one's.
    stops.push(stop);
  }
  return stops;
}

/** Pairs of stops where the focus goes back up the screen, or leftwards within a row. */
function outOfReadingOrder(stops: Stop[]): string[] {
  // Centres less than 30 pixels apart in height count as one row, since controls of different
  // sizes seldom line up exactly.
  const ROW = 30;
  // slice(1) shifts the list by one, so `index` points at the stop before. With A at (40, 100), B
  // at (200, 110) and C at (60, 112), all in one row, A to B passes as 200 > 40, while B to C is
  // reported as "B → C".
  return stops.slice(1).flatMap((stop, index) => {
    const before = stops[index]!;
    const sameRow = Math.abs(stop.y - before.y) < ROW;
    return (sameRow ? stop.x > before.x : stop.y > before.y) ? [] : [`${before.id} → ${stop.id}`];
  });
}

const focusedTestId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid);

/**
 * The total is fixed to the length of the song that is playing, while the elapsed part is left
 * open because playback has already begun.
 */
const SLIDER_TEXT = /^已播放 \d+:\d\d，共 0:33$/;

describe.each([
  // The sleep timer's control stands above everything else at the top right of these two.
  { layout: 'appleMusic', first: 'sleep-timer', sound: undefined },
  { layout: 'lanyu', first: 'sleep-timer', sound: undefined },
  { layout: 'QQ', first: 'song-close', sound: 'song-sound' },
  { layout: 'neumorphic', first: 'song-close', sound: 'song-sound' },
])('the player screen in layout $layout for a screen reader and a keyboard', ({ layout, first, sound }) => {
  it('takes the focus on opening, keeps Tab on its controls in reading order, and tells their state', async () => {
    context = await phoneWithQueue(run.browser, queue, PHONE, [['playerStyle', 'string', layout]]);
    const page = await openPlayerScreen(context, run.app.url);
    // The focus starts on the player page itself, not on a control, so the first Tab below lands
    // on the first control.
    expect(await focusedTestId(page)).toBe('song-page');
    const stops = await tabStops(page);
    expect(stops[0]?.id).toBe(first);
    // The page beneath is out of reach while the player screen covers it.
    expect(stops.map((stop) => stop.id)).not.toContain('mini-play');
    expect(outOfReadingOrder(stops)).toEqual([]);

    const play = page.getByTestId('song-play');
    // The label names what a press would do: 暂停 (pause) while the song plays, 播放 (play) once it is
    // paused.
    expect(await play.getAttribute('aria-label')).toBe('暂停');
    await play.click();
    await expect.poll(() => play.getAttribute('aria-label')).toBe('播放');

    const favourite = page.getByTestId('song-favourite').first();
    expect(await favourite.getAttribute('aria-pressed')).toBe('false');
    await favourite.click();
    await expect.poll(() => favourite.getAttribute('aria-pressed')).toBe('true');

    const progress = page.getByTestId('progress-bar').getByRole('slider');
    expect(await progress.getAttribute('aria-label')).toBe('播放进度');
    expect(await progress.getAttribute('aria-valuetext')).toMatch(SLIDER_TEXT);
    // Read after the pause above, so playback cannot raise the position by itself and a gain of at
    // least 4000 comes from the arrow key.
    const before = await probe<number>(page, 'h.music.currentDuration');
    await progress.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => probe<number>(page, 'h.music.currentDuration')).toBeGreaterThanOrEqual(before + 4000);
    await context.close();
  });

  // Layouts whose `sound` is undefined skip this test, which is why the `sound!` below holds.
  it.runIf(sound)('moves the focus into the sound sheet and back, and its sliders say their value', async () => {
    context = await phoneWithQueue(run.browser, queue, PHONE, [['playerStyle', 'string', layout]]);
    const page = await openPlayerScreen(context, run.app.url);
    // Opened by focus and Enter, not by a tap, so that closing the sheet has a known control to
    // give the focus back to.
    await page.getByTestId(sound!).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('sound-sheet').waitFor();
    await transitionsEnded(page);
    expect(await focusedTestId(page)).toBe('sound-popup');
    const volume = page.getByTestId('sound-volume-slider');
    expect([await volume.getAttribute('aria-label'), await volume.getAttribute('aria-valuetext')]).toEqual([
      '音量',
      '100%',
    ]);
    // One press lowers the volume by five points, from 100% to 95%. The setting behind it is a
    // fraction, compared with toBeCloseTo to allow for floating-point rounding.
    await volume.focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => volume.getAttribute('aria-valuetext')).toBe('95%');
    expect(await probe<number>(page, 'h.settings.volume')).toBeCloseTo(0.95);

    await page.mouse.click(20, 12);
    await page.getByTestId('sound-sheet').waitFor({ state: 'hidden' });
    await transitionsEnded(page);
    expect(await focusedTestId(page)).toBe(sound);
    await context.close();
  });
});

describe('the app from the keyboard alone', () => {
  it('opens a page and the player screen with Enter, and steps back with the back control', async () => {
    const page = await openPhone();
    await page.getByTestId('tab-item').nth(2).click();
    await settled(page, 'local-favourites');
    await page.getByTestId('local-favourites').focus();
    await page.keyboard.press('Enter');
    await settled(page, 'collect-page');
    // Limited to the collection page's own route, as other pages in the DOM may have a button with
    // the same name.
    const back = page.locator('[data-route="/local_collect"]').getByRole('button', { name: '返回' });
    await back.focus();
    await page.keyboard.press('Enter');
    // Waits until the page has left the DOM, not merely become hidden, before the mini player
    // takes the focus.
    await page.getByTestId('collect-page').waitFor({ state: 'detached' });

    const title = page.getByTestId('mini-player').getByRole('button', { name: songs[0]!.title });
    await title.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('song-page').waitFor();
    await transitionsEnded(page);
    expect(await focusedTestId(page)).toBe('song-page');
  });
});
