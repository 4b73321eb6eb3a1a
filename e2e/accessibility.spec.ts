import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { baseSongs, KUWO_CHARTS, RADAR_PLAYLIST_IDS } from '../simulator/catalogue';
import { accessibilityProblems } from './axe';
import {
  logIn,
  neteaseTrackText,
  openPlayerScreen,
  PHONE,
  phoneContext,
  phoneWithQueue,
  restartWithPreferences,
  type SavedPreference,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';

const run = useAppAndBrowser();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const songs = baseSongs('wy').slice(0, 4);
const queue = songs.map(neteaseTrackText);

/** A phone with a saved queue (not playing) and favourites, logged in unless told otherwise. */
async function openPhone({ loggedIn = true } = {}): Promise<Page> {
  context = await phoneContext(run.browser, PHONE);
  const page = await context.newPage();
  if (loggedIn) await logIn(page, run.app.url);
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

async function openRoute(page: Page, name: string, id?: number): Promise<void> {
  const args = id === undefined ? '' : `, { id: ${JSON.stringify(String(id))} }`;
  await page.evaluate(`window.__ccmusic.routes.openRoute(${JSON.stringify(name)}${args})`);
}

/** Waits for what the screen shows once its data are in, then for its entrance to end. */
async function settled(page: Page, ready: string): Promise<void> {
  await page.locator(`[data-testid="${ready}"]:visible`).first().waitFor({ timeout: 15_000 });
  await transitionsEnded(page);
}

const CHART_ID = Number(KUWO_CHARTS[0]?.id ?? 93);

describe('every screen passes axe-core without a serious or critical violation', () => {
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

  it('the search page: history and hot searches, then the results of each source', async () => {
    const page = await openPhone();
    await openRoute(page, '/search_detail');
    await settled(page, 'hot-search-row');
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByTestId('search-field').fill('周末');
    await page.getByTestId('search-submit').click();
    await settled(page, 'search-result-row');
    expect(await accessibilityProblems(page)).toEqual([]);
  });

  it('local music with imported songs', async () => {
    const page = await openPhone();
    await openRoute(page, '/local_music');
    await page.locator('[data-testid="allow-access"]:visible').click();
    const tune = await readFile(new URL('../simulator/media/audio/tune_02.flac', import.meta.url));
    await page
      .getByTestId('import-files-input')
      .last()
      .setInputFiles([{ name: '导入的歌.flac', mimeType: 'audio/flac', buffer: tune }]);
    await settled(page, 'library-row');
    expect(await accessibilityProblems(page)).toEqual([]);
  });
});

const layouts: { layout: string; views: string[] }[] = [
  { layout: 'appleMusic', views: ['song-lyrics', 'song-playlist'] },
  { layout: 'lanyu', views: [] },
  { layout: 'QQ', views: [] },
  { layout: 'neumorphic', views: [] },
];

describe.each(layouts)('the player screen in layout $layout', ({ layout, views }) => {
  const saved: SavedPreference[] = [['playerStyle', 'string', layout]];

  it('passes axe-core with its views, the sound sheet, the style select and the queue sheet', async () => {
    context = await phoneWithQueue(run.browser, queue, PHONE, saved);
    const page = await openPlayerScreen(context, run.app.url);
    expect(await accessibilityProblems(page)).toEqual([]);
    for (const view of views) {
      await page.getByTestId(view).click();
      await transitionsEnded(page);
      expect(await accessibilityProblems(page), view).toEqual([]);
    }
    for (const [control, sheet] of [
      ['song-sound', 'sound-sheet'],
      ['song-style', 'style-select'],
      ['song-queue', 'queue-sheet'],
    ] as const) {
      const opener = page.getByTestId(control);
      if ((await opener.count()) === 0) continue;
      await opener.click();
      await page.getByTestId(sheet).waitFor();
      await transitionsEnded(page);
      expect(await accessibilityProblems(page), sheet).toEqual([]);
      // A tap on the barrier above the sheet closes it.
      await page.mouse.click(20, 12);
      await page.getByTestId(sheet).waitFor({ state: 'hidden' });
    }
  });
});
