/*
 * Drives the palette API with tiny synthetic images and colour lists, most of them small enough to
 * work out by hand. Pixel lists become RGBA bytes through imageOf, and quantized sends them
 * through the histogram, filter and median cut. The target and swatch tests start from
 * PaletteGenerator.fromColors instead, so they depend on no quantisation. The loading tests use an
 * in-memory provider and frame, with a fake clock for the timeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  avoidRedBlackWhitePaletteFilter,
  divideRounded,
  hslOf,
  PaletteGenerator,
  PaletteTarget,
  type DecodedFrame,
  type EncodedImage,
  type ImageProvider,
  type PaletteColor,
  type Rect,
} from './palette_generator';

/**
 * An omitted alpha means opaque; imageOf fills in 0xff.
 */
type Pixel = readonly [red: number, green: number, blue: number, alpha?: number];

/**
 * Without a width the pixels form a single row. The pixel count must be a multiple of the width,
 * or the height comes out fractional.
 */
function imageOf(pixels: readonly Pixel[], width = pixels.length): EncodedImage {
  const byteData = new Uint8Array(pixels.length * 4);
  pixels.forEach(([r, g, b, a = 0xff], index) => byteData.set([r, g, b, a], index * 4));
  return { byteData, width, height: pixels.length / width };
}

/**
 * Right and bottom are exclusive edges, so the image size itself covers the last column and row.
 */
function wholeOf(image: EncodedImage): Rect {
  return { left: 0, top: 0, right: image.width, bottom: image.height };
}

/**
 * The result is already sorted by population. Tests that check the quantiser's own order therefore
 * use equal populations or allow for the stable sort.
 */
async function quantized(pixels: readonly Pixel[], width?: number): Promise<PaletteColor[]> {
  const image = imageOf(pixels, width);
  return (await PaletteGenerator.fromByteData(image, wholeOf(image))).paletteColors;
}

function repeat(pixel: Pixel, count: number): Pixel[] {
  return Array.from({ length: count }, () => pixel);
}

/**
 * Hexadecimal text makes a failed comparison readable, since the colours are otherwise large
 * decimal numbers.
 */
const hex = (colors: readonly PaletteColor[]) =>
  colors.map(({ color, population }) => [color.toString(16), population] as const);

// A mid blue that every filter keeps.
const BLUE: Pixel = [0x20, 0x60, 0xc0];

