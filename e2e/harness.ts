// The browser tests' side of the harness: one app and browser per test file, and the helpers the tests share.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { ACCOUNT, type CatalogueSong } from '../simulator/catalogue';
import type { SimulatorRequest } from '../simulator/index';
import { launchBrowser, PHONE, phoneContext, startApp, type RunningApp } from './app_harness';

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

/** The simulator's request log, oldest first; `clear` empties it after reading. */
export async function simulatorRequests(app: RunningApp, { clear = false } = {}): Promise<SimulatorRequest[]> {
  const answer = await fetch(`${app.simulator}/_control/log`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(clear ? { clear: true } : {}),
  });
  return ((await answer.json()) as { requests: SimulatorRequest[] }).requests;
}

/**
 * Where an element is drawn: wholly inside the viewport, and the topmost thing at its centre (nothing covers it).
 * An element that lets taps through (a progress ring over a picture) is hit-tested as if it took them.
 */
export function placeOf(locator: Locator): Promise<{ inView: boolean; onTop: boolean }> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const inView =
      box.width > 0 &&
      box.height > 0 &&
      box.left >= -0.5 &&
      box.top >= -0.5 &&
      box.right <= innerWidth + 0.5 &&
      box.bottom <= innerHeight + 0.5;
    const style = (element as HTMLElement | SVGElement).style;
    const before = style.getPropertyValue('pointer-events');
    const priority = style.getPropertyPriority('pointer-events');
    style.setProperty('pointer-events', 'auto', 'important');
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    style.setProperty('pointer-events', before, priority);
    return { inView, onTop: hit !== null && element.contains(hit) };
  });
}

/** Opens the screen of a route name (with a detail screen's id) through the demo build's navigation hook. */
export async function openRoute(page: Page, name: string, id?: number | string): Promise<void> {
  const args = id === undefined ? '' : `, { id: ${JSON.stringify(String(id))} }`;
  await page.evaluate(`window.__ccmusic.routes.openRoute(${JSON.stringify(name)}${args})`);
}

/**
 * Fails unless the element comes to lie wholly on screen with nothing drawn over its centre. Polled: on a busy
 * machine a page or sheet may still be on its way in when the element's own content is already there.
 */
export async function expectShown(locator: Locator): Promise<void> {
  await expect.poll(() => placeOf(locator), { message: String(locator) }).toEqual({ inView: true, onTop: true });
}

/** Waits until the page has drawn `count` more frames: anything driven per frame has had its chance to move. */
export async function framesDrawn(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        let left = frames;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}

/**
 * Waits until the current song's own stream (an address containing `stream`) is heard: loaded, playing and moved on
 * from 0. Until then the song left behind may still be the one playing. Answers the position at that moment.
 */
export async function streamHeard(page: Page, stream: string, timeout = 15_000): Promise<number> {
  const handle = await page.waitForFunction(
    (part) => {
      const app = (window as unknown as Partial<AppWindow>).__ccmusic;
      const music = app?.music;
      const player = app?.session.player;
      if (!music || !player || !music.currentUrl.includes(part)) return false;
      const heard = music.isPlay && player.processingState === 'ready' && player.playing && player.position > 0;
      return heard && { at: player.position };
    },
    stream,
    { timeout },
  );
  return ((await handle.jsonValue()) as { at: number }).at;
}

/** The part of a stream address that names a catalogue song: `/stream/<source>/<id>/`. */
export const streamOf = (song: CatalogueSong): string =>
  `/stream/${song.source === 'QQ' ? 'qq' : song.source}/${encodeURIComponent(song.id)}/`;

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

/**
 * Phones for the tests of a file: `newPage` opens a tab in a fresh phone context (its `context()` is that phone),
 * and every phone is closed after its test; with `reset`, the simulator's controls go back to their start too.
 */
export function usePhones(
  run: ReturnType<typeof useAppAndBrowser>,
  options: { reset?: boolean } = {},
): { newPage(viewport?: { width: number; height: number }): Promise<Page> } {
  const open: BrowserContext[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((context) => context.close()));
    if (options.reset) await simulatorControl(run.app, 'reset', {});
  });
  return {
    async newPage(viewport = PHONE) {
      const context = await phoneContext(run.browser, viewport);
      open.push(context);
      return context.newPage();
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

/**
 * A page expression giving the stored playback set as a restore reads it: the queue record, with index and position
 * from the place entry when that names the record's stamp, else the record's own; null when nothing is stored.
 */
export const STORED_PLAYBACK_SET = `(() => {
  const entry = (name) => JSON.parse(localStorage.getItem('ccmusic.' + name) ?? 'null')?.value;
  const record = entry('playback');
  if (!record) return null;
  const stored = entry('playbackPlace');
  const place = record.stamp !== undefined && stored?.stamp === record.stamp ? stored : record;
  return { queue: record.queue, index: place.index, position: place.position };
})()`;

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

/**
 * The app as a second visit finds it: its service worker active (the app stored) and in control of the page, so
 * what the page loads later (a parser chunk, say) still comes with the network gone.
 */
export async function servedByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (await page.evaluate(() => navigator.serviceWorker.controller !== null)) return;
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
}

/**
 * A phone whose first page load finds `queue` saved with its first entry current and playing on start, and the
 * other preferences given, as a previous run leaves them. Later loads of the same tab keep what the app wrote.
 */
export async function phoneWithQueue(
  browser: Browser,
  queue: readonly string[],
  viewport = PHONE,
  saved: SavedPreference[] = [],
): Promise<BrowserContext> {
  const context = await phoneContext(browser, viewport);
  await context.addInitScript(
    ({ queue, saved }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      const put = (key: string, type: string, value: unknown) =>
        localStorage.setItem(`ccmusic.${key}`, JSON.stringify({ type, value }));
      put('currentAudioList', 'stringList', queue);
      put('currentIndex', 'int', 0);
      put('autoPlay', 'bool', true);
      for (const [key, type, value] of saved) put(key, type, value);
    },
    { queue, saved },
  );
  return context;
}

/**
 * Opens the app, waits for the restored song to play (with its lyric unless `lyric` is false) and opens the player
 * screen from the mini player.
 */
export async function openPlayerScreen(context: BrowserContext, url: string, { lyric = true } = {}): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    (needLyric) => {
      const h = (
        window as {
          __ccmusic?: { music: { isPlay: boolean; lyric: unknown[] }; session: { player: { position: number } } };
        }
      ).__ccmusic;
      return Boolean(h?.music.isPlay && h.session.player.position > 0 && (!needLyric || h.music.lyric.length > 0));
    },
    lyric,
    { timeout: 20_000 },
  );
  await page.getByTestId('mini-title').click();
  await page.getByTestId('song-page').waitFor();
  await transitionsEnded(page);
  return page;
}

