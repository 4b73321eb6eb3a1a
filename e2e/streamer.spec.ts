// The streamer and the blurred cover in real Chromium, on a page that shows the component full-screen. The page's
// WebGL draw calls and animation-frame requests are counted by wrapping the browser's own functions, and the
// document's visibility can be switched, so the frame loop's stops and restarts show in the counts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSongs } from '../simulator/catalogue';
import { MEDIA_DIR } from '../simulator/media_files';
import { PaletteGenerator } from '../src/rules/palette/generator';
import { colourSetOf } from '../src/operations/cover';
import { decodeImageBytes } from '../src/platform/memory/image_decoder';
import { findChromium, launchBrowser, PHONE, SHORT_PHONE } from './app_harness';
import { transitionsEnded } from './harness';
import { startComponentPage, type ComponentPage } from './component_page';
import type { ComponentPageState } from './component_page/main';
import { pngOf } from './png';

/**
 * One page server and one browser serve the whole file. Each test opens a context of its own
 * through `openPage`, so counters, visibility and component state start afresh and no test depends
 * on an earlier one.
 */
let site: ComponentPage;
let browser: Browser;

beforeAll(async () => {
  site = await startComponentPage();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable may still be unset if `beforeAll` threw before assigning it; the optional
  // calls keep the cleanup from adding a second error.
  await browser?.close();
  await site?.stop();
});

/** In the page, before its scripts: counters and a switch for the document's visibility. */
function instrument(): void {
  // Playwright sends this function to the page as source text, so it may use only its own
  // variables and browser globals, nothing from this module. The wrappers below and `__counts`
  // share this one object, so a reader in the page sees live numbers.
  const counts = { draws: 0, frameRequests: 0 };
  let hidden = false;
  // Only `drawArrays` of a WebGL 1 context is counted. A streamer that drew through `drawElements`
  // or a WebGL 2 context would show zero draws here.
  const draw = WebGLRenderingContext.prototype.drawArrays;
  WebGLRenderingContext.prototype.drawArrays = function (...args) {
    counts.draws += 1;
    return draw.apply(this, args);
  };
  const request = window.requestAnimationFrame.bind(window);
  // The count rises when a frame is asked for, not when it runs, so a request that is cancelled
  // later still counts.
  window.requestAnimationFrame = (callback) => {
    counts.frameRequests += 1;
    return request(callback);
  };
  // Accessors instead of fixed values let every read see the current `hidden`. The real page stays
  // visible meanwhile, so the browser goes on delivering frames, and a stop in the counts comes
  // from the page's own code.
  Object.defineProperty(Document.prototype, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => hidden });
  Object.assign(window, {
    __counts: counts,
    __setHidden(value: boolean) {
      // The flag changes before the event: `dispatchEvent` runs the listeners at once, and they
      // must already read the new visibility.
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    },
    // The browser's own frames, waited for without counting as requests of the page.
    __frames: (count: number) =>
      new Promise<void>((resolve) => {
        // With a count of 2, the first frame brings `left` to 1 and asks again, and the second
        // brings it to 0 and resolves. Even a count of 0 waits for one frame.
        let left = count;
        const step = () => (--left <= 0 ? resolve() : request(step));
        request(step);
      }),
  });
}

async function openPage(on: Browser, viewport = PHONE): Promise<Page> {
  const context: BrowserContext = await on.newContext({ viewport, deviceScaleFactor: 2 });
  // The init script must be added before `goto`: it takes effect on later navigations and runs
  // ahead of the page's scripts, so the streamer finds the wrapped functions from its first frame
  // on. The caller closes the page's context.
  await context.addInitScript(instrument);
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => '__componentPage' in window);
  return page;
}

/**
 * Merges `state` into the page's state; keys left out keep their values, so a later call with only
 * `colors` leaves the component mounted. The promise settles once the values are assigned, not
 * once they are on screen, which is why callers wait with `drawing` or `stopped` afterwards.
 */
function setState(page: Page, state: Partial<ComponentPageState>): Promise<void> {
  return page.evaluate((next) => {
    const hook = (window as unknown as { __componentPage: { state: ComponentPageState } }).__componentPage;
    Object.assign(hook.state, next);
  }, state);
}

interface Counts {
  draws: number;
  frameRequests: number;
}

