// Palette extraction of a 500×500 cover, beside a bare pass that builds the same 5-bit histogram over the
// same bytes, and beside node-vibrant on the same file, in one run. Prints medians.
// Run: node bench/palette.bench.mjs [rounds]
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import jpeg from 'jpeg-js';
import { Vibrant } from 'node-vibrant/node';
import { importTypeScript } from './lib/typescript_module.mjs';

const ROUNDS = Number(process.argv[2] ?? 30);
const WARM_UP = 5;
const COVER = 'simulator/media/cover/wy_01.jpg';

const { PaletteGenerator } = await importTypeScript('src/common/palette/generator.ts');

const decoded = jpeg.decode(readFileSync(COVER), { useTArray: true, formatAsRGBA: true });
const image = { byteData: decoded.data, width: decoded.width, height: decoded.height };
const region = { left: 0, top: 0, right: image.width, bottom: image.height };

/** The least any quantiser must do: one pass, 5 bits per channel, transparent pixels skipped. */
function bareHistogram(bytes) {
  const counts = new Uint32Array(1 << 15);
  let distinct = 0;
  for (let index = 0; index < bytes.length; index += 4) {
    if (bytes[index + 3] === 0) continue;
    const key = ((bytes[index] >> 3) << 10) | ((bytes[index + 1] >> 3) << 5) | (bytes[index + 2] >> 3);
    if (counts[key]++ === 0) distinct += 1;
  }
  return distinct;
}

async function median(name, run) {
  for (let round = 0; round < WARM_UP; round += 1) await run();
  const times = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const middle = times[Math.floor(times.length / 2)];
  console.log(`${name.padEnd(48)} median ${middle.toFixed(2)} ms  (min ${times[0].toFixed(2)}, ${ROUNDS} rounds)`);
  return middle;
}

console.log(`${COVER}: ${image.width}×${image.height}, ${bareHistogram(image.byteData)} distinct 5-bit colours`);
const ours = await median('palette (histogram, median cut, swatches)', () =>
  PaletteGenerator.fromByteData(image, region),
);
const bare = await median('bare 5-bit histogram pass', () => bareHistogram(image.byteData));
// node-vibrant decodes the file itself; quality 1 reads every pixel as we do, its default 5 samples fewer.
const vibrantFull = await median('node-vibrant, quality 1 (includes JPEG decode)', () =>
  Vibrant.from(COVER).quality(1).getPalette(),
);
const decodeOnly = await median('jpeg-js decode alone (for comparison)', () =>
  jpeg.decode(readFileSync(COVER), { useTArray: true, formatAsRGBA: true }),
);
await median('node-vibrant, default quality 5', () => Vibrant.from(COVER).getPalette());
console.log(
  `palette / bare pass: ${(ours / bare).toFixed(1)}×; palette vs node-vibrant quality 1 without decode: ` +
    `${ours.toFixed(2)} ms vs about ${Math.max(0, vibrantFull - decodeOnly).toFixed(2)} ms`,
);