/** A pointer drag under way; see `stampedDrag`. */
export interface StampedDrag {
  /** Moves the pointer to (x, y), `afterMs` after the drag's last event by the events' own time stamps. */
  move(x: number, y: number, afterMs: number): Promise<void>;
  /** Lifts the pointer where it is, `afterMs` after the last move. */
  release(afterMs: number): Promise<void>;
}

/**
 * A one-finger drag from (x, y) made of pointer events dispatched in the page, each with a time stamp the test
 * gives. The screen reads a drag's speed at release from the stamps, so a drag held still before it lifts, or a
 * quick flick, is the same drag however busy the machine is.
 */
export async function stampedDrag(page: Page, x: number, y: number): Promise<StampedDrag> {
  const send = (type: string, to: { x: number; y: number }, afterMs: number) =>
    page.evaluate(
      ({ type, to, afterMs }) => {
        const w = window as unknown as { __stampedDrag?: { target: EventTarget; at: number } };
        if (type === 'pointerdown') {
          w.__stampedDrag = { target: document.elementFromPoint(to.x, to.y) ?? document.body, at: performance.now() };
        }
        const drag = w.__stampedDrag;
        if (!drag) throw new Error('[e2e] no drag under way');
        drag.at += afterMs;
        const event = new PointerEvent(type, {
          bubbles: true,
          cancelable: true,
          composed: true,
          pointerId: 7,
          isPrimary: true,
          button: 0,
          buttons: type === 'pointerup' ? 0 : 1,
          clientX: to.x,
          clientY: to.y,
        });
        Object.defineProperty(event, 'timeStamp', { value: drag.at });
        drag.target.dispatchEvent(event);
      },
      { type, to, afterMs },
    );
  let at = { x, y };
  await send('pointerdown', at, 0);
  return {
    async move(toX, toY, afterMs) {
      at = { x: toX, y: toY };
      await send('pointermove', at, afterMs);
    },
    release: (afterMs) => send('pointerup', at, afterMs),
  };
}

/** How far the player screen is moved down, in pixels. */
export const slideOffsetOf = (page: Page): Promise<number> =>
  page.getByTestId('song-page').evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).m42);

/** The box an element is drawn in; fails when it is not drawn. */
export async function drawnBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('[e2e] element not drawn');
  return found;
}

/** Evaluates an expression in the page with `h` bound to the demo hook (window.__ccmusic). */
export function probe<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate(`(() => { const h = window.__ccmusic; return ${expression}; })()`) as Promise<T>;
}

/** The login cookie the simulator's account accepts, as the QR login stores it. */
export const LOGIN_COOKIE = `MUSIC_U=${ACCOUNT.musicU}`;

/**
 * Leaves the simulator account's cookie in the secure storage as a finished QR login does, then reloads so that
 * start-up reads it: the app runs logged in from then on in this context.
 */
export async function logIn(page: Page, url: string): Promise<void> {
  if (page.url() === 'about:blank') await page.goto(url);
  await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
  await page.evaluate(async (cookie) => {
    const app = (
      window as unknown as {
        __ccmusic: { platform: { secureStorage: { write(k: string, v: string): Promise<void> } } };
      }
    ).__ccmusic;
    await app.platform.secureStorage.write('cookie', cookie);
  }, LOGIN_COOKIE);
  await page.reload();
  await page.waitForFunction(
    (cookie) => (window as unknown as { __ccmusic?: { music: { cookie: string } } }).__ccmusic?.music.cookie === cookie,
    LOGIN_COOKIE,
  );
}

/** What the demo build leaves on the window for the browser tests. */
export interface AppWindow {
  __ccmusic: {
    platform: {
      mediaLibrary: {
        querySongs(): Promise<{ title: string; artist: string | null; album: string | null; path: string }[]>;
      };
    };
    music: {
      isPlay: boolean;
      lyric: readonly unknown[];
      currentUrl: string;
      currentIndex: number;
      audioList: readonly Record<string, unknown>[];
    };
    session: { player: { position: number; playing: boolean; processingState: string } };
  };
}