type CountingWindow = Window & { __counts: Counts; __frames(count: number): Promise<void> };

/** Draw calls and frame requests made while the browser draws `frames` frames (18 are about 300 ms). */
async function countsDuring(page: Page, frames: number): Promise<Counts> {
  return page.evaluate(async (count) => {
    const w = window as unknown as CountingWindow;
    // A copy, because `__counts` is the live object: without the spread both differences would
    // always be 0.
    const before = { ...w.__counts };
    await w.__frames(count);
    return { draws: w.__counts.draws - before.draws, frameRequests: w.__counts.frameRequests - before.frameRequests };
  }, frames);
}

/** Waits until the streamer draws again after a change: its observers have heard of it and its loop runs. */
async function drawing(page: Page): Promise<void> {
  const draws = () => page.evaluate(() => (window as unknown as CountingWindow).__counts.draws);
  // The starting count is read after the change was made, so draws from before it cannot satisfy
  // the wait; at least one new draw has to follow.
  const before = await draws();
  await expect.poll(draws).toBeGreaterThan(before);
}

/**
 * Waits until the frame loop has stopped after a change: two frames pass without a request, where a running loop
 * asks for every frame.
 */
async function stopped(page: Page): Promise<void> {
  // The two frames waited for go through the unwrapped request and leave the count alone. A sample
  // with a request in it is simply taken again by the poll, so a loop that needs a few frames to
  // notice the change still passes.
  const quiet = () =>
    page.evaluate(async () => {
      const w = window as unknown as CountingWindow;
      const before = w.__counts.frameRequests;
      await w.__frames(2);
      return w.__counts.frameRequests === before;
    });
  await expect.poll(quiet).toBe(true);
}

async function pixels(
  page: Page,
): Promise<{ at(x: number, y: number): [number, number, number]; width: number; height: number }> {
  // `scale: 'css'` yields one image pixel per CSS pixel although the context renders at a device
  // scale of 2, so the coordinates given to `at` are CSS pixels.
  const image = decodeImageBytes(new Uint8Array(await page.screenshot({ type: 'png', scale: 'css' })));
  return {
    width: image.width,
    height: image.height,
    at(x, y) {
      // Pixels lie row by row, four bytes each, with alpha skipped. In an image 390 wide, `at(78,
      // 126.6)` rounds to row 127 and reads from (127 × 390 + 78) × 4 = 198432. An `x` equal to
      // the width would land in the next row, so callers stay below it.
      const offset = (Math.round(y) * image.width + Math.round(x)) * 4;
      return [image.byteData[offset] ?? 0, image.byteData[offset + 1] ?? 0, image.byteData[offset + 2] ?? 0];
    },
  };
}

/**
 * Drops the alpha byte: 0xffd02020 becomes [208, 32, 32].
 */
const rgbOf = (argb: number): [number, number, number] => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
/**
 * The largest difference in a single channel, not a sum: [224, 160, 64] and [220, 162, 64] are 4
 * apart. A bound of 3 thus holds for red, green and blue separately.
 */
const distance = (a: readonly number[], b: readonly number[]) =>
  Math.max(...a.map((value, index) => Math.abs(value - (b[index] ?? 0))));

/** The streamer colours of layout appleMusic for a simulator cover, as its palette gives them. */
async function coverColours(index: number): Promise<[number, number, number, number]> {
  const song = baseSongs('wy')[index];
  if (!song) throw new Error('[e2e] the catalogue has too few NetEase songs');
  const image = decodeImageBytes(new Uint8Array(readFileSync(join(MEDIA_DIR, song.cover))));
  const set = colourSetOf(
    await PaletteGenerator.fromByteData(image, { left: 0, top: 0, right: image.width, bottom: image.height }),
  );
  // The order is the one the `colors` state takes; the second entry is the light colour. A swatch
  // the palette lacks falls back to its muted counterpart, then to a fixed opaque colour, so four
  // colours always come back.
  return [
    set.dominantColor ?? 0xffbababa,
    set.lightVibrantColor ?? set.lightMutedColor ?? 0xffffffff,
    set.vibrantColor ?? set.mutedColor ?? 0xffffffff,
    set.darkVibrantColor ?? set.darkMutedColor ?? 0xffffffff,
  ];
}

