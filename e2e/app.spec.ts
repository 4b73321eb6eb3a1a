import { describe, expect, it } from 'vitest';
import {
  expectShown,
  PHONE,
  phoneContext,
  placeOf,
  simulatorControl,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';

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
    // The shell as it starts: the discover tab, the mini player and the tab bar.
    for (const part of ['home-search', 'mini-player', 'tabs']) await page.getByTestId(part).first().waitFor();
    await transitionsEnded(page);
    await expectShown(page.getByTestId('home-search'));
    await expectShown(page.locator('.van-tabbar'));

    await page.evaluate(() => {
      const settings = (window as DemoWindow).__ccmusic!.settings;
      settings.changeVolume(0.35);
      // Written by the settings page, not by the operation: lost at a restart.
      settings.changeTone('无损');
    });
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
      // The stopped screen stands over the whole page.
      await expect.poll(() => placeOf(page.locator('[data-stopped]'))).toEqual({ inView: true, onTop: true });
      expect(await page.locator('[data-stopped]').boundingBox()).toEqual({ x: 0, y: 0, ...PHONE });
      expect(await page.locator('[data-stopped]').textContent()).toBe('澄川音乐已停止运行');
      await context.close();
    } finally {
      await simulatorControl(run.app, 'switch', { reset: true });
    }
  });
});
