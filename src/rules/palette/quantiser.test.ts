import { describe, expect, it } from 'vitest';
import { PaletteGenerator } from './generator';
import { avoidRedBlackWhitePaletteFilter, divideRounded, hslOf, type PaletteColor } from './quantiser';
import { BLUE, imageOf, repeat, wholeOf, type Pixel } from './fixtures/pixels';

// Read through the generator: its population sort is stable, so the lists keep the quantiser's order otherwise.
async function quantized(pixels: readonly Pixel[], width?: number): Promise<PaletteColor[]> {
  const image = imageOf(pixels, width);
  return (await PaletteGenerator.fromByteData(image, wholeOf(image))).paletteColors;
}

/** The same bytes in a larger buffer, `offset` bytes in. */
function offsetCopy(bytes: Uint8Array, offset: number): Uint8Array {
  const larger = new Uint8Array(bytes.length + offset);
  larger.set(bytes, offset);
  return larger.subarray(offset);
}

/** A clamped view of the same bytes in a larger buffer, `offset` bytes in. */
function clampedOffsetCopy(bytes: Uint8Array, offset: number): Uint8ClampedArray {
  const copy = offsetCopy(bytes, offset);
  return new Uint8ClampedArray(copy.buffer, copy.byteOffset, copy.length);
}

const hex = (colors: readonly PaletteColor[]) =>
  colors.map(({ color, population }) => [color.toString(16), population] as const);

describe('histogram', () => {
  it('counts one opaque colour as the region pixel count, and drops it when filtered', async () => {
    expect(await quantized(repeat(BLUE, 6), 3)).toEqual([{ color: 0xff2060c0, population: 6 }]);
    expect(await quantized(repeat([0xff, 0xff, 0xff], 6), 3)).toEqual([]);
  });

  it('collapses the low three bits of each channel and reports the masked colour, opaque', async () => {
    const colors = await quantized([
      [0x12, 0x34, 0x56],
      [0x17, 0x37, 0x57, 0x80],
      [0x10, 0x30, 0x50],
    ]);
    expect(colors).toEqual([{ color: 0xff103050, population: 3 }]);
  });

  it('counts any alpha above zero in full and skips fully transparent pixels', async () => {
    const colors = await quantized([
      [0x20, 0x60, 0xc0, 1],
      [0x20, 0x60, 0xc0, 0],
      [0x60, 0xc0, 0x20, 0],
      [0x20, 0x60, 0xc0, 7],
    ]);
    expect(colors).toEqual([{ color: 0xff2060c0, population: 2 }]);
    expect(await quantized(repeat([0x60, 0xc0, 0x20, 0], 4))).toEqual([]);
  });

  it('returns at most 20 colours as they are, in first-seen order', async () => {
    // Blue levels seen from high to low, the highest last, then all again: the order is first sight.
    const levels = Array.from({ length: 20 }, (_, index) => 248 - index * 8);
    const firstSeen = [...levels.slice(1), 248];
    const pixels = [...firstSeen, ...levels].map((blue) => [0x40, 0x40, blue] as Pixel);
    const colors = await quantized(pixels);
    expect(colors).toEqual(firstSeen.map((blue) => ({ color: (0xff404000 | blue) >>> 0, population: 2 })));
  });

  it.each([
    ['left 0.9 and right 10.9 read columns 0 to 9', { left: 0.9, top: 0, right: 10.9, bottom: 1 }, 10],
    ['top 0.5 and bottom 1.9 read row 0 only', { left: 0, top: 0.5, right: 12, bottom: 1.9 }, 12],
    ['an empty region reads nothing', { left: 4, top: 0, right: 4, bottom: 2 }, 0],
  ])('floors fractional region edges: %s', async (_name, region, expected) => {
    const image = imageOf(repeat(BLUE, 24), 12);
    const palette = await PaletteGenerator.fromByteData(image, region);
    expect(palette.paletteColors.reduce((sum, entry) => sum + entry.population, 0)).toBe(expected);
  });

  it.each([
    ['a clamped array', (bytes: Uint8Array) => new Uint8ClampedArray(bytes)],
    ['bytes that start off a word boundary', (bytes: Uint8Array) => offsetCopy(bytes, 1)],
    ['a clamped array off a word boundary', (bytes: Uint8Array) => clampedOffsetCopy(bytes, 3)],
  ])('reads the same colours from %s', async (_name, reshape) => {
    // 30 colours (a median cut), some pixels transparent, the region short of the right and bottom edges.
    const pixels: Pixel[] = [];
    for (let index = 0; index < 96; index += 1) {
      pixels.push([
        40 + ((index * 37) % 180),
        60 + ((index * 11) % 150),
        30 + ((index * 53) % 200),
        index % 7 ? 255 : 0,
      ]);
    }
    const image = imageOf(pixels, 12);
    const region = { left: 0, top: 0, right: 11, bottom: 7 };
    const expected = (await PaletteGenerator.fromByteData(image, region)).paletteColors;
    const reshaped = { ...image, byteData: reshape(image.byteData as Uint8Array) };
    expect(expected.length).toBeGreaterThan(10);
    expect((await PaletteGenerator.fromByteData(reshaped, region)).paletteColors).toEqual(expected);
  });

  it('fails with a range error when the region reaches beyond the bytes', async () => {
    const image = imageOf(repeat(BLUE, 4), 2);
    await expect(PaletteGenerator.fromByteData(image, { left: 0, top: 0, right: 2, bottom: 3 })).rejects.toThrow(
      RangeError,
    );
  });
});