describe('streamer', () => {
  // Each row holds a name, a way to put the streamer out of sight and the way back. The first is
  // announced by an event on the document, while the other two change only the styles of an
  // ancestor and reach the streamer without any call to it.
  it.each([
    [
      'the document is hidden',
      (page: Page) => page.evaluate(() => (window as unknown as { __setHidden(v: boolean): void }).__setHidden(true)),
      (page: Page) => page.evaluate(() => (window as unknown as { __setHidden(v: boolean): void }).__setHidden(false)),
    ],
    [
      'a parent is not displayed',
      (page: Page) => page.evaluate(() => void (document.getElementById('app')!.style.display = 'none')),
      (page: Page) => page.evaluate(() => void (document.getElementById('app')!.style.display = '')),
    ],
    [
      'it is moved off screen',
      (page: Page) => page.evaluate(() => void (document.getElementById('app')!.style.transform = 'translateY(150vh)')),
      (page: Page) => page.evaluate(() => void (document.getElementById('app')!.style.transform = '')),
    ],
  ])('draws every frame, asks for no frame while %s, and draws again when shown', async (_case, hide, show) => {
    const page = await openPage(browser);
    await setState(page, { component: 'streamer' });
    await drawing(page);
    // Asking for more than 5 draws in 18 frames leaves room for slow rendering, yet a loop that
    // drew once and stopped would fail.
    expect((await countsDuring(page, 18)).draws).toBeGreaterThan(5);

    await hide(page);
    await stopped(page);
    // Frame requests are compared as well as draws, because a loop that skips drawing but keeps
    // asking for frames would still wake the page.
    expect(await countsDuring(page, 24)).toEqual({ draws: 0, frameRequests: 0 });

    await show(page);
    await drawing(page);
    expect((await countsDuring(page, 18)).draws).toBeGreaterThan(5);
    await page.context().close();
  });

  it('stops for good when unmounted and starts again when mounted anew', async () => {
    const page = await openPage(browser);
    await setState(page, { component: 'streamer' });
    await drawing(page);
    await setState(page, { component: 'none' });
    await stopped(page);
    expect(await countsDuring(page, 24)).toEqual({ draws: 0, frameRequests: 0 });
    await setState(page, { component: 'streamer' });
    await drawing(page);
    expect((await countsDuring(page, 18)).draws).toBeGreaterThan(5);
    await page.context().close();
  });

  it('shows the CSS gradient while its context is lost and draws again once it is restored', async () => {
    const page = await openPage(browser);
    // The second colour, 0xffe0a040, is the light one; its channels are what the still gradient is
    // sampled for below.
    await setState(page, { component: 'streamer', colors: [0xff204060, 0xffe0a040, 0xff40a0e0, 0xff102030] });
    await drawing(page);
    // The extension is kept from before the loss: a lost context hands out none.
    await page.evaluate(() => {
      const extension = document.querySelector('canvas')?.getContext('webgl')?.getExtension('WEBGL_lose_context');
      Object.assign(window, { __loseContext: extension });
    });
    // `restoreContext` works only on a context lost through the same extension, and only if the
    // page cancelled the default action of the `webglcontextlost` event. The second half of the
    // test therefore also depends on the component doing so.
    const loseContext = (lose: boolean) =>
      page.evaluate((lose) => {
        const extension = (window as unknown as { __loseContext: WEBGL_lose_context }).__loseContext;
        if (lose) extension.loseContext();
        else extension.restoreContext();
      }, lose);
    // Reads the computed style, so it does not matter whether a class or an inline style hides the
    // canvas. With the canvas gone, the gradient beneath it shows.
    const canvasShown = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('canvas')!).display !== 'none');
    expect(await canvasShown()).toBe(true);

    await loseContext(true);
    await expect.poll(canvasShown).toBe(false);
    await stopped(page);
    expect(await countsDuring(page, 18)).toEqual({ draws: 0, frameRequests: 0 });
    // The light colour's ellipse is centred at 20 % across and 15 % down.
    const still = await pixels(page);
    expect(distance(still.at(0.2 * still.width, 0.15 * still.height), [0xe0, 0xa0, 0x40])).toBeLessThanOrEqual(3);

    await loseContext(false);
    await drawing(page);
    expect((await countsDuring(page, 18)).draws).toBeGreaterThan(5);
    expect(await canvasShown()).toBe(true);
    await page.context().close();
  });

  it('changes colour gradually when its colours change', async () => {
    const page = await openPage(browser);
    const red = 0xffd02020;
    const blue = 0xff2040d0;
    // With four equal colours every point has the same colour wherever the motion has got to, so
    // the middle pixel depends on the colour change alone.
    await setState(page, { component: 'streamer', colors: [red, red, red, red] });
    await drawing(page);
    // The still gradient would be just as red, so without this wait the first shot could measure
    // it in place of the canvas.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('canvas')!).display !== 'none');
    const middle = async () => {
      const shot = await pixels(page);
      return shot.at(shot.width / 2, shot.height / 2);
    };
    expect(distance(await middle(), rgbOf(red))).toBeLessThanOrEqual(3);

    await setState(page, { colors: [blue, blue, blue, blue] });
    const seen: [number, number, number][] = [];
    // The shots follow each other without a pause, as the change is already running; any wait here
    // could miss it.
    for (let shot = 0; shot < 8; shot += 1) seen.push(await middle());
    // The change eases out: after a second less than 4 % of the old colour is left, then nothing.
    await expect.poll(async () => distance(await middle(), rgbOf(blue))).toBeLessThanOrEqual(3);
    // An even mix of the two, about [120, 48, 120], is 88 from either end. The margin of 20 keeps
    // dither and a nearly finished change from passing as an intermediate colour.
    const between = seen.filter((rgb) => distance(rgb, rgbOf(red)) > 20 && distance(rgb, rgbOf(blue)) > 20);
    expect(between.length).toBeGreaterThan(0);
    await page.context().close();
  });

  it('falls back to a still CSS gradient of its colours where WebGL is missing', async () => {
    // The switch applies to a whole browser process, so this test needs a browser of its own;
    // closing it in `finally` closes the page's context too.
    const bare = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-3d-apis'] });
    try {
      const page = await openPage(bare);
      await setState(page, { component: 'streamer', colors: [0xff204060, 0xffe0a040, 0xff40a0e0, 0xff102030] });
      await page.locator('[data-testid="streamer"]').waitFor();
      await stopped(page);
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('canvas')!).display)).toBe('none');
      expect(await countsDuring(page, 18)).toEqual({ draws: 0, frameRequests: 0 });
      const shot = await pixels(page);
      expect(distance(shot.at(0.2 * shot.width, 0.15 * shot.height), [0xe0, 0xa0, 0x40])).toBeLessThanOrEqual(3);
      // A second point, near the third colour, shows that the fallback is a gradient of several
      // colours and not one flat fill.
      expect(distance(shot.at(0.85 * shot.width, 0.5 * shot.height), [0x40, 0xa0, 0xe0])).toBeLessThanOrEqual(3);
    } finally {
      await bare.close();
    }
  });

  it.each([
    ['appleMusic', PHONE, [2, 15, 2] as const],
    ['QQ', PHONE, [0.5, 5, 0.5] as const],
    ['appleMusic', SHORT_PHONE, [2, 15, 2] as const],
  ])('draws smooth colour, without bands or noise (%s motion at %o)', async (layout, viewport, motion) => {
    const page = await openPage(browser, viewport);
    // The QQ row uses the second song's cover and the others the first, so more than one palette
    // is tried.
    const colors = await coverColours(layout === 'QQ' ? 1 : 0);
    await setState(page, { component: 'streamer', colors, motion: [...motion] });
    // The canvas covers the still gradient once it holds a frame.
    await drawing(page);
    await page.waitForFunction(() => getComputedStyle(document.querySelector('canvas')!).display !== 'none');
    const shot = await pixels(page);
    // Neighbouring pixels differ by a level or two of dither, never by a band's step.
    let largestStep = 0;
    // Samples every seventh row and every third column, each pixel against its left neighbour; `x`
    // starts at 1 so that the neighbour exists. Reading every pair would add time without changing
    // what is checked.
    for (let y = 0; y < shot.height; y += 7) {
      for (let x = 1; x < shot.width; x += 3)
        largestStep = Math.max(largestStep, distance(shot.at(x, y), shot.at(x - 1, y)));
    }
    expect(largestStep).toBeLessThanOrEqual(6);
    await page.context().close();
  });
});

