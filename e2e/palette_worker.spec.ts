// The built app's palette worker against the same sampling on the page's own thread, in one browser on the same
// bytes: simulator covers fetched the way the app fetches them, and photo-like pictures with thousands of colours.
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSongs, type CatalogueSong } from '../simulator/catalogue';
import type { PaletteSwatches } from '../src/rules/palette/generator';
import { colourSetOf } from '../src/operations/cover';
import type { PaletteAnswer } from '../src/platform/types';
import { photoLike } from '../test_support/photo_like';
import { neteaseTrackText, phoneContext, probe, restartWithPreferences, useAppAndBrowser } from './harness';
import { pngOf } from './png';

const run = useAppAndBrowser();
let page: Page;
/**
 * Filled from before the app is loaded, so messages from its start are in here too when a later
 * test searches them.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  const context = await phoneContext(run.browser);
  page = await context.newPage();
  page.on('console', (message) => consoleLines.push(message.text()));
  // The queue holds this one song, which makes it the current one and its cover the picture the
  // app samples by itself.
  const [first] = baseSongs('wy');
  if (!first) throw new Error('[e2e] the catalogue has no NetEase song');
  await restartWithPreferences(page, run.app.url, [
    ['currentAudioList', 'stringList', [neteaseTrackText(first)]],
    ['currentIndex', 'int', 0],
    ['autoPlay', 'bool', false],
  ]);
});

afterAll(async () => {
  await page.context().close();
});

/** Where the picture comes from: a simulator address fetched through the app's client, or bytes made here. */
type Picture = { url: string } | { base64: string; type: string };

/**
 * Either answer can hold swatches or say that the picture was undecodable, so tests have to tell
 * the two apart before comparing colours.
 */
interface Sampled {
  worker: PaletteAnswer;
  inPage: PaletteAnswer;
}

/** Both samplings of one picture, started together on the same Blob. */
async function sampleBoth(picture: Picture, size: number): Promise<Sampled> {
  // The function runs in the page and sees nothing of this module, so the picture and the size
  // have to be handed over as plain values. That is why made pictures travel as base64.
  const sampled = await page.evaluate(
    async ({ picture, size }) => {
      interface Palette {
        swatches(blob: Blob, region: object, size: object): Promise<unknown>;
      }
      const hook = (window as unknown as Record<string, unknown>)['__ccmusic'] as {
        platform: {
          palette: Palette;
          http(): { download(url: string, headers: object, progress: () => void): Promise<Blob> };
        };
        inPagePalette: Palette;
      };
      const blob =
        'url' in picture
          ? await hook.platform.http().download(picture.url, { userAgent: true }, () => undefined)
          : new Blob([Uint8Array.from(atob(picture.base64), (char) => char.charCodeAt(0))], { type: picture.type });
      const region = { left: 0, top: 0, right: size, bottom: size };
      const nominal = { width: size, height: size };
      // A Blob cannot be changed, so both samplings can read the same one at the same time without
      // disturbing each other.
      const [worker, inPage] = await Promise.all([
        hook.platform.palette.swatches(blob, region, nominal),
        hook.inPagePalette.swatches(blob, region, nominal),
      ]);
      return { worker, inPage };
    },
    { picture, size },
  );
  return sampled as Sampled;
}

/**
 * Throws with the reported reason, so a picture that fails to decode shows up as that and not as a
 * difference between two palettes.
 */
function swatchesOf(answer: PaletteAnswer): PaletteSwatches {
  if (!('swatches' in answer)) throw new Error(`[e2e] no swatches: ${answer.undecodable}`);
  return answer.swatches;
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Numbers count from 1: cover('wy', 1) is the first song, at index 0. A number past the end of the
 * catalogue throws.
 */
const cover = (source: 'wy' | 'QQ' | 'kg' | 'kw', number: number): CatalogueSong => {
  const song = baseSongs(source)[number - 1];
  if (!song) throw new Error(`[e2e] no song ${number} of ${source}`);
  return song;
};

describe('palette worker', () => {
  it.each([
    ...[cover('wy', 1), cover('QQ', 9), cover('kw', 12), cover('kg', 3)].map((song) => ({
      name: `cover ${song.cover}`,
      // The table is built while tests are collected, before any beforeAll hook has run. As a
      // function, the address is put together when the test runs and the app's own addresses are
      // needed.
      picture: () => ({ url: `${run.app.simulator}/media/${song.cover}` }),
    })),
    {
      name: 'a photo-like portrait as PNG',
      // PNG is lossless, so the worker and the page both start from exactly the colours that
      // photoLike made.
      picture: () => {
        const { byteData, width, height } = photoLike('portrait');
        return { base64: base64(pngOf(width, height, byteData)), type: 'image/png' };
      },
    },
    {
      name: 'a photo-like swirl as JPEG',
      // The encoder expects the pixels under data while photoLike gives them as byteData, hence
      // the extra key.
      picture: () => {
        const image = photoLike('swirl');
        return { base64: base64(jpeg.encode({ ...image, data: image.byteData }, 85).data), type: 'image/jpeg' };
      },
    },
    {
      name: 'a photo-like dusk as JPEG bytes of no stated type',
      // With an empty type the Blob gives no hint of its format, so both samplings have to
      // recognise the JPEG from its bytes.
      picture: () => {
        const image = photoLike('dusk');
        return { base64: base64(jpeg.encode({ ...image, data: image.byteData }, 85).data), type: '' };
      },
    },
  ])('$name: the same swatches and ColourSet as on the page’s thread', async ({ picture }) => {
    const { worker, inPage } = await sampleBoth(picture(), 500);
    const swatches = swatchesOf(worker);
    expect(swatches).toEqual(swatchesOf(inPage));
    expect(colourSetOf(swatches)).toEqual(colourSetOf(swatchesOf(inPage)));
    // Two empty palettes would also be equal; a dominant colour with a population above 0 rules
    // that out.
    expect(swatches.dominantColor?.population).toBeGreaterThan(0);
  });

  it('is what sampled them, and what colours the current song', async () => {
    // Equal colours alone would not show that a worker did the job, since the page's own sampling
    // gives the same. A running worker with this name, and no console line about going without
    // one, do.
    expect(page.workers().some((worker) => worker.url().includes('palette_worker'))).toBe(true);
    expect(consoleLines.filter((line) => line.includes('[palette] no worker'))).toEqual([]);

    // The app sampled the current NetEase cover at 300×300 through the worker on its own.
    await expect
      .poll(() => probe<number | undefined>(page, 'h.music.picColor.dominantColor'), { timeout: 15_000 })
      .toBeDefined();
    const sampled = new URL(await probe<string>(page, 'h.music.picUrl'));
    // Replaces the size in the address if there is one and adds it otherwise, so the picture
    // compared is the 300×300 one.
    sampled.searchParams.set('param', '300y300');
    const { inPage } = await sampleBoth({ url: sampled.href }, 300);
    // The spread makes a plain object of the colours in the page, which can then be passed out and
    // compared field by field. The poll above has made sure they are set.
    expect(await probe(page, '({ ...h.music.picColor })')).toEqual(colourSetOf(swatchesOf(inPage)));
  });

  it('answers an undecodable picture as such, like the page', async () => {
    // The stated type is PNG but the bytes are the text of a tag, so decoding fails on the
    // content.
    const { worker, inPage } = await sampleBoth(
      { base64: base64(new TextEncoder().encode('<html>')), type: 'image/png' },
      500,
    );
    expect('undecodable' in worker && 'undecodable' in inPage).toBe(true);
  });
});
