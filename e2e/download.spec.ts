// Downloads in Chromium against the simulator: the progress indicator of a running download.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { SEARCH_KEYWORDS } from '../simulator/catalogue';
import { PHONE, phoneContext, restartWithPreferences, screenshot, SHORT_PHONE, useAppAndBrowser } from './harness';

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
