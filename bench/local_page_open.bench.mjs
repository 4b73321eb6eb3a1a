// The local music page opened with 5,000 songs in the media library, beside the same page with 10 songs, in real
// Chromium on the built app at 390×844. Each library is written into the private file system of its own context the
// way the library keeps it (index.json made by the library's own index code, a file per song, a 200×200 JPEG
// thumbnail per song) before anything is timed, then the app is reloaded so it reads that index itself.
// Per load, measured in the page: the time from navigation until the shell's kept-alive local tab has its list
// (the index read and queried at start-up, while the tab is hidden), the tap on the 本地 tab to the end of the
// first frame that paints a row, and, after another load, the local page opened as a route over the shell to its
// first painted row; with the rows in the DOM then and once settled. The sizes alternate which goes first.
// node bench/local_page_open.bench.mjs [rounds]
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { contextWithQueue, median, spread } from './lib/app_pages.mjs';
import { importTypeScript } from './lib/typescript_module.mjs';

const { launchBrowser, startApp } = await importTypeScript('e2e/app_harness.ts');
const { EMPTY_INDEX, indexText, withSong } = await importTypeScript('src/platform/web/library/library_index.ts');
const { artworkName } = await importTypeScript('src/platform/web/library/library.ts');

const rounds = Number(process.argv[2] ?? 7);
const SIZES = [10, 5_000];
const SETTLED_MS = 1000;
/** After a load, before a tap: the hidden tab's artwork reads and the shell's own start-up work end. */
const QUIET_MS = 1500;
const PICTURES = 64;
// The page reads no song file when it opens, so each song file is the same short piece of an MP3; the library's
// index and thumbnails are whole.
const SONG_BYTES = readFileSync('simulator/media/audio/tune_01_low.mp3').subarray(0, 8192);

function thumbnail(seed) {
  const size = 200;
  const data = Buffer.alloc(size * size * 4);
  for (let i = 0; i < size * size; i += 1) data.set([(i * seed) % 256, (i >> 8) % 256, (seed * 37) % 256, 255], i * 4);
  return jpeg.encode({ data, width: size, height: size }, 80).data;
}
const thumbnails = Array.from({ length: PICTURES }, (_, index) => thumbnail(index + 1));

/** A library of `count` songs with mixed titles in no particular order, as the library's own index code writes it. */
function libraryOf(count) {
  let index = EMPTY_INDEX;
  const songs = [];
  for (let n = 0; n < count; n += 1) {
    const mixed = (n * 7919) % count;
    const title = mixed % 3 === 0 ? `本地歌曲 ${mixed}` : mixed % 3 === 1 ? `Song ${mixed}` : `a song ${mixed} (live)`;
    const path = `Singer ${mixed % 41} - ${title}.mp3`;
    const added = withSong(index, {
      title,
      artist: `Singer ${mixed % 41}`,
      album: mixed % 5 === 0 ? null : `Album ${mixed % 97}`,
      path,
      artwork: true,
      duration: 180_000 + (mixed % 120) * 1000,
    });
    index = added.index;
    songs.push({ id: added.song.id, path, artwork: artworkName(added.song.id) });
  }
  return { text: indexText(index), songs };
}

/** In the page: writes the library's folders and files, the index last, as a finished import leaves them. */
async function fill({ songs, count }) {
  const root = await navigator.storage.getDirectory();
  const library = await root.getDirectoryHandle('library', { create: true });
  const folders = {
    songs: await library.getDirectoryHandle('songs', { create: true }),
    artwork: await library.getDirectoryHandle('artwork', { create: true }),
  };
  const [song, ...pictures] = await Promise.all([
    fetch('/bench-library/song.mp3').then((answer) => answer.blob()),
    ...Array.from({ length: count }, (_, n) =>
      fetch(`/bench-library/picture/${n}.jpg`).then((answer) => answer.blob()),
    ),
  ]);
  async function write(folder, name, blob) {
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await writable.write(blob);
    await writable.close();
  }
  let next = 0;
  async function worker() {
    while (next < songs.length) {
      const entry = songs[next];
      next += 1;
      await write(folders.songs, entry.path, song);
      await write(folders.artwork, entry.artwork, pictures[entry.id % pictures.length]);
    }
  }
  await Promise.all(Array.from({ length: 8 }, worker));
  await write(library, 'index.json', await fetch('/bench-library/index.json').then((answer) => answer.blob()));
}

/** In the page: resolves with the time from navigation until the hidden local tab has built its list. */
function listReady() {
  return new Promise((resolve) => {
    const frame = () => {
      if (document.querySelector('[data-tab="1"] [data-testid="library-rows"]')) resolve(performance.now());
      else requestAnimationFrame(frame);
    };
    frame();
  });
}

/**
 * In the page: resolves with the time from the start (a click's event, or now) to the end of the first frame that
 * paints a row of the local page `find` returns, and the rows in the DOM then.
 */
