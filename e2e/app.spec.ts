/*
 * Drives the app in Chromium from outside: one test changes settings through the object the page
 * puts on window, reloads and compares, and the other makes the simulator answer the run switch
 * with false and waits for the stopped screen. Both use the app and browser held by `run`, so each
 * opens a context of its own, and a changed simulator answer has to be put back.
 */
import { describe, expect, it } from 'vitest';
import { phoneContext, screenshot, simulatorControl, useAppAndBrowser } from './harness';

interface DemoWindow {
  __ccmusic?: {
    settings: { volume: number; changeVolume(value: number): void; changeTone(value: string): void; tone: string };
  };
}

const run = useAppAndBrowser();

describe('the app in a phone browser', () => {
  it('loads from the server and keeps a setting changed through a controller across a reload', async () => {
    const context = await phoneContext(run.browser);
    const page = await context.newPage();
    await page.goto(run.app.url);
    await expect.poll(() => page.title()).toBe('澄川音乐');
    await page.waitForFunction(() => Boolean((window as DemoWindow).__ccmusic));
    await screenshot(page, 'app-loaded');

    await page.evaluate(() => {
      const settings = (window as DemoWindow).__ccmusic!.settings;
      settings.changeVolume(0.35);
      // Written by the settings page, not by the operation: lost at a restart.
      settings.changeTone('无损');
    });
    // The reload drops all the page held in memory, so 0.35 has to come back from outside it,
    // while the tone is expected at 高品 again.
    await page.reload();
    await page.waitForFunction(() => Boolean((window as DemoWindow).__ccmusic));
    const restored = await page.evaluate(() => {
      const settings = (window as DemoWindow).__ccmusic!.settings;
      return { volume: settings.volume, tone: settings.tone };
    });
    expect(restored).toEqual({ volume: 0.35, tone: '高品' });
    await context.close();
  });

  it('stops when the run switch answers anything but "true"', async () => {
    await simulatorControl(run.app, 'switch', { body: '<html><body><p>false</p></body></html>' });
    try {
      const context = await phoneContext(run.browser);
      const page = await context.newPage();
      // A second history entry makes the browser refuse window.close(), so the stopped screen must show.
      await page.goto('about:blank');
      await page.goto(run.app.url);
      await expect.poll(() => page.locator('[data-stopped]').count(), { timeout: 10_000 }).toBe(1);
      await screenshot(page, 'app-stopped');
      await context.close();
    } finally {
      // Runs after a failed expectation too: the simulator outlives this test and would go on
      // answering false.
      await simulatorControl(run.app, 'switch', { reset: true });
    }
  });
});
