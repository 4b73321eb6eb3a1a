/*
 * Exercises the palette generator from both ends: ready-made colour lists for sorting, swatch
 * choice and scores, then in-memory frames and loaders for the path from provider to palette. The
 * first group skips the quantiser, so populations and order are set exactly by each test. The
 * second group runs region scaling, byte reading and the time-out, with fake timers standing in
 * for the wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PaletteGenerator, type DecodedFrame, type ImageProvider } from './generator';
import type { EncodedImage, PaletteColor } from './quantiser';
import { PaletteTarget } from './targets';
import { BLUE, imageOf, type Pixel } from './fixtures/pixels';

describe('swatches', () => {
  it('gives a single colour to the first target that accepts it and none to later ones', () => {
    // Lightness 0.63, saturation 1: both lightVibrant and vibrant would take it.
    const only = { color: 0xff40c0ff, population: 5 };
    const palette = PaletteGenerator.fromColors([only]);
    // Being dominant does not use a colour up: the same object is also the light vibrant swatch.
    // Only a choice by a target blocks later targets, and only those choices count in
    // `selectedSwatches`.
    expect(palette.dominantColor).toBe(only);
    expect(palette.lightVibrantColor).toBe(only);
    expect(palette.vibrantColor).toBeUndefined();
    expect(palette.selectedSwatches.size).toBe(1);
  });

  it.each([
    ['blue first', [0xff2060c0, 0xff20c060]],
    ['green first', [0xff20c060, 0xff2060c0]],
  ])('breaks a score tie for the earlier colour (%s)', (_name, order) => {
    // Channel permutations share saturation and lightness; equal populations keep the given order.
    const [first, second] = order.map((color) => ({ color: color ?? 0, population: 10 }));
    const palette = PaletteGenerator.fromColors([first, second] as PaletteColor[]);
    // A later candidate must score strictly higher to replace the best, so the earlier of two
    // equals wins. The winner's colour is then barred, which leaves the other for dark vibrant.
    expect(palette.vibrantColor).toBe(first);
    expect(palette.darkVibrantColor).toBe(second);
  });

  it('sorts by population, largest first, keeping the order of equal populations', () => {
    const colors = [0xff2060c0, 0xff20c060, 0xffc02060, 0xff6020c0].map((color, index) => ({
      color,
      population: [1, 3, 1, 3][index] ?? 0,
    }));
    const palette = PaletteGenerator.fromColors(colors);
    expect(palette.paletteColors.map((entry) => entry.color)).toEqual([0xff20c060, 0xff6020c0, 0xff2060c0, 0xffc02060]);
    expect(palette.dominantColor?.color).toBe(0xff20c060);
  });

  it('weighs population against the dominant colour: the dominant itself scores exactly the weight', () => {
    const palette = PaletteGenerator.fromColors([
      { color: 0xff2060c0, population: 8 },
      { color: 0xff20c060, population: 2 },
    ]);
    // With the other two weights at zero, the score is 0.24 times the population's share of the
    // dominant's: 8/8 gives 0.24 and 2/8 gives 0.06.
    const populationOnly = new PaletteTarget({ targetSaturation: 1 });
    populationOnly.saturationWeight = 0;
    populationOnly.lightnessWeight = 0;
    const [dominant, other] = palette.paletteColors as [PaletteColor, PaletteColor];
    expect(palette.generateScore(dominant, populationOnly)).toBe(0.24);
    expect(palette.generateScore(other, populationOnly)).toBe(0.06);
  });

  it('has no dominant colour and no swatches for an empty list', () => {
    const palette = PaletteGenerator.fromColors([]);
    expect(palette.dominantColor).toBeUndefined();
    expect([
      palette.lightVibrantColor,
      palette.vibrantColor,
      palette.darkVibrantColor,
      palette.lightMutedColor,
      palette.mutedColor,
      palette.darkMutedColor,
    ]).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
  });
});

describe('loading images', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The size falls back to 1×1 when there is no image, so a frame without bytes can still be
  // built.
  function frameOf(image: EncodedImage | undefined, width = image?.width ?? 1, height = image?.height ?? 1) {
    return { width, height, toRgba: () => Promise.resolve(image) } satisfies DecodedFrame;
  }

  function providerOf(load: ImageProvider['load']): ImageProvider {
    return { load, toString: () => 'MemoryImage(cover)' };
  }

  it('fails with "Failed to encode the image." when the frame yields no bytes', async () => {
    await expect(
      PaletteGenerator.fromImage(frameOf(undefined), { left: 0, top: 0, right: 1, bottom: 1 }),
    ).rejects.toThrow('Failed to encode the image.');
  });

  it('scales the region from the nominal size to the decoded width', async () => {
    // 4×4 image, nominal 2×2: the region (0, 0)–(1, 1) becomes the top-left 2×2 block.
    const pixels: Pixel[] = [];
    for (let row = 0; row < 4; row += 1) {
      for (let column = 0; column < 4; column += 1) pixels.push(row < 2 && column < 2 ? BLUE : [0x20, 0xc0, 0x60]);
    }
    // The scale is 4 / 2 = 2, so the region's right and bottom edges move from 1 to 2. Unscaled it
    // would cover one blue pixel, not four.
    const provider = providerOf(() => Promise.resolve(frameOf(imageOf(pixels, 4))));
    const palette = await PaletteGenerator.fromImageProvider(
      provider,
      { left: 0, top: 0, right: 1, bottom: 1 },
      { width: 2, height: 2 },
    );
    expect(palette.paletteColors).toEqual([{ color: 0xff2060c0, population: 4 }]);
  });

  it.each([
    ['never answers', () => new Promise<never>(() => undefined)],
    ['fails to load', () => Promise.reject(new Error('404'))],
  ])('times out after 15 seconds when the image %s', async (_name, load) => {
    // Must come before the call below, which starts its timer at once; a real timer would not
    // follow the advanced clock.
    vi.useFakeTimers();
    const result = PaletteGenerator.fromImageProvider(
      providerOf(load),
      { left: 0, top: 0, right: 20, bottom: 20 },
      { width: 20, height: 20 },
    );
    let settled = false;
    // Handling the rejection here also keeps it from being reported as unhandled when the timer
    // fires, before the last expectation attaches its own handler.
    result.then(
      () => (settled = true),
      () => (settled = true),
    );
    // One millisecond short of the limit, even the load that was rejected at once must still be
    // pending, as its failure is swallowed and only the timer rejects.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow('Timeout occurred trying to load from MemoryImage(cover)');
  });
});
