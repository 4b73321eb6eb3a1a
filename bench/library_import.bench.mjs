// Importing 200 songs (an MP3 with title, artist, album and a 500×500 cover each) into the media library of the built
// app, in real Chromium: each import beside a bare copy of the same bytes into the private file system (the floor of
// any import), interleaved song by song with the order turning; then where an import's time goes, from the steps the
// library marks (tags read in the worker, thumbnail, copy, thumbnail file, index rewrite).
// The local page's open time with a library of 5,000 songs is measured by local_page_open.bench.mjs.
// node bench/library_import.bench.mjs [songs]
import { readFileSync } from 'node:fs';
import { ID3Writer } from 'browser-id3-writer';
import jpeg from 'jpeg-js';
import { median, spread } from './lib/app_pages.mjs';
import { importTypeScript } from './lib/typescript_module.mjs';

const { launchBrowser, phoneContext, startApp } = await importTypeScript('e2e/app_harness.ts');

const SONGS = Number(process.argv[2] ?? 200);
const source = readFileSync('simulator/media/audio/tune_01_low.mp3');

function cover(seed) {
  const width = 500;
  const height = 500;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) data.set([(i * seed) % 256, (i >> 9) % 256, seed % 256, 255], i * 4);
  return jpeg.encode({ data, width, height }, 85).data;
}

function song(index) {
  const writer = new ID3Writer(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength));
  writer
    .setFrame('TIT2', `Song ${index}`)
    .setFrame('TPE1', [`Singer ${index % 17}`])
    .setFrame('TALB', `Album ${index % 23}`);
  writer.setFrame('APIC', { type: 3, data: cover(index + 1).buffer, description: '', useUnicodeEncoding: false });
  writer.addTag();
  return Buffer.from(writer.arrayBuffer);
}

const files = Array.from({ length: SONGS }, (_, index) => song(index));

/** In the page: imports every song beside a bare copy, and the library's step marks of each import. */
async function importAll(count) {
  const library = window.__ccmusic.platform.mediaLibrary;
  await library.requestAccess();
  const scratch = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench-copy', { create: true });
  const steps = {};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.startsWith('library:')) (steps[entry.name.slice(8)] ??= []).push(entry.duration);
    }
  }).observe({ entryTypes: ['measure'] });
  const imports = [];
  const copies = [];
  async function copy(name, blob) {
    const start = performance.now();
    const writable = await (await scratch.getFileHandle(name, { create: true })).createWritable();
    await writable.write(blob);
    await writable.close();
    copies.push(performance.now() - start);
  }
  async function add(name, blob) {
    const start = performance.now();
    await library.add(name, blob);
    imports.push(performance.now() - start);
  }
  const whole = performance.now();
  for (let index = 0; index < count; index += 1) {
    const blob = await (await fetch(`/bench-media/${index}.mp3`)).blob();
    const name = `Singer - Song ${index}.mp3`;
    if (index % 2 === 0) {
      await copy(name, blob);
      await add(name, blob);
    } else {
      await add(name, blob);
      await copy(name, blob);
    }
  }
  const total = performance.now() - whole;
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { imports, copies, steps, total, listed: (await library.querySongs()).length };
}

const server = await startApp();
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser);
  await context.route('**/bench-media/*', (route) => {
    const index = Number(/(\d+)\.mp3$/.exec(route.request().url())?.[1]);
    return route.fulfill({ body: files[index], contentType: 'audio/mpeg' });
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => Boolean(window.__ccmusic));
  const result = await page.evaluate(importAll, SONGS);
  await context.close();
  if (result.listed !== SONGS) throw new Error(`listed ${result.listed} of ${SONGS} songs`);
  const ms = (value) => `${value.toFixed(1)} ms`;
  console.log(`${SONGS} songs of ${(source.length / 1024).toFixed(0)} KiB with a 500×500 cover, listed after import`);
  console.log(`import, per song: median ${spread(result.imports)}`);
  console.log(`bare copy of the same bytes: median ${spread(result.copies)}`);
  console.log(`ratio of medians import / bare copy: ${(median(result.imports) / median(result.copies)).toFixed(2)}`);
  console.log(`whole run (imports and copies interleaved, fetches included): ${ms(result.total)}`);
  console.log(`sum of the imports alone: ${ms(result.imports.reduce((sum, value) => sum + value, 0))}`);
  console.log("where an import's time goes (median per song, and the share of the summed step times):");
  const sums = Object.fromEntries(
    Object.entries(result.steps).map(([step, values]) => [step, values.reduce((a, b) => a + b, 0)]),
  );
  const all = Object.values(sums).reduce((a, b) => a + b, 0);
  for (const [step, values] of Object.entries(result.steps)) {
    console.log(`  ${step.padEnd(10)} ${ms(median(values)).padStart(10)}  ${((sums[step] / all) * 100).toFixed(0)} %`);
  }
  const index = result.steps.index ?? [];
  if (index.length >= 20) {
    const tenth = Math.floor(index.length / 10);
    console.log(
      `  index rewrite, first tenth vs last tenth: ${ms(median(index.slice(0, tenth)))} → ${ms(median(index.slice(-tenth)))}`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
