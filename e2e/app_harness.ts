// The built server and a Chromium to drive it, shared by the browser tests and the benchmarks; no test framework
// here, so plain Node scripts can use it too.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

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
    throw new Error('[harness] the app is not built: run `npm run build` first');
  }
  const child: ChildProcess = spawn(process.execPath, ['dist-server/server/main.js'], {
    env: { ...process.env, CCMUSIC_PORT: '0', CCMUSIC_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const addresses = await new Promise<{ url: string; simulator: string }>((resolve, reject) => {
    let simulator = '';
    const timer = setTimeout(() => reject(new Error(`[harness] server did not start:\n${output.join('\n')}`)), 20_000);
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
    child.on('exit', (code) => reject(new Error(`[harness] server exited with ${code}:\n${output.join('\n')}`)));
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

/** Chromium from CHROMIUM_PATH, else the first Chromium or Chrome on the PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('[harness] no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/**
 * Chromium's switches for the tests: `autoplay: false` makes the browser require a user gesture before audio plays,
 * as a phone's browser does; `args` are further switches.
 */
export function chromiumArgs(options: { autoplay?: boolean; args?: readonly string[] } = {}): string[] {
  return [
    options.autoplay === false
      ? '--autoplay-policy=document-user-activation-required'
      : '--autoplay-policy=no-user-gesture-required',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(options.args ?? []),
  ];
}

export async function launchBrowser(options: { autoplay?: boolean; args?: readonly string[] } = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs(options) });
}

export const PHONE = { width: 390, height: 844 };
export const SHORT_PHONE = { width: 360, height: 640 };

export async function phoneContext(browser: Browser, viewport = PHONE): Promise<BrowserContext> {
  return browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}
