/*
 * Runs the palette generator against stored expectations: each JSON file in the fixtures folder
 * becomes one test case. A case first gets its pixels, either from a photo-like picture built by
 * name or from a decoded JPEG, and then has the generator reduce the fixture's region. Colours,
 * dominant colour and swatches are compared by deep equality, with no tolerance for small
 * differences.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { photoLike, type PhotoLikeName } from '../../../test_support/photo_like';
import { PaletteGenerator } from './generator';
import type { EncodedImage, PaletteColor, Rect } from './quantiser';

// Expected palettes of simulator covers and of photo-like pictures from the separate Python reference
// (scripts/make_palette_fixtures.mjs).
interface PaletteFixture {
  /** A cover file, decoded with jpeg-js; or else a photo-like picture by name. */
  image?: string;
  picture?: PhotoLikeName;
  width: number;
  height: number;
  region: Rect;
  expected: {
    paletteColors: PaletteColor[];
    dominantColor: PaletteColor | null;
    /**
     * A swatch for which no colour was chosen has no key here, which is why the test builds its
     * own object the same way.
     */
    swatches: Partial<Record<SwatchName, PaletteColor>>;
  };
}

type SwatchName = 'lightVibrant' | 'vibrant' | 'darkVibrant' | 'lightMuted' | 'muted' | 'darkMuted';

const folder = fileURLToPath(new URL('./fixtures/', import.meta.url));
const root = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Read synchronously while the module loads, because describe.each needs its rows before any test
 * runs. The file name comes first in each pair and fills the %s of the title.
 */
const fixtures = readdirSync(folder)
  .filter((name) => name.endsWith('.json'))
  .map((name) => [name, JSON.parse(readFileSync(folder + name, 'utf8')) as PaletteFixture] as const);

function pictureOf(fixture: PaletteFixture): EncodedImage {
  // A picture name wins over a cover file when a fixture has both.
  if (fixture.picture !== undefined) return photoLike(fixture.picture);
  // The pixel format must be RGBA, since the quantiser steps through four bytes per pixel.
  const decoded = jpeg.decode(readFileSync(root + String(fixture.image)), { useTArray: true, formatAsRGBA: true });
  return { byteData: decoded.data, width: decoded.width, height: decoded.height };
}

describe.each(fixtures)('palette of %s', (_name, fixture) => {
  it('matches the reference colour for colour and population for population', async () => {
    const image = pictureOf(fixture);
    // Checked before the palette, so that a picture of another size fails here rather than as a
    // puzzling colour difference.
    expect([image.width, image.height]).toEqual([fixture.width, fixture.height]);
    const palette = await PaletteGenerator.fromByteData(image, fixture.region);

    // Array equality includes the order, so the same colours in another sequence fail.
    expect(palette.paletteColors).toEqual(fixture.expected.paletteColors);
    // JSON has no undefined, so a missing dominant colour is compared as null.
    expect(palette.dominantColor ?? null).toEqual(fixture.expected.dominantColor);
    const swatches: Partial<Record<SwatchName, PaletteColor>> = {};
    const chosen: [SwatchName, PaletteColor | undefined][] = [
      ['lightVibrant', palette.lightVibrantColor],
      ['vibrant', palette.vibrantColor],
      ['darkVibrant', palette.darkVibrantColor],
      ['lightMuted', palette.lightMutedColor],
      ['muted', palette.mutedColor],
      ['darkMuted', palette.darkMutedColor],
    ];
    for (const [name, color] of chosen) if (color !== undefined) swatches[name] = color;
    expect(swatches).toEqual(fixture.expected.swatches);
  });
});
