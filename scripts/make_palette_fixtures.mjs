// Writes the expected palettes of a few simulator covers, computed by the separate Python reference
// (scripts/palette_reference.py) from the RGBA bytes that jpeg-js decodes, and of photo-like pictures made by
// test_support/photo_like.ts. Run: node scripts/make_palette_fixtures.mjs
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { importTypeScript } from '../bench/lib/typescript_module.mjs';

export const PALETTE_CASES = [
  { name: 'vivid', image: 'simulator/media/cover/wy_01.jpg' },
  { name: 'muted', image: 'simulator/media/cover/qq_09.jpg' },
  { name: 'grey', image: 'simulator/media/cover/kw_12.jpg' },
  // A crop with fractional edges, as a scaled region gives.
  {
    name: 'crop',
    image: 'simulator/media/cover/kg_03.jpg',
    region: { left: 50.5, top: 20.25, right: 310.7, bottom: 400.9 },
  },
  // Thousands of colours, as photos have: skin tones the filter drops, and every hue at once.
  { name: 'photo_portrait', picture: 'portrait' },
  { name: 'photo_swirl', picture: 'swirl', region: { left: 0, top: 0, right: 500, bottom: 375.5 } },
];

/** The decoding both sides use: plain baseline JPEG decoding to straight RGBA. */
export function decodeCover(path) {
  return jpeg.decode(readFileSync(path), { useTArray: true, formatAsRGBA: true });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { photoLike } = await importTypeScript('test_support/photo_like.ts');
  for (const entry of PALETTE_CASES) {
    const picture = entry.picture ? photoLike(entry.picture) : undefined;
    const { width, height, data } = picture ? { ...picture, data: picture.byteData } : decodeCover(entry.image);
    const region = entry.region ?? { left: 0, top: 0, right: width, bottom: height };
    const args = [region.left, region.top, region.right, region.bottom].map(String);
    const run = spawnSync('python3', ['scripts/palette_reference.py', String(width), String(height), ...args], {
      input: Buffer.from(data.buffer, data.byteOffset, data.byteLength),
      maxBuffer: 1 << 24,
    });
    if (run.status !== 0) throw new Error(`reference failed for ${entry.name}: ${run.stderr.toString()}`);
    const expected = JSON.parse(run.stdout.toString());
    const source = entry.picture ? { picture: entry.picture } : { image: entry.image };
    const fixture = { ...source, width, height, region, expected };
    writeFileSync(`src/rules/palette/fixtures/${entry.name}.json`, `${JSON.stringify(fixture, null, 1)}\n`);
    console.log(entry.name, expected.paletteColors.length, 'colours', Object.keys(expected.swatches).join(' '));
  }
}
