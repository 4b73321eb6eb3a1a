// The browser tests' side of the harness: one app and browser per test file, and the helpers the tests share.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { CatalogueSong } from '../simulator/catalogue';
import { launchBrowser, startApp, type RunningApp } from './app_harness';

export { launchBrowser, PHONE, phoneContext, SHORT_PHONE, startApp, type RunningApp } from './app_harness';

/** Sends a test control to the simulator (QR flow, switch page). */
export async function simulatorControl(app: RunningApp, path: string, body: unknown): Promise<void> {
  const answer = await fetch(`${app.simulator}/_control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`[e2e] control ${path} answered ${answer.status}`);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/${name}.png` });
}

/**
 * Waits until the page has no Vue enter or leave transition under way and no CSS transition running: pages have
 * slid in, sheets and dialogs opened, covers faded. Endless CSS animations (a turning disc) do not count.
 */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('[class*="-enter-"], [class*="-leave-"]') === null &&
      document.getAnimations().every((animation) => !(animation instanceof CSSTransition)),
  );
}

/** Starts the app and a browser for a test file, and ends both after it. */
export function useAppAndBrowser(env: Record<string, string> = {}): {
  readonly app: RunningApp;
  readonly browser: Browser;
} {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await startApp(env);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });
  return {
    get app() {
      if (!app) throw new Error('[e2e] the app is not started yet');
      return app;
    },
    get browser() {
      if (!browser) throw new Error('[e2e] the browser is not started yet');
      return browser;
    },
  };
}

/** The saved-queue text of a NetEase catalogue song, as a playlist row makes it. */
export function neteaseTrackText(song: CatalogueSong): string {
  return JSON.stringify({
    source: 'wy',
    id: Number(song.id),
    title: song.title,
    artist: song.artists[0]?.name ?? '',
    album: song.album.name,
  });
}

/** One saved preference as the app stores it: key, stored type, value. */
export type SavedPreference = [key: string, type: 'bool' | 'int' | 'double' | 'string' | 'stringList', value: unknown];

/** Leaves the preference store as a previous run would, then reloads so that start-up restores it. */
export async function restartWithPreferences(page: Page, url: string, saved: SavedPreference[]): Promise<void> {
  await page.goto(url);
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [key, type, value] of entries) localStorage.setItem(`ccmusic.${key}`, JSON.stringify({ type, value }));
  }, saved);
  await page.reload();
  await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
}

/** Evaluates an expression in the page with `h` bound to the demo hook (window.__ccmusic). */
export function probe<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate(`(() => { const h = window.__ccmusic; return ${expression}; })()`) as Promise<T>;
}
