// Downloads in Chromium against the simulator: the progress indicator of a running download, and a finished
// download landing in the browser's downloads and in the library, where it plays without the network.
import { readFile } from 'node:fs/promises';
import { parseBuffer } from 'music-metadata';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { SEARCH_KEYWORDS } from '../simulator/catalogue';
import {
  PHONE,
  phoneContext,
  restartWithPreferences,
  screenshot,
  SHORT_PHONE,
  useAppAndBrowser,
  type AppWindow,
} from './harness';

const run = useAppAndBrowser();

let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

describe('download progress', () => {
  it.each([
    ['390', PHONE],
    ['360', SHORT_PHONE],
  ])('a QQ search hit shows its running download over the page until it ends (%s wide)', async (name, viewport) => {
    context = await phoneContext(run.browser, viewport);
    const page = await context.newPage();
    await restartWithPreferences(page, run.app.url, [['autoPlay', 'bool', false]]);
    await page.evaluate(`window.__ccmusic.routes.openRoute('/search_detail')`);
    await page.getByTestId('search-field').fill(SEARCH_KEYWORDS.single);
    await page.getByTestId('search-submit').click();
    const row = page.locator('[data-testid="search-result-row"][data-source="QQ"]').first();
    await row.waitFor();

    // The stream is held back, so the download stays running while the screenshot is taken.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === '/relay' && (url.searchParams.get('url') ?? '').includes('/media/stream/'),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await row.getByTestId('search-result-download').click();
    const entry = page.getByTestId('download-entry');
    await entry.waitFor();
    expect(await entry.textContent()).toContain(await row.locator('.search-results__name').textContent());
    await screenshot(page, `download-running-${name}`);
    release();
    await entry.waitFor({ state: 'detached' });
  });
});

describe('a finished download', () => {
  it('saves a tagged NetEase song to the downloads and the library, and the library song plays offline', async () => {
    context = await phoneContext(run.browser, PHONE);
    const page = await context.newPage();
    await restartWithPreferences(page, run.app.url, [['autoPlay', 'bool', false]]);
    await page.evaluate(`window.__ccmusic.routes.openRoute('/search_detail')`);
    await page.getByTestId('search-field').fill(SEARCH_KEYWORDS.single);
    await page.getByTestId('search-submit').click();
    await page.locator('[data-testid="search-tab"][data-index="2"]').click();
    const row = page.locator('[data-testid="search-result-row"][data-source="wy"]').first();
    await row.waitFor();
    const title = (await row.locator('.search-results__name').textContent()) ?? '';

    // The browser's own downloads get the audio first, then the cover.
    const saved = page.waitForEvent('download');
    await row.getByTestId('search-result-download').click();
    const audio = await saved;
    expect(audio.suggestedFilename()).toMatch(new RegExp(` - ${title}\\.mp3$`));
    const path = await audio.path();
    const tags = await parseBuffer(await readFile(path), { mimeType: 'audio/mpeg' });
    expect(tags.common.title).toBe(title);
    expect(tags.common.picture?.[0]?.data.length ?? 0).toBeGreaterThan(0);

    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as AppWindow).__ccmusic.platform.mediaLibrary
            .querySongs()
            .then((songs) => songs.map((song) => song.title)),
        ),
      )
      .toContain(title);

    await context.setOffline(true);
    await page.evaluate(`window.__ccmusic.routes.openRoute('/local_music')`);
    const libraryRow = page.getByTestId('library-row').filter({ hasText: title });
    await libraryRow.click();
    await page.waitForFunction(() => {
      const music = (window as unknown as AppWindow).__ccmusic.music;
      return music.isPlay && music.player.position > 0 && music.audioList[music.currentIndex]?.source === 'local';
    });
  });
});