describe('blurred cover', () => {
  const RED = [220, 30, 30] as const;
  const BLUE = [30, 30, 220] as const;
  const GREEN = [30, 200, 60] as const;

  /** A square picture, its left half `left` and its right half `right`. */
  function split(left: readonly number[], right: readonly number[]): Buffer {
    const size = 200;
    const rgba = new Uint8Array(size * size * 4);
    // `index % size` is the column: index 250 is column 50 of the second row and falls in the left
    // half, while column 100 is the first of the right half.
    for (let index = 0; index < size * size; index += 1)
      rgba.set([...(index % size < size / 2 ? left : right), 255], index * 4);
    return pngOf(size, size, rgba);
  }

  // Runs after the file's outer `beforeAll`, so `site` is already there. The tests name these
  // files as `src`; `missing.png` is deliberately not among them.
  beforeAll(async () => {
    await site.addFile('split.png', split(RED, BLUE));
    await site.addFile('green.png', split(GREEN, GREEN));
  });

  async function shownLayers(page: Page): Promise<number> {
    return page.evaluate(() => document.querySelectorAll('.blurred-cover__layer--shown').length);
  }

  it('blurs with a sigma of 30 px and does not fade at the borders', async () => {
    const page = await openPage(browser);
    await setState(page, { component: 'blurred-cover', src: 'split.png' });
    await page.waitForFunction(() => document.querySelector('.blurred-cover__layer--shown') !== null);
    const shot = await pixels(page);
    const middle = shot.width / 2;
    // The page behind is black: a blur that drew on transparency would darken the corners.
    for (const [x, y] of [
      [0, 0],
      [0, shot.height - 1],
    ] as const)
      expect(distance(shot.at(x, y), RED)).toBeLessThanOrEqual(3);
    for (const [x, y] of [
      [shot.width - 1, 0],
      [shot.width - 1, shot.height - 1],
    ] as const)
      expect(distance(shot.at(x, y), BLUE)).toBeLessThanOrEqual(3);
    // One sigma from the colour edge about a sixth of the other side shows; four sigma away nothing does.
    expect(distance(shot.at(middle - 30, 400), RED)).toBeGreaterThan(15);
    // Red and blue are 190 levels apart, so a sixth of the other side means about 30 levels from
    // red and 160 from blue. With a sigma of only 15 px about 2 % would show, some 4 levels, and
    // the bound of 15 above would not be met.
    expect(distance(shot.at(middle - 30, 400), BLUE)).toBeGreaterThan(100);
    // This is the limit on the other side: at a sigma of 60 px this point would be two sigma from
    // the edge and some 4 levels off.
    expect(distance(shot.at(middle - 120, 400), RED)).toBeLessThanOrEqual(3);
    await page.context().close();
  });

  it('cross-fades to a new picture, and fades to nothing for one that fails to load', async () => {
    const page = await openPage(browser);
    await setState(page, { component: 'blurred-cover', src: 'split.png' });
    await page.waitForFunction(() => document.querySelector('.blurred-cover__layer--shown') !== null);
    const left = async () => (await pixels(page)).at(40, 400);

    await setState(page, { src: 'green.png' });
    const during: [number, number, number][] = [];
    for (let shot = 0; shot < 6; shot += 1) during.push(await left());
    // One shot clearly away from both pictures is enough to prove a fade; an abrupt swap would
    // give only red or green.
    expect(during.some((rgb) => distance(rgb, RED) > 20 && distance(rgb, GREEN) > 20)).toBe(true);
    // The shots above have seen the fade under way, so a single image now means that the old one
    // has been removed. The wait after it lets the new layer finish before its colour is measured.
    await page.waitForFunction(() => document.querySelectorAll('.blurred-cover img').length === 1);
    await transitionsEnded(page);
    expect(distance(await left(), GREEN)).toBeLessThanOrEqual(3);

    await setState(page, { src: 'missing.png' });
    await page.waitForFunction(() => document.querySelectorAll('.blurred-cover img').length === 0);
    expect(await shownLayers(page)).toBe(0);
    // With no layer left, the black page behind is what shows.
    expect(distance(await left(), [0, 0, 0])).toBeLessThanOrEqual(3);
    await page.context().close();
  });
});
