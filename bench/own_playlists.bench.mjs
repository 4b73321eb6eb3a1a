// An own playlist of 1,000 songs opened as a route, with 100 such lists stored, beside the smallest public NetEase
// playlist of the simulator opened the same way, in real Chromium on the built app at 390×844. The lists are stored
// through the app's own list store (reached through the demo hook), then the app is loaded again before each
// opening, so every opening reads its list cold. Measured in the page: from the route's opening to the end of the
// first frame that paints a row, with the rows in the DOM then and once settled. The kinds alternate which goes
// first. Goal: the own playlist opens within the reference's time plus one frame.
// node bench/own_playlists.bench.mjs [rounds]
import { contextWithQueue, median, spread } from './lib/app_pages.mjs';
import { importTypeScript } from './lib/typescript_module.mjs';

const { launchBrowser, startApp } = await importTypeScript('e2e/app_harness.ts');
const { withTracks } = await importTypeScript('src/rules/own_playlists.ts');
const { PLAYLIST_CATEGORIES, categoryPlaylists } = await import('../dist-server/simulator/catalogue.js');

const rounds = Number(process.argv[2] ?? 9);
const LISTS = 100;
const SONGS = 1000;
const FRAME_MS = 1000 / 60;
const SETTLED_MS = 800;
/** After a load, before an opening: the shell's start-up work ends. */
const QUIET_MS = 1200;

/** The public playlist with the fewest songs. */
const reference = PLAYLIST_CATEGORIES.flatMap((category) => categoryPlaylists(category) ?? []).reduce((a, b) =>
  b.trackIds.length < a.trackIds.length ? b : a,
);

/** `LISTS` playlists of `SONGS` NetEase songs each, as the list store takes them. */
function ownLists() {
  const created = Date.UTC(2024, 0, 1);
  return Array.from({ length: LISTS }, (_, list) => {
    const tracks = Array.from({ length: SONGS }, (_, n) => ({
      source: 'wy',
      id: 1_850_000 + list * SONGS + n,
      title: `歌单${list + 1}的第${n + 1}首歌`,
      artist: `Singer ${(list * 7 + n) % 53}`,
      album: `Album ${(list + n) % 89}`,
      picUrl: null,
      url: null,
      lyric: null,
    }));
    const { entries } = withTracks([], tracks, created + list);
    return {
      id: `pbench${String(list).padStart(3, '0')}`,
      name: `长歌单 ${list + 1}`,
      created: created + list,
      entries,
    };
  });
}

/** In the page: stores the lists through the platform's list store and says how many it then lists. */
async function fill(lists) {
  const store = window.__ccmusic.platform.lists;
  for (const list of lists) await store.write(list);
  return (await store.summaries()).length;
}

/**
 * In the page: opens the route and resolves with the time from then to the end of the first frame that paints a
 * row of the page `selector` finds, and the rows in the DOM then.
 */
function watchOpening({ route, id, selector }) {
  window.__findPage = () => document.querySelector(selector);
  window.__opened = new Promise((resolve) => {
    const channel = new MessageChannel();
    const startedAt = performance.now();
    const frame = () => {
      const rows = [...(window.__findPage()?.querySelectorAll('[data-testid="song-row"]') ?? [])];
      if (!rows.some((row) => row.getClientRects().length > 0)) {
        requestAnimationFrame(frame);
        return;
      }
      // A frame whose animation callbacks find a drawn row paints it; a task posted from here runs after that paint.
      channel.port1.onmessage = () => resolve({ elapsed: performance.now() - startedAt, rows: rows.length });
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(frame);
    window.__ccmusic.routes.openRoute(route, { id });
  });
}

const KINDS = {
  own: (round) => ({
    route: '/own_playlist',
    id: `pbench${String((round * 37) % LISTS).padStart(3, '0')}`,
    selector: '[data-testid="own-playlist-page"]',
  }),
  netease: () => ({ route: '/playlists_detail', id: reference.id, selector: '[data-testid="playlist-page"]' }),
};

async function open(page, url, what) {
  await page.goto(url);
  await page.waitForFunction(() => window.__ccmusic !== undefined);
  await page.waitForTimeout(QUIET_MS);
  await page.evaluate(watchOpening, what);
  const opened = await page.evaluate(() => window.__opened);
  await page.waitForTimeout(SETTLED_MS);
  const settled = await page.evaluate(() => window.__findPage()?.querySelectorAll('[data-testid="song-row"]').length);
  return { ...opened, settled };
}

const server = await startApp();
const browser = await launchBrowser();
try {
  const context = await contextWithQueue(browser, []);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => window.__ccmusic !== undefined);
  const lists = ownLists();
  const stored = await page.evaluate(fill, lists);
  if (stored !== LISTS) throw new Error(`the list store lists ${stored} lists, not ${LISTS}`);
  const storedBytes = JSON.stringify(lists).length;

  const results = { own: [], netease: [] };
  for (let round = 0; round < rounds; round++) {
    for (const kind of round % 2 === 0 ? ['own', 'netease'] : ['netease', 'own']) {
      results[kind].push(await open(page, server.url, KINDS[kind](round)));
    }
  }
  await context.close();

  const figures = (runs) => runs.map((run) => run.elapsed);
  const rowsOf = (runs) => [...new Set(runs.map((run) => `${run.rows} → ${run.settled}`))].join(', ');
  console.log(
    `list page opened as a route to its first painted row, 390×844, ${rounds} loads each, median (min–max); ` +
      `${LISTS} own playlists of ${SONGS.toLocaleString('en')} songs stored (${(storedBytes / 1024 / 1024).toFixed(1)} MB as JSON)`,
  );
  const label = (text) => text.padEnd(34);
  console.log(
    `  ${label(`own playlist, ${SONGS.toLocaleString('en')} songs`)} ${spread(figures(results.own))} | ` +
      `rows in the DOM at first paint → settled: ${rowsOf(results.own)}`,
  );
  console.log(
    `  ${label(`NetEase playlist, ${reference.trackIds.length} songs`)} ${spread(figures(results.netease))} | ` +
      `rows in the DOM at first paint → settled: ${rowsOf(results.netease)}`,
  );
  const own = median(figures(results.own));
  const netease = median(figures(results.netease));
  console.log(`  own / NetEase: ${(own / netease).toFixed(2)}x`);
  const goal = netease + FRAME_MS;
  console.log(
    `  goal: own under NetEase + one frame = ${goal.toFixed(1)} ms: ${own < goal ? 'met' : 'missed'} ` +
      `(own − NetEase: ${own >= netease ? '+' : ''}${(own - netease).toFixed(1)} ms)`,
  );
} finally {
  await browser.close();
  await server.stop();
}