describe('histogram', () => {
  it('counts one opaque colour as the region pixel count, and drops it when filtered', async () => {
    expect(await quantized(repeat(BLUE, 6), 3)).toEqual([{ color: 0xff2060c0, population: 6 }]);
    // White has lightness 1, beyond the filter's limit of 0.95, so the list is empty even though
    // six pixels were counted.
    expect(await quantized(repeat([0xff, 0xff, 0xff], 6), 3)).toEqual([]);
  });

  it('collapses the low three bits of each channel and reports the masked colour, opaque', async () => {
    const colors = await quantized([
      [0x12, 0x34, 0x56],
      [0x17, 0x37, 0x57, 0x80],
      [0x10, 0x30, 0x50],
    ]);
    // Clearing three bits turns 0x12 and 0x17 into 0x10, 0x34 and 0x37 into 0x30, and 0x56 and
    // 0x57 into 0x50. All three pixels share one entry, and the alpha of 0x80 does not reach the
    // result.
    expect(colors).toEqual([{ color: 0xff103050, population: 3 }]);
  });

  it('counts any alpha above zero in full and skips fully transparent pixels', async () => {
    const colors = await quantized([
      [0x20, 0x60, 0xc0, 1],
      [0x20, 0x60, 0xc0, 0],
      [0x60, 0xc0, 0x20, 0],
      [0x20, 0x60, 0xc0, 7],
    ]);
    // Alpha 1 and alpha 7 each add one whole pixel; the two pixels with alpha 0 add nothing, not
    // even an entry for the green.
    expect(colors).toEqual([{ color: 0xff2060c0, population: 2 }]);
    expect(await quantized(repeat([0x60, 0xc0, 0x20, 0], 4))).toEqual([]);
  });

  it('returns at most 20 colours as they are, in first-seen order', async () => {
    // Blue levels seen from high to low, the highest last, then all again: the order is first sight.
    const levels = Array.from({ length: 20 }, (_, index) => 248 - index * 8);
    // Runs 240, 232 and so on down to 96, then 248. That is neither ascending nor descending, so
    // sorting by value would break the expected order.
    const firstSeen = [...levels.slice(1), 248];
    // Each level occurs twice, so all populations are 2 and the later sort by population leaves
    // the order alone.
    const pixels = [...firstSeen, ...levels].map((blue) => [0x40, 0x40, blue] as Pixel);
    const colors = await quantized(pixels);
    // The bitwise or gives a negative signed number because the top bit is set; >>> 0 makes it the
    // unsigned form the palette uses.
    expect(colors).toEqual(firstSeen.map((blue) => ({ color: (0xff404000 | blue) >>> 0, population: 2 })));
  });

  it.each([
    ['left 0.9 and right 10.9 read columns 0 to 9', { left: 0.9, top: 0, right: 10.9, bottom: 1 }, 10],
    ['top 0.5 and bottom 1.9 read row 0 only', { left: 0, top: 0.5, right: 12, bottom: 1.9 }, 12],
    ['an empty region reads nothing', { left: 4, top: 0, right: 4, bottom: 2 }, 0],
  ])('floors fractional region edges: %s', async (_name, region, expected) => {
    const image = imageOf(repeat(BLUE, 24), 12);
    const palette = await PaletteGenerator.fromByteData(image, region);
    // Every pixel has the same kept colour, so the populations add up to the number of pixels
    // read. In the first case the edges floor to 0 and 10, which is ten columns of one row.
    expect(palette.paletteColors.reduce((sum, entry) => sum + entry.population, 0)).toBe(expected);
  });

  it('fails with a range error when the region reaches beyond the bytes', async () => {
    // The image has two rows in 16 bytes; a bottom edge of 3 asks for a third row starting at byte
    // 16, just past the end.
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
    // 21 colours exceed the limit of 20 by one, so the cut runs and exactly one box keeps two
    // colours.
    expect(colors).toHaveLength(20);
    // The only two-colour box (volume 9, listed first) holds blue 72 and 80.
    expect(colors[0]).toEqual({ color: 0xff40404c, population: 2 });
    // Red and green are equal throughout, so the low byte identifies each colour. The values 0x48
    // and 0x50 are absent because they were averaged into 0x4c above.
    expect(colors.slice(1).map((entry) => entry.color & 0xff)).toEqual([
      0x80, 0x68, 0x28, 0x88, 0x60, 0xa0, 0x38, 0x18, 0x78, 0x40, 0x10, 0x08, 0x00, 0x58, 0x98, 0x70, 0x30, 0x20, 0x90,
    ]);
  });

  it('splits varied counts in three dimensions like the reference implementation', async () => {
    const pixels: Pixel[] = [];
    for (let index = 0; index < 24; index += 1) {
      // The multipliers scatter each channel over 40 to 239 without randomness. Index 1 gives (93,
      // 137, 71), which masks to 0x588840.
      const pixel: Pixel = [40 + ((index * 53) % 200), 40 + ((index * 97) % 200), 40 + ((index * 31) % 200)];
      // Populations run from 1 to 5; index 1 is repeated three times and appears below as
      // 0xff588840 with 3.
      pixels.push(...repeat(pixel, 1 + ((index * 7) % 5)));
    }
    // Entries with a channel that is no multiple of 8, such as 0xff9cd6cc, are averages of a box
    // holding several colours, since masking alone cannot produce them.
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
    // Reds run from 0x50 to 0xe0 in steps of 8, so each stays a separate colour after masking.
    // Together with the pair they make 21, one more than the limit, which forces the cut.
    for (let index = 0; index < 19; index += 1) pixels.push([0x50 + index * 8, 0x20, 0xd0]);
    const colors = await quantized(pixels);
    // All 70 pixels must still be counted, so no split may lose or duplicate a colour.
    expect(colors.reduce((sum, entry) => sum + entry.population, 0)).toBe(pixels.length);
    // The pair must end up in separate boxes. Left together, it would be one averaged entry with
    // population 51.
    expect(colors).toContainEqual({ color: 0xff4048c0, population: 50 });
    expect(colors).toContainEqual({ color: 0xff4040c0, population: 1 });
  });

  // 5 / 2 is the row that tells this rule from rounding halves to even, which would give 2. For 7
  // / 2 and 344 / 16, that is 3.5 and 21.5, both rules agree.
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
  // Black is the special case: it has no colour range but is expected with saturation 1, while
  // grey and white get 0. For pink, green minus blue over the range is -128 / 255; adding 6 and
  // multiplying by 60 gives a hue of about 329.9.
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
    // Hue and saturation may differ by rounding in their divisions; lightness must match the
    // expected number exactly.
    expect(hsl.hue).toBeCloseTo(expected.hue, 9);
    expect(hsl.saturation).toBeCloseTo(expected.saturation, 12);
    expect(hsl.lightness).toBe(expected.lightness);
  });

  // The rows lie on and just beyond each edge. Hues 10 to 37 are dropped only up to saturation
  // 0.82, and lightness is dropped from 0.95 upwards and from 0.05 downwards, whatever the hue.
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