describe('median cut', () => {
  it('cuts 21 colours on one axis into 20 boxes, keeping storage order among equal volumes', async () => {
    // One pixel each: the first median is 11 (10.5 rounded away from zero), and the equal-volume boxes
    // come out in heap storage order. Expected answer from the separate reference implementation.
    const pixels = Array.from({ length: 21 }, (_, index) => [0x40, 0x40, index * 8] as Pixel);
    const colors = await quantized(pixels);
    expect(colors).toHaveLength(20);
    // The only two-colour box (volume 9, listed first) holds blue 72 and 80.
    expect(colors[0]).toEqual({ color: 0xff40404c, population: 2 });
    expect(colors.slice(1).map((entry) => entry.color & 0xff)).toEqual([
      0x80, 0x68, 0x28, 0x88, 0x60, 0xa0, 0x38, 0x18, 0x78, 0x40, 0x10, 0x08, 0x00, 0x58, 0x98, 0x70, 0x30, 0x20, 0x90,
    ]);
  });

  it('splits varied counts in three dimensions like the reference implementation', async () => {
    const pixels: Pixel[] = [];
    for (let index = 0; index < 24; index += 1) {
      const pixel: Pixel = [40 + ((index * 53) % 200), 40 + ((index * 97) % 200), 40 + ((index * 31) % 200)];
      pixels.push(...repeat(pixel, 1 + ((index * 7) % 5)));
    }
    const colors = await quantized(pixels);
    // Population sort of the generator is stable, so this is the quantiser's list sorted by population.
    expect(hex(colors)).toEqual(
      hex(
        [
          [0xff8858a0, 5],
          [0xff48c8d0, 5],
          [0xff90e860, 5],
          [0xff9cd6cc, 4],
          [0xffc09ca0, 4],
          [0xffb0c048, 4],
          [0xff2850e0, 4],
          [0xff30e0a0, 4],
          [0xff707070, 4],
          [0xff984858, 3],
          [0xff58c088, 3],
          [0xff588840, 3],
          [0xffd868b0, 3],
          [0xff40d858, 2],
          [0xff806028, 2],
          [0xff384098, 2],
          [0xff6878c0, 1],
          [0xffe85868, 1],
          [0xff282828, 1],
          [0xff60b038, 1],
        ].map(([color, population]) => ({ color: color as number, population: population as number })),
      ),
    );
  });

  it('splits a two-colour box into two one-colour boxes even when the heavy colour sorts last', async () => {
    // 21 colours: 19 singles spread in red, and a pair differing in green whose heavier colour sorts
    // second, so the running total meets the median only at the pair's last colour.
    const pixels: Pixel[] = [[0x40, 0x40, 0xc0], ...repeat([0x40, 0x48, 0xc0], 50)];
    for (let index = 0; index < 19; index += 1) pixels.push([0x50 + index * 8, 0x20, 0xd0]);
    const colors = await quantized(pixels);
    expect(colors.reduce((sum, entry) => sum + entry.population, 0)).toBe(pixels.length);
    expect(colors).toContainEqual({ color: 0xff4048c0, population: 50 });
    expect(colors).toContainEqual({ color: 0xff4040c0, population: 1 });
  });

  it.each([
    [5, 2, 3],
    [7, 2, 4],
    [4, 2, 2],
    [1, 3, 0],
    [2, 3, 1],
    [344, 16, 22],
    [0, 7, 0],
  ])('rounds %i / %i to the nearest integer, halves away from zero', (numerator, denominator, expected) => {
    expect(divideRounded(numerator, denominator)).toBe(expected);
  });
});

describe('HSL form and filter', () => {
  it.each([
    ['pure black', 0xff000000, { hue: 0, saturation: 1, lightness: 0 }],
    ['mid grey', 0xff808080, { hue: 0, saturation: 0, lightness: 128 / 255 }],
    ['white', 0xffffffff, { hue: 0, saturation: 0, lightness: 1 }],
    ['red', 0xffff0000, { hue: 0, saturation: 1, lightness: 0.5 }],
    ['green', 0xff00ff00, { hue: 120, saturation: 1, lightness: 0.5 }],
    ['blue', 0xff0000ff, { hue: 240, saturation: 1, lightness: 0.5 }],
    // Max red with green below blue: the sector wraps to a positive hue instead of a negative one.
    ['pink', 0xffff0080, { hue: 60 * (6 - 128 / 255), saturation: 1, lightness: 0.5 }],
  ])('%s', (_name, color, expected) => {
    const hsl = hslOf(color);
    expect(hsl.hue).toBeCloseTo(expected.hue, 9);
    expect(hsl.saturation).toBeCloseTo(expected.saturation, 12);
    expect(hsl.lightness).toBe(expected.lightness);
  });

  it.each([
    [10, 0.82, 0.5, false],
    [9.9, 0.82, 0.5, true],
    [10, 0.83, 0.5, true],
    [37, 0.5, 0.5, false],
    [37.1, 0.5, 0.5, true],
    [200, 0.5, 0.95, false],
    [200, 0.5, 0.9499, true],
    [200, 0.5, 0.05, false],
    [200, 0.5, 0.0501, true],
  ])('hue %f, saturation %f, lightness %f kept: %s', (hue, saturation, lightness, kept) => {
    expect(avoidRedBlackWhitePaletteFilter({ hue, saturation, lightness })).toBe(kept);
  });
});
