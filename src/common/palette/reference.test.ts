/*
 * Checks PaletteGenerator against stored results. The JSON fixtures are read synchronously while
 * the module loads, because describe.each needs its table before tests run; each then decodes its
 * JPEG, builds a palette over its region and compares exactly, with no colour tolerance.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { PaletteGenerator } from './generator';
import type { PaletteColor, Rect } from './quantiser';

// Expected palettes of simulator covers from the separate Python reference (scripts/make_palette_fixtures.mjs).
interface PaletteFixture {
  image: string;
  width: number;
  height: number;
  region: Rect;
  expected: {
    paletteColors: PaletteColor[];
    dominantColor: PaletteColor | null;
    swatches: Partial<Record<SwatchName, PaletteColor>>;
  };
}

type SwatchName = 'lightVibrant' | 'vibrant' | 'darkVibrant' | 'lightMuted' | 'muted' | 'darkMuted';

const folder = fileURLToPath(new URL('./fixtures/', import.meta.url));
/**
 * Three levels up from src/common/palette is the directory holding src; fixture image paths are
 * relative to it.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));
const fixtures = readdirSync(folder)
  .filter((name) => name.endsWith('.json'))
  .map((name) => [name, JSON.parse(readFileSync(folder + name, 'utf8')) as PaletteFixture] as const);

describe.each(fixtures)('palette of %s', (_name, fixture) => {
  it('matches the reference colour for colour and population for population', async () => {
    const decoded = jpeg.decode(readFileSync(root + fixture.image), { useTArray: true, formatAsRGBA: true });
    // Checked first, so a differently sized picture fails here rather than as puzzling colour
    // differences.
    expect([decoded.width, decoded.height]).toEqual([fixture.width, fixture.height]);
    const image = { byteData: decoded.data, width: decoded.width, height: decoded.height };
    const palette = await PaletteGenerator.fromByteData(image, fixture.region);

    // Array order counts too: the same colours in another sequence fail.
    expect(palette.paletteColors).toEqual(fixture.expected.paletteColors);
    // JSON cannot hold undefined, and toEqual tells it from null, so a missing dominant colour
    // becomes null.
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
    // An absent swatch gets no key, matching fixtures that simply omit it.
    for (const [name, color] of chosen) if (color !== undefined) swatches[name] = color;
    expect(swatches).toEqual(fixture.expected.swatches);
  });
});
