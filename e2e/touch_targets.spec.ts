import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { baseSongs, RADAR_PLAYLIST_IDS } from '../simulator/catalogue';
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
import { unreachableControls } from './touch_targets';

const run = useAppAndBrowser();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const queue = baseSongs('wy').slice(0, 4).map(neteaseTrackText);
const SIZES = [
  { size: '390×844', viewport: PHONE },
  { size: '360×640', viewport: SHORT_PHONE },
];

async function settled(page: Page, ready: string): Promise<void> {
  await page.locator(`[data-testid="${ready}"]:visible`).first().waitFor({ timeout: 15_000 });
  await transitionsEnded(page);
}

/** A tap on the barrier above the sheet closes it. */
async function closeSheet(page: Page, sheet: string): Promise<void> {
  await page.mouse.click(20, 12);
  await page.getByTestId(sheet).waitFor({ state: 'hidden' });
  await transitionsEnded(page);
}

describe.each(SIZES)('every control takes a 44×44 tap of its own at $size', ({ viewport }) => {
  it.each([
    { layout: 'appleMusic', views: ['song-lyrics', 'song-playlist'] },
    { layout: 'lanyu', views: [] },
    { layout: 'QQ', views: [] },
    { layout: 'neumorphic', views: [] },
  ])('on the player screen in layout $layout, its views and its sheets', async ({ layout, views }) => {
    context = await phoneWithQueue(run.browser, queue, viewport, [['playerStyle', 'string', layout]]);
    const page = await openPlayerScreen(context, run.app.url, { lyric: layout !== 'neumorphic' });
    const found: Record<string, string[]> = { artwork: await unreachableControls(page) };
    for (const view of views) {
      await page.getByTestId(view).click();
      await transitionsEnded(page);
      found[view] = await unreachableControls(page);
    }
    for (const [control, sheet] of [
      ['song-sound', 'sound-sheet'],
      ['song-style', 'style-select'],
      ['song-queue', 'queue-sheet'],
      ['sleep-timer', 'sleep-timer-popup'],
    ] as const) {
      const opener = page.getByTestId(control).first();
      if ((await opener.count()) === 0 || !(await opener.isVisible())) continue;
      await opener.click();
      await page.getByTestId(sheet).waitFor();
      await transitionsEnded(page);
      found[sheet] = await unreachableControls(page, `[data-testid="${sheet}"]`);
      await closeSheet(page, sheet);
    }
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
  });

  it('on the shell tabs, the search page and its dialog, a song list, settings and local music', async () => {
    context = await phoneContext(run.browser, viewport);
    const page = await context.newPage();
    await logIn(page, run.app.url);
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
    for (const [route, ready, id] of [
      ['/playlists_detail', 'song-row', RADAR_PLAYLIST_IDS[0]],
      ['/local_collect', 'song-row', undefined],
      ['/setting', 'setting-page', undefined],
      ['/local_music', 'allow-access', undefined],
      ['/search_detail', 'hot-search-row', undefined],
    ] as const) {
      await openRoute(page, route, id);
      await settled(page, ready);
      found[route] = await unreachableControls(page);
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
    found['the confirmation to clear the history'] = await unreachableControls(page, '[role="dialog"]');
    await page.getByRole('button', { name: '取消' }).click();
    await transitionsEnded(page);
    await page.getByTestId('search-field').fill('周末');
    await page.getByTestId('search-submit').click();
    await settled(page, 'search-result-row');
    found['search results'] = await unreachableControls(page);

    await openRoute(page, '/local_music');
    await page.locator('[data-testid="allow-access"]:visible').click();
    const tune = await readFile(new URL('../simulator/media/audio/tune_02.flac', import.meta.url));
    await page
      .getByTestId('import-files-input')
      .last()
      .setInputFiles([{ name: '导入的歌.flac', mimeType: 'audio/flac', buffer: tune }]);
    await settled(page, 'library-row');
    found['local music with a song'] = await unreachableControls(page);
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
  });
});