describe('targets and swatches', () => {
  it.each([
    ['lower bounds of lightVibrant', PaletteTarget.lightVibrant, 0.35, 0.55, true],
    ['saturation just below', PaletteTarget.lightVibrant, 0.3499, 0.55, false],
    ['lightness just below', PaletteTarget.lightVibrant, 0.35, 0.5499, false],
    ['upper bounds of muted', PaletteTarget.muted, 0.4, 0.7, true],
    ['saturation just above muted', PaletteTarget.muted, 0.4001, 0.7, false],
  ])('bounds are inclusive: %s', (_name, target, saturation, lightness, accepted) => {
    // The hue of 200 has no influence; only saturation and lightness are compared with the bounds.
    expect(target.accepts({ hue: 200, saturation, lightness })).toBe(accepted);
  });

  it('lists the six base targets once, in order, with their goals', () => {
    expect(PaletteTarget.baseTargets).toEqual([
      PaletteTarget.lightVibrant,
      PaletteTarget.vibrant,
      PaletteTarget.darkVibrant,
      PaletteTarget.lightMuted,
      PaletteTarget.muted,
      PaletteTarget.darkMuted,
    ]);
    // Covers all nine fields, so a change to a goal or to a default weight shows up here.
    expect(PaletteTarget.darkMuted).toMatchObject({
      minimumSaturation: 0,
      targetSaturation: 0.3,
      maximumSaturation: 0.4,
      minimumLightness: 0,
      targetLightness: 0.26,
      maximumLightness: 0.45,
      saturationWeight: 0.24,
      lightnessWeight: 0.52,
      populationWeight: 0.24,
    });
    // Spreading copies the instance's own fields into the options, which makes a separate object
    // with equal values.
    expect(PaletteTarget.vibrant.equals(new PaletteTarget({ ...PaletteTarget.vibrant }))).toBe(true);
    expect(PaletteTarget.vibrant.equals(PaletteTarget.darkVibrant)).toBe(false);
  });

  it('gives a single colour to the first target that accepts it and none to later ones', () => {
    // Lightness 0.63, saturation 1: both lightVibrant and vibrant would take it.
    const only = { color: 0xff40c0ff, population: 5 };
    const palette = PaletteGenerator.fromColors([only]);
    // toBe compares identity: the palette hands back the caller's own object, not a copy.
    expect(palette.dominantColor).toBe(only);
    expect(palette.lightVibrantColor).toBe(only);
    expect(palette.vibrantColor).toBeUndefined();
    // A target that finds no colour leaves no entry in the map, so its size counts the filled
    // swatches.
    expect(palette.selectedSwatches.size).toBe(1);
  });

  it.each([
    ['blue first', [0xff2060c0, 0xff20c060]],
    ['green first', [0xff20c060, 0xff2060c0]],
  ])('breaks a score tie for the earlier colour (%s)', (_name, order) => {
    // Channel permutations share saturation and lightness; equal populations keep the given order.
    const [first, second] = order.map((color) => ({ color: color ?? 0, population: 10 }));
    // Both colours have saturation 0.71 and lightness 0.44, which fits vibrant as well as
    // darkVibrant. Vibrant chooses first and takes the earlier colour on the tie; darkVibrant then
    // gets the one that is left.
    const palette = PaletteGenerator.fromColors([first, second] as PaletteColor[]);
    expect(palette.vibrantColor).toBe(first);
    expect(palette.darkVibrantColor).toBe(second);
  });

  it('sorts by population, largest first, keeping the order of equal populations', () => {
    // Populations 1, 3, 1, 3 interleave the two groups, so a sort that reversed or mixed equal
    // entries would be noticed.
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
    // With the other two weights at 0 only the population part remains. The weights are used as
    // set: were they normalised first, the dominant would score 1 instead of 0.24.
    const populationOnly = new PaletteTarget({ targetSaturation: 1 });
    populationOnly.saturationWeight = 0;
    populationOnly.lightnessWeight = 0;
    const [dominant, other] = palette.paletteColors as [PaletteColor, PaletteColor];
    expect(palette.generateScore(dominant, populationOnly)).toBe(0.24);
    // 2 / 8 × 0.24 = 0.06.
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
  // Runs after a failed test too, so the fake clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Without an image the size falls back to 1 × 1 and toRgba resolves to undefined, which stands
  // for a frame that yields no bytes.
  function frameOf(image: EncodedImage | undefined, width = image?.width ?? 1, height = image?.height ?? 1) {
    return { width, height, toRgba: () => Promise.resolve(image) } satisfies DecodedFrame;
  }

  // The text from toString is what the timeout message quotes as the source.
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
      // Pixels outside the block are a green the filter keeps, so a region scaled too far would
      // add a second colour.
      for (let column = 0; column < 4; column += 1) pixels.push(row < 2 && column < 2 ? BLUE : [0x20, 0xc0, 0x60]);
    }
    const provider = providerOf(() => Promise.resolve(frameOf(imageOf(pixels, 4))));
    const palette = await PaletteGenerator.fromImageProvider(
      provider,
      { left: 0, top: 0, right: 1, bottom: 1 },
      { width: 2, height: 2 },
    );
    // The scale is 4 / 2 = 2, so the right and bottom edges move from 1 to 2 and four pixels are
    // read. Unscaled, the population would be 1.
    expect(palette.paletteColors).toEqual([{ color: 0xff2060c0, population: 4 }]);
  });

  // A failed load is not reported early: both cases stay pending and end with the same timeout
  // message, so the 404 error never reaches the caller.
  it.each([
    ['never answers', () => new Promise<never>(() => undefined)],
    ['fails to load', () => Promise.reject(new Error('404'))],
  ])('times out after 15 seconds when the image %s', async (_name, load) => {
    // Must come before the call, or the timeout would be set on the real clock and advancing the
    // fake one would not trigger it.
    vi.useFakeTimers();
    const result = PaletteGenerator.fromImageProvider(
      providerOf(load),
      { left: 0, top: 0, right: 20, bottom: 20 },
      { width: 20, height: 20 },
    );
    let settled = false;
    // Handling both outcomes at once also keeps the rejection from counting as unhandled when it
    // happens during the advance below.
    result.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The async variant lets promise callbacks run as well, so settled is up to date when it is
    // checked one millisecond before the limit.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow('Timeout occurred trying to load from MemoryImage(cover)');
  });
});
