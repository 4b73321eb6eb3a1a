// Palette of a 500×500 picture beside two references fed the same decoded bytes in the same run: a bare pass that
// builds the plain 5-bit histogram, and node-vibrant's pipeline (its filter, quantiser and swatch generator, every
// pixel read). Simulator covers and photo-like pictures with thousands of colours. The three run interleaved, in
// turning order, round after round; each figure is a median, and the ratios are ratios of medians.
// Run: node bench/palette.bench.mjs [rounds]
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import jpeg from 'jpeg-js';
import { Vibrant } from 'node-vibrant/node';
import { importTypeScript } from './lib/typescript_module.mjs';

const ROUNDS = Number(process.argv[2] ?? 31);
const WARM_UP = 5;
const COVERS = ['wy_01', 'qq_09', 'kw_12', 'kg_03'];
const GOALS = { bare: 1.5, vibrant: 0.5 };

const { PaletteGenerator } = await importTypeScript('src/rules/palette/generator.ts');
const { photoLike, PHOTO_LIKE_NAMES } = await importTypeScript('test_support/photo_like.ts');

function decodeCover(name) {
  const decoded = jpeg.decode(readFileSync(`simulator/media/cover/${name}.jpg`), {
    useTArray: true,
    formatAsRGBA: true,
  });
  return { byteData: decoded.data, width: decoded.width, height: decoded.height };
}

const pictures = [
  ...COVERS.map((name) => ({ name: `cover ${name}`, image: decodeCover(name) })),
  ...PHOTO_LIKE_NAMES.map((name) => ({ name: `photo-like ${name}`, image: photoLike(name) })),
];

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

// What Vibrant.from(file).quality(1).getPalette() runs once its image is decoded: no scaling at quality 1, then the
// pipeline. Its default filter clears the alpha of near-white pixels in place, so it gets a fresh copy each time.
const vibrant = new Vibrant('', { quality: 1 });
function vibrantPalette(image, copy) {
  copy.set(image.byteData);
  const decoded = { scaleDown: () => undefined, getImageData: () => ({ ...image, data: copy }) };
  return vibrant._process(decoded, { generators: ['default'] });
}

function median(times) {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function quartiles(times) {
  const sorted = [...times].sort((a, b) => a - b);
  return `${sorted[Math.floor(sorted.length / 4)].toFixed(2)}–${sorted[Math.floor((3 * sorted.length) / 4)].toFixed(2)}`;
}

async function timed(run) {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Rounds of the three, each round in the next order of a turning list; the warm-up rounds are not kept. */
async function measure(picture) {
  const { image } = picture;
  const region = { left: 0, top: 0, right: image.width, bottom: image.height };
  const copy = new Uint8Array(image.byteData.length);
  const runs = [
    ['palette', () => PaletteGenerator.fromByteData(image, region)],
    ['bare', () => bareHistogram(image.byteData)],
    ['vibrant', () => vibrantPalette(image, copy)],
  ];
  const times = { palette: [], bare: [], vibrant: [] };
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    for (let step = 0; step < runs.length; step += 1) {
      const [name, run] = runs[(round + step) % runs.length];
      const time = await timed(run);
      if (round >= WARM_UP) times[name].push(time);
    }
  }
  return times;
}

// The very first palette of a process also builds the filter's table of 32,768 colours, with the code not yet
// compiled: shown on its own, as a worker pays it once.
const first = pictures[0];
const firstTime = await timed(() =>
  PaletteGenerator.fromByteData(first.image, { left: 0, top: 0, right: 500, bottom: 500 }),
);
console.log(`first palette of the process (${first.name}, cold code, builds the filter table): ${firstTime.toFixed(2)} ms`);
console.log(`${ROUNDS} rounds after ${WARM_UP} warm-up rounds; medians in ms, interquartile range in brackets\n`);

const header = ['picture', 'colours', 'palette', 'bare pass', 'node-vibrant', 'palette/bare', 'palette/vibrant'];
console.log(`${header[0].padEnd(20)}${header.slice(1, 2).map((h) => h.padStart(8))}${header
  .slice(2, 5)
  .map((h) => h.padStart(20))
  .join('')}${header.slice(5).map((h) => h.padStart(16)).join('')}`);

const missed = { bare: [], vibrant: [] };
for (const picture of pictures) {
  const times = await measure(picture);
  const medians = { palette: median(times.palette), bare: median(times.bare), vibrant: median(times.vibrant) };
  const ratios = { bare: medians.palette / medians.bare, vibrant: medians.palette / medians.vibrant };
  for (const reference of ['bare', 'vibrant']) {
    if (ratios[reference] > GOALS[reference]) missed[reference].push(`${picture.name} ${ratios[reference].toFixed(2)}×`);
  }
  const cell = (name) => `${medians[name].toFixed(2)} (${quartiles(times[name])})`.padStart(20);
  console.log(
    `${picture.name.padEnd(20)}${String(bareHistogram(picture.image.byteData)).padStart(8)}` +
      `${cell('palette')}${cell('bare')}${cell('vibrant')}` +
      `${`${ratios.bare.toFixed(2)}×`.padStart(16)}${`${ratios.vibrant.toFixed(2)}×`.padStart(16)}`,
  );
}

console.log('');
for (const [reference, label] of [
  ['bare', 'palette / bare 5-bit histogram pass'],
  ['vibrant', 'palette / node-vibrant'],
]) {
  const verdict =
    missed[reference].length === 0
      ? `met on all ${pictures.length} pictures`
      : `missed on ${missed[reference].length} of ${pictures.length}: ${missed[reference].join(', ')}`;
  console.log(`goal ${label} ≤ ${GOALS[reference]}×: ${verdict}`);
}
