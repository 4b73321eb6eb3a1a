/*
 * Checks that the mini player takes on the colour of the current song's cover, comparing what the
 * browser computes with the same palette rule run in Node on the cover file. A test opens the app
 * with a queue of simulator songs, reads the dominant colour through `probe`, switches to the next
 * song and reads it again. The app's colour is held to the Node value within a tolerance, and the
 * gradient on screen is then held to the app's colour exactly. Picture address and colour arrive
 * asynchronously, so each is polled for before it is read.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseSongs, type CatalogueSong } from '../simulator/catalogue';
import { MEDIA_DIR } from '../simulator/media_files';
import { PaletteGenerator } from '../src/rules/palette/generator';
import { decodeImageBytes } from '../src/platform/memory/image_decoder';
import {
  expectShown,
  neteaseTrackText,
  phoneContext,
  probe,
  restartWithPreferences,
  useAppAndBrowser,
} from './harness';

const songs = baseSongs('wy').slice(0, 3);
const queue = songs.map(neteaseTrackText);

const run = useAppAndBrowser();

/**
 * Autoplay is off, so only the test's own call to switch moves the queue on from `index`.
 */
async function openWithQueue(index: number): Promise<Page> {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await restartWithPreferences(page, run.app.url, [
    ['currentAudioList', 'stringList', queue],
    ['currentIndex', 'int', index],
    ['autoPlay', 'bool', false],
  ]);
  return page;
}

/** The dominant colour of the cover file as the Node tests compute it. */
async function expectedDominant(song: CatalogueSong): Promise<number> {
  const image = decodeImageBytes(new Uint8Array(readFileSync(join(MEDIA_DIR, song.cover))));
  // The region spans 500 by 500 pixels, the same size the app requests with `param=500y500`.
  const palette = await PaletteGenerator.fromByteData(image, { left: 0, top: 0, right: 500, bottom: 500 });
  if (!palette.dominantColor) throw new Error(`[e2e] ${song.cover} has no dominant colour`);
  return palette.dominantColor.color;
}

/**
 * Drops the alpha byte: 0xff1dbee7 gives [29, 190, 231].
 */
const channels = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

/** The browser's JPEG decoder may differ from the Node one by a few levels per channel. */
async function expectNear(dominant: number, song: CatalogueSong): Promise<void> {
  const expected = channels(await expectedDominant(song));
  const differences = channels(dominant).map((value, index) => Math.abs(value - (expected[index] ?? 0)));
  // The worst channel decides, not the sum: differences of 4, 2 and 0 pass, while a single 7
  // fails.
  expect(Math.max(...differences), `${dominant.toString(16)} for ${song.cover}`).toBeLessThanOrEqual(6);
}

/** The last colour of the mini player's gradient, as [red, green, blue]. */
async function gradientEnd(page: Page): Promise<number[]> {
  const image = await page
    .locator('[data-testid="mini-player"]')
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundImage);
  // The computed style lists its colour stops in order as rgb() or rgba(), so the last match is
  // the gradient's end; any alpha is ignored.
  const colours = [...image.matchAll(/rgba?\((\d+), (\d+), (\d+)/g)];
  const last = colours.at(-1);
  if (!last) throw new Error(`[e2e] no colour in ${image}`);
  return [Number(last[1]), Number(last[2]), Number(last[3])];
}

describe('cover colours in the mini player', () => {
  it('after a switch, the gradient ends in the new cover’s dominant colour', async () => {
    const [first, second] = songs as [CatalogueSong, CatalogueSong];
    const page = await openWithQueue(0);
    await expect
      .poll(() => probe<string>(page, 'h.music.picUrl'), { timeout: 15_000 })
      .toMatch(new RegExp(`/${first.cover.replace('.', '\\.')}\\?param=500y500$`));
    await expect
      .poll(() => probe<number | undefined>(page, 'h.music.picColor.dominantColor'), { timeout: 15_000 })
      .toBeDefined();
    const firstDominant = await probe<number>(page, 'h.music.picColor.dominantColor');
    await expectNear(firstDominant, first);

    await probe(page, 'h.playback.swichNext()');
    await expect
      .poll(() => probe<string>(page, 'h.music.picUrl'), { timeout: 15_000 })
      .toMatch(new RegExp(`/${second.cover.replace('.', '\\.')}\\?param=500y500$`));
    await expect
      .poll(() => probe<number | undefined>(page, 'h.music.picColor.dominantColor'), { timeout: 15_000 })
      .not.toBe(firstDominant);

    const dominant = await probe<number>(page, 'h.music.picColor.dominantColor');
    await expectNear(dominant, second);
    // Exact equality works here because both sides derive from the colour the browser computed; no
    // second decoder is involved.
    await expect.poll(() => gradientEnd(page)).toEqual(channels(dominant));

    // The mini player shows the new cover (through the relay) once its cross-fade has ended.
    const cover = page.locator('[data-testid="mini-cover"]').first();
    // The relay address carries the picture's address percent-encoded, hence the decoding before
    // the comparison.
    await expect
      .poll(async () => decodeURIComponent((await cover.getAttribute('src')) ?? ''))
      .toContain(`${second.cover}?param=500y500`);
    await expect.poll(() => page.locator('[data-testid="mini-player"] .fade-cover__layer').count()).toBe(1);
    // An image that has not loaded, or failed to, has a natural width of 0.
    await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expectShown(cover);
    await page.context().close();
  });
});