function watchOpening({ kind }) {
  const find =
    kind === 'tab'
      ? () => document.querySelector('[data-tab="1"]')
      : () =>
          [...document.querySelectorAll('[data-testid="local-page"]')].find(
            (page) => !page.closest('[data-testid="tab-page"]'),
          );
  window.__findLocalPage = find;
  window.__opened = new Promise((resolve) => {
    let startedAt = kind === 'route' ? performance.now() : undefined;
    if (kind === 'tab') {
      document.addEventListener('click', (event) => (startedAt = event.timeStamp), { capture: true, once: true });
    }
    const channel = new MessageChannel();
    const frame = () => {
      const rows = [...(find()?.querySelectorAll('[data-testid="library-row"]') ?? [])];
      if (startedAt === undefined || !rows.some((row) => row.getClientRects().length > 0)) {
        requestAnimationFrame(frame);
        return;
      }
      // A frame whose animation callbacks find a drawn row paints it; a task posted from here runs after that paint.
      channel.port1.onmessage = () => resolve({ elapsed: performance.now() - startedAt, rows: rows.length });
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(frame);
    if (kind === 'route') void window.__ccmusic.routes.openRoute('/local_music');
  });
}

function settledRows() {
  return window.__findLocalPage()?.querySelectorAll('[data-testid="library-row"]').length ?? 0;
}

/** A fresh load of the app with its library in place, quiet before anything is timed. */
async function load(page, url) {
  await page.goto(url);
  const ready = await page.evaluate(listReady);
  await page.waitForTimeout(QUIET_MS);
  return ready;
}

async function openTab(page, url) {
  const ready = await load(page, url);
  const [x, y] = await page.evaluate(() => {
    const box = document.querySelectorAll('[data-testid="tab-item"]')[1].getBoundingClientRect();
    return [box.x + box.width / 2, box.y + box.height / 2];
  });
  await page.evaluate(watchOpening, { kind: 'tab' });
  await page.mouse.click(x, y);
  const opened = await page.evaluate(() => window.__opened);
  await page.waitForTimeout(SETTLED_MS);
  return { ...opened, ready, settled: await page.evaluate(settledRows) };
}

async function openRoute(page, url) {
  const ready = await load(page, url);
  const opened = await page.evaluate(watchOpening, { kind: 'route' }).then(() => page.evaluate(() => window.__opened));
  await page.waitForTimeout(SETTLED_MS);
  return { ...opened, ready, settled: await page.evaluate(settledRows) };
}

const server = await startApp();
const browser = await launchBrowser();
try {
  const pages = new Map();
  for (const size of SIZES) {
    const { text, songs } = libraryOf(size);
    const context = await contextWithQueue(browser, []);
    await context.route('**/bench-library/**', (route) => {
      const address = route.request().url();
      const picture = /picture\/(\d+)\.jpg$/.exec(address);
      if (picture) return route.fulfill({ body: thumbnails[Number(picture[1])], contentType: 'image/jpeg' });
      if (address.endsWith('/blank.html')) return route.fulfill({ body: '<!doctype html>', contentType: 'text/html' });
      if (address.endsWith('/index.json')) return route.fulfill({ body: text, contentType: 'application/json' });
      return route.fulfill({ body: SONG_BYTES, contentType: 'audio/mpeg' });
    });
    const page = await context.newPage();
    // Filled from a blank page of the app's origin: an app running meanwhile would find a library without its index
    // and rebuild one from the song files written so far.
    await page.goto(`${server.url}/bench-library/blank.html`);
    await page.evaluate(fill, { songs, count: PICTURES });
    pages.set(size, { page, context, text });
  }
  const results = new Map(SIZES.map((size) => [size, { tab: [], route: [] }]));
  for (let round = 0; round < rounds; round++) {
    for (const size of round % 2 === 0 ? SIZES : [...SIZES].reverse()) {
      const { page } = pages.get(size);
      results.get(size).tab.push(await openTab(page, server.url));
      results.get(size).route.push(await openRoute(page, server.url));
    }
  }
  for (const size of SIZES) {
    const { page, text } = pages.get(size);
    const after = await page.evaluate(async () => {
      const library = await (await navigator.storage.getDirectory()).getDirectoryHandle('library');
      const index = await (await library.getFileHandle('index.json')).getFile();
      return { listed: (await window.__ccmusic.platform.mediaLibrary.querySongs()).length, stored: await index.text() };
    });
    if (after.listed !== size || after.stored !== text) {
      throw new Error(`the ${size}-song library changed while measured: ${after.listed} songs listed`);
    }
  }

  const figures = (runs) => runs.map((run) => run.elapsed);
  const rowsOf = (runs) => [...new Set(runs.map((run) => `${run.rows} → ${run.settled}`))].join(', ');
  const big = results.get(SIZES[1]);
  const small = results.get(SIZES[0]);
  console.log(
    `local music page, 390×844, ${rounds} loads per case and size, median (min–max); index.json ` +
      SIZES.map((size) => `${(Buffer.byteLength(pages.get(size).text) / 1024).toFixed(0)} KiB`).join(' / '),
  );
  const label = (size) => `${`${size.toLocaleString('en')} songs`.padEnd(12)}`;
  console.log("navigation to the hidden local tab's list (index read and queried at start-up):");
  for (const size of SIZES) console.log(`  ${label(size)} ${spread(results.get(size).tab.map((run) => run.ready))}`);
  console.log(
    `  ${SIZES[1].toLocaleString('en')} / ${SIZES[0]}: ` +
      `${(median(big.tab.map((run) => run.ready)) / median(small.tab.map((run) => run.ready))).toFixed(2)}x`,
  );
  for (const [kind, title] of [
    ['tab', 'tap on the 本地 tab to the first painted row'],
    ['route', 'local page opened as a route over the shell to the first painted row'],
  ]) {
    console.log(`${title}:`);
    for (const size of SIZES) {
      const runs = results.get(size)[kind];
      console.log(
        `  ${label(size)} ${spread(figures(runs))} | rows in the DOM at first paint → settled: ${rowsOf(runs)}`,
      );
    }
    console.log(
      `  ${SIZES[1].toLocaleString('en')} / ${SIZES[0]}: ${(median(figures(big[kind])) / median(figures(small[kind]))).toFixed(2)}x`,
    );
  }
  for (const { context } of pages.values()) await context.close();
} finally {
  await browser.close();
  await server.stop();
}
