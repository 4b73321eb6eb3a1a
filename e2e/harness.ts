import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { CatalogueSong } from '../simulator/catalogue';

export interface RunningApp {
  /** Address of the app and relay, e.g. http://127.0.0.1:40123 */
  url: string;
  /** Address of the simulator the server started in demo mode. */
  simulator: string;
  output: string[];
  stop(): Promise<void>;
}

/** Starts the built server the way `npm start` runs it, on a free port, and waits for its address. */
export async function startApp(env: Record<string, string> = {}): Promise<RunningApp> {
  if (!existsSync('dist-server/server/main.js') || !existsSync('dist/index.html')) {
    throw new Error('[e2e] the app is not built: run `npm run build` first');
  }
  const child: ChildProcess = spawn(process.execPath, ['dist-server/server/main.js'], {
    env: { ...process.env, CCMUSIC_PORT: '0', CCMUSIC_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const addresses = await new Promise<{ url: string; simulator: string }>((resolve, reject) => {
    let simulator = '';
    const timer = setTimeout(() => reject(new Error(`[e2e] server did not start:\n${output.join('\n')}`)), 20_000);
    const onLine = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue;
        output.push(line);
        const sim = /simulator\D*(http:\/\/127\.0\.0\.1:\d+)/i.exec(line);
        if (sim?.[1]) simulator = sim[1];
        const listening = /listening on (https?:\/\/[^\s]+)/.exec(line);
        if (listening?.[1]) {
          clearTimeout(timer);
          resolve({ url: listening[1].replace(/\/$/, ''), simulator });
        }
      }
    };
    child.stdout?.on('data', onLine);
    child.stderr?.on('data', onLine);
    child.on('exit', (code) => reject(new Error(`[e2e] server exited with ${code}:\n${output.join('\n')}`)));
  });
  return {
    ...addresses,
    output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('[e2e] no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** `autoplay: false` makes the browser require a user gesture before audio plays, as a phone's browser does. */
export async function launchBrowser(options: { autoplay?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      options.autoplay === false
        ? '--autoplay-policy=document-user-activation-required'
        : '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const PHONE = { width: 390, height: 844 };
export const SHORT_PHONE = { width: 360, height: 640 };

export async function phoneContext(browser: Browser, viewport = PHONE): Promise<BrowserContext> {
  return browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}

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
