// Pictures of the app's screens for people to look at, taken on the browser tests' harness against the built app in
// demo mode, on both phone sizes: node scripts/make_screens.mjs [part of a name]. Builds when needed; writes PNG
// files into screens/, which git ignores. The browser tests check what these screens show; nothing checks the
// pictures.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { importTypeScript } from '../bench/lib/typescript_module.mjs';
import { buildIsStale } from './build_state.mjs';

/**
 * Relative to the working directory, like the build step below, so the script has to be started
 * from the project's root. The folder is emptied on each run that gets as far as taking pictures.
 */
const OUT = 'screens';

// The build runs to its end before anything is started, as the pictures come from the built app. A
// build killed by a signal has a null status, which `?? 1` turns into a failing exit code.
if (buildIsStale()) {
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const harness = await importTypeScript('e2e/harness.ts');
const { baseSongs, categoryPlaylists, KUWO_CHARTS, RADAR_PLAYLIST_IDS, SEARCH_KEYWORDS } =
  await importTypeScript('simulator/catalogue.ts');
const { PHONE, SHORT_PHONE, transitionsEnded, neteaseTrackText } = harness;

/**
 * Each label goes into the file name and its viewport sizes the phone: `rankings` at the second
 * size becomes `rankings-360x640.png`.
 */
const SIZES = [
  ['390x844', PHONE],
  ['360x640', SHORT_PHONE],
];
/**
 * Four songs in the text form that the preferences hold. The same list serves as the play queue,
 * as the player screens' songs and as the local collection.
 */
const queue = baseSongs('wy').slice(0, 4).map(neteaseTrackText);
/**
 * Saved preferences are triples of key, type and value; the lists below are built by spreading
 * this one, so they start paused too.
 */
const NOT_PLAYING = [['autoPlay', 'bool', false]];
// NetEase playlists that the own lists are brought in from: a radar of 35 songs, a square one of a dozen.
const OWN_LIST_SOURCES = [RADAR_PLAYLIST_IDS[1], categoryPlaylists('官方')[0].id];
/**
 * The index points into the queue beside it, so 0 makes the first of the four songs the current
 * one.
 */
const WITH_QUEUE = [...NOT_PLAYING, ['currentAudioList', 'stringList', queue], ['currentIndex', 'int', 0]];

/** Waits until every picture inside the viewport has loaded, and the network has gone quiet. */
async function picturesLoaded(page) {
  // Idle network comes first, so that pictures added by late responses are already in the document
  // when the check below looks at them.
  await page.waitForLoadState('networkidle');
  // `complete` is also true for a picture that failed to load, so a broken one does not hold the
  // wait up until it times out.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => {
        // Only pictures that overlap the viewport count. One further down may be loaded lazily and
        // never finish without scrolling, and a hidden one has an empty box, which the width test
        // drops.
        const box = img.getBoundingClientRect();
        return box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      })
      .every((img) => img.complete),
  );
  await transitionsEnded(page);
}

/** The current lyric line has been scrolled to and drawn in its colour. */
async function lyricSettled(page) {
  await page.locator('[data-testid="lyric-line"][data-current="true"]').waitFor();
  // Both elements are looked up afresh on each poll, because the current line moves on while the
  // song plays. The wait ends once the line lies wholly between the view's top and bottom edges,
  // so a line still scrolling in does not pass.
  await page.waitForFunction(() => {
    const line = document.querySelector('[data-testid="lyric-line"][data-current="true"]');
    const view = document.querySelector('[data-testid="lyric-view"]');
    if (!line || !view) return false;
    const a = line.getBoundingClientRect();
    const b = view.getBoundingClientRect();
    return a.top >= b.top && a.bottom <= b.bottom;
  });
  await transitionsEnded(page);
}

/**
 * Goes through the app's own routes object instead of loading an address, so the page and its
 * state stay as they are. An id is sent as text, and without one the route gets no parameters at
 * all.
 */
const openRoute = (page, route, id) =>
  page.evaluate(
    ([name, target]) => window.__ccmusic.routes.openRoute(name, target === undefined ? undefined : { id: target }),
    [route, id === undefined ? undefined : String(id)],
  );

/** A phone on the shell with `saved` preferences, logged in when asked. */
async function shell(ctx, viewport, { saved = NOT_PLAYING, loggedIn = false } = {}) {
  const page = await ctx.newPage(viewport);
  // Login comes before the restart, so the shell that is waited for below is the one started with
  // the `saved` preferences.
  if (loggedIn) await harness.logIn(page, ctx.app.url);
  await harness.restartWithPreferences(page, ctx.app.url, saved);
  await page.getByTestId('mini-player').first().waitFor();
  return page;
}

/** The player screen in `layout`, its first song playing with its lyric. */
async function player(ctx, viewport, layout) {
  const context = await harness.phoneWithQueue(ctx.browser, queue, viewport, [['playerStyle', 'string', layout]]);
  // This context is not made by `ctx.newPage`, so it has to be registered by hand for the main
  // loop to close it. Doing so before the player opens covers a failure there as well.
  ctx.opened.push(context);
  // The neumorphic layout is opened without asking for the lyric; the other layouts ask for it.
  const page = await harness.openPlayerScreen(context, ctx.app.url, { lyric: layout !== 'neumorphic' });
  // The main loop waits for pictures again, but callers go on to click and drag on this page, so
  // it must have settled here already.
  await picturesLoaded(page);
  return page;
}

/** Opens a sheet of the player screen from its control and waits for it to stand still. */
async function sheet(page, control, testId) {
  // Being visible is not enough for a picture: the sheet may still be sliding in, hence the wait
  // for transitions after it.
  await page.getByTestId(control).click();
  await page.getByTestId(testId).waitFor();
  await transitionsEnded(page);
  return page;
}

/** Each screen: a name and what brings a phone of the given size to it. */
const SCREENS = [
  ['home-logged-out', (ctx, v) => shell(ctx, v).then(homeLoaded)],
  ['home-logged-in', (ctx, v) => shell(ctx, v, { loggedIn: true }).then(homeLoaded)],
  [
    'home-offline',
    async (ctx, v) => {
      const page = await homeLoaded(await shell(ctx, v));
      // The connection is cut only after the home page has its content, so the picture shows the
      // offline notice over a filled page.
      await page.context().setOffline(true);
      await page.getByTestId('home-offline').waitFor();
      return page;
    },
  ],
  [
    'search-start',
    async (ctx, v) => {
      const page = await shell(ctx, v, { saved: [...NOT_PLAYING, ['searchHistory', 'stringList', ['周末', '雨天']]] });
      await openRoute(page, '/search_detail');
      await page.getByTestId('hot-search-row').first().waitFor();
      return page;
    },
  ],
  [
    'search-results',
    async (ctx, v) => {
      const page = await shell(ctx, v);
      await openRoute(page, '/search_detail');
      await page.getByTestId('search-field').fill(SEARCH_KEYWORDS.many);
      await page.getByTestId('search-submit').click();
      // Counting starts at 0, so this waits for the sixth QQ row, which means a list and not just
      // a first result.
      await page.locator('[data-testid="search-result-row"][data-source="QQ"]').nth(5).waitFor();
      return page;
    },
  ],
  [
    'song-menu',
    async (ctx, v) => {
      const page = await shell(ctx, v);
      await openRoute(page, '/search_detail');
      await page.getByTestId('search-field').fill(SEARCH_KEYWORDS.many);
      await page.getByTestId('search-submit').click();
      const row = page.locator('[data-testid="search-result-row"][data-source="QQ"]').first();
      await row.getByTestId('song-menu-button').click();
      await page.locator('[data-testid="song-menu"][data-open="true"]').waitFor();
      return page;
    },
  ],
  [
    'song-menu-chooser',
    async (ctx, v) => {
      const page = await shell(ctx, v);
      await openRoute(page, '/search_detail');
      await page.getByTestId('search-field').fill(SEARCH_KEYWORDS.many);
      await page.getByTestId('search-submit').click();
      const row = page.locator('[data-testid="search-result-row"][data-source="QQ"]').first();
      // Hides the `sheet` function inside this entry. A locator is resolved at each use, so this
      // one serves both times the menu opens.
      const sheet = page.locator('[data-testid="song-menu"][data-open="true"]');
      // One playlist made first, so the chooser shows a list beside the new one.
      for (const name of ['通勤路上', null]) {
        // The first round makes a playlist and waits for the menu to close. The second, with null
        // for a name, goes as far as the new-list step and breaks there, which leaves the chooser
        // open for the picture.
        await row.getByTestId('song-menu-button').click();
        await sheet.getByTestId('song-menu-playlist').click();
        await sheet.getByTestId('song-menu-new-list').click();
        if (name === null) break;
        await sheet.getByTestId('song-menu-new-name').fill(name);
        await sheet.getByTestId('song-menu-make').click();
        await sheet.waitFor({ state: 'hidden' });
        // The toast lies over the first row's "⋮" until it goes.
        await page.locator('.van-toast').waitFor({ state: 'hidden' });
      }
      return page;
    },
  ],
  [
    'search-empty',
    async (ctx, v) => {
      const page = await shell(ctx, v);
      await openRoute(page, '/search_detail');
      await page.getByTestId('search-field').fill(SEARCH_KEYWORDS.none);
      await page.getByTestId('search-submit').click();
      await page.locator('.search-results[data-source="QQ"] [data-testid="search-empty"]').waitFor();
      return page;
    },
  ],
  [
    'search-clear-dialog',
    async (ctx, v) => {
      const page = await shell(ctx, v, { saved: [...NOT_PLAYING, ['searchHistory', 'stringList', ['周末']]] });
      await openRoute(page, '/search_detail');
      await page.getByTestId('search-history-delete').click();
      // The dialog is left unanswered, since it is the subject of the picture.
      await page.getByText('确定清空全部历史记录?').waitFor();
      return page;
    },
  ],
  ['player-appleMusic', (ctx, v) => player(ctx, v, 'appleMusic')],
  [
    'player-appleMusic-lyric',
    async (ctx, v) => {
      const page = await player(ctx, v, 'appleMusic');
      await page.getByTestId('song-lyrics').click();
      await lyricSettled(page);
      return page;
    },
  ],
  [
    'player-appleMusic-queue',
    async (ctx, v) => {
      const page = await player(ctx, v, 'appleMusic');
      await page.getByTestId('song-playlist').click();
      await page.getByTestId('queue-view').waitFor();
      return page;
    },
  ],
  ['player-QQ', (ctx, v) => player(ctx, v, 'QQ')],
  [
    'player-QQ-lyric',
    async (ctx, v) => {
      const page = await player(ctx, v, 'QQ');
      // A slow leftward drag at 55% of the height, from 80% to 30% of the width. On the 390-wide
      // phone that is x from 312 to 117 in ten moves of 19.5 pixels, so the page sees a continuous
      // swipe and not a single jump.
      const { width, height } = v;
      await page.mouse.move(width * 0.8, height * 0.55);
      await page.mouse.down();
      for (let step = 1; step <= 10; step += 1) await page.mouse.move(width * (0.8 - step * 0.05), height * 0.55);
      await page.mouse.up();
      await lyricSettled(page);
      return page;
    },
  ],
  ['player-lanyu', (ctx, v) => player(ctx, v, 'lanyu')],
  [
    'player-lanyu-lyric',
    async (ctx, v) => {
      const page = await player(ctx, v, 'lanyu');
      await page.getByTestId('song-disc').click();
      await lyricSettled(page);
      return page;
    },
  ],
  ['player-neumorphic', (ctx, v) => player(ctx, v, 'neumorphic')],
  ['sheet-sound', async (ctx, v) => sheet(await player(ctx, v, 'QQ'), 'song-sound', 'sound-sheet')],
  ['sheet-style', async (ctx, v) => sheet(await player(ctx, v, 'appleMusic'), 'song-style', 'style-select')],
  ['sheet-queue', async (ctx, v) => sheet(await player(ctx, v, 'lanyu'), 'song-queue', 'queue-sheet')],
  [
    'sheet-queue-clear',
    async (ctx, v) => {
      // The player's queue sheet has to stand still before its clear button is pressed; the dialog
      // that opens is then photographed without being confirmed.
      const page = await sheet(await player(ctx, v, 'lanyu'), 'song-queue', 'queue-sheet');
      await page.getByTestId('queue-clear').click();
      await page.locator('.van-dialog').waitFor();
      await transitionsEnded(page);
      return page;
    },
  ],
  [
    'sheet-sleep-timer',
    async (ctx, v) => sheet(await player(ctx, v, 'appleMusic'), 'sleep-timer', 'sleep-timer-sheet'),
  ],
  ['shell-empty', (ctx, v) => shell(ctx, v)],
  ['shell-queue', (ctx, v) => shell(ctx, v, { saved: WITH_QUEUE })],
  [
    'playlist',
    async (ctx, v) => {
      const page = await shell(ctx, v, { saved: WITH_QUEUE });
      await openRoute(page, '/playlists_detail', RADAR_PLAYLIST_IDS[0]);
      // The row is looked for inside the playlist page, so a song row elsewhere in the document
      // cannot end the wait early. The chart, daily and recent pages do the same.
      await page.getByTestId('playlist-page').getByTestId('song-row').first().waitFor();
      return page;
    },
  ],
  [
    'chart',
    async (ctx, v) => {
      const page = await shell(ctx, v, { saved: WITH_QUEUE });
      await openRoute(page, '/rankings');
      // The chart is reached by pressing its row on the rankings page, not by a route with an id.
      await page.locator(`[data-testid="ranking-row"][data-source="kw"][data-id="${KUWO_CHARTS[0].id}"]`).click();
      await page.getByTestId('chart-page').getByTestId('song-row').first().waitFor();
      return page;
    },
  ],
  [
    'daily',
    async (ctx, v) => {
      const page = await shell(ctx, v, { saved: WITH_QUEUE, loggedIn: true });
      await openRoute(page, '/recommended_daily');
      await page.getByTestId('daily-page').getByTestId('song-row').first().waitFor();
      return page;
    },
  ],
  [
    'daily-logged-out',
    async (ctx, v) => {
      const page = await shell(ctx, v, { saved: WITH_QUEUE });
      await openRoute(page, '/recommended_daily');
      // Without a login the daily route leads to the QR login. Going back from it uncovers the
      // daily page with its login notice, and the login page must have left the document before
      // the picture is taken.
      await page.getByTestId('qr-picture').waitFor();
      await page.goBack();
      await page.getByTestId('daily-page').getByTestId('login-needed').waitFor();
      await page.getByTestId('qr-login').waitFor({ state: 'detached' });
      return page;
    },
  ],
  [
    'square',
    async (ctx, v) => {
      const page = await shell(ctx, v);
      await openRoute(page, '/playlist_square');
      await page.getByTestId('square-cell').first().waitFor();
      return page;
    },
  ],
  [
    'rankings',
    async (ctx, v) => {
      const page = await shell(ctx, v);
      await openRoute(page, '/rankings');
      await page.getByTestId('rankings-netease').waitFor();
      await page.getByTestId('rankings-kuwo').waitFor();
      return page;
    },
  ],
  ['user-logged-out', (ctx, v) => personal(ctx, v, false)],
  ['user-logged-in', (ctx, v) => personal(ctx, v, true)],
  [
    'login',
    async (ctx, v) => {
      const page = await shell(ctx, v);
      await openRoute(page, '/loginByQRCode');
      await page.getByTestId('qr-picture').waitFor();
      return page;
    },
  ],
  ['settings', (ctx, v) => routeShown(ctx, v, '/setting', 'setting-page', true)],
  ['disclaimer', (ctx, v) => routeShown(ctx, v, '/disclaimer', 'disclaimer-text')],
  ['pay', (ctx, v) => routeShown(ctx, v, '/pay', 'pay-picture')],
  [
    'local-collect',
    (ctx, v) =>
      routeShown(
        ctx,
        v,
        '/local_collect',
        'song-row',
        false,
        WITH_QUEUE.concat([['collectList', 'stringList', queue]]),
      ),
  ],
  ['user-own-lists', async (ctx, v) => personalTab(await withOwnLists(ctx, v))],
  [
    'user-own-create-dialog',
    async (ctx, v) => ownDialog(await personalTab(await shell(ctx, v)), 'own-create', 'create-dialog'),
  ],
  [
    'user-own-link-dialog',
    async (ctx, v) => ownDialog(await personalTab(await shell(ctx, v)), 'own-link-import', 'link-dialog'),
  ],
  ['own-playlist', (ctx, v) => ownPlaylist(ctx, v, false)],
  ['own-playlist-sorting', (ctx, v) => ownPlaylist(ctx, v, true)],
  [
    'recent-plays',
    async (ctx, v) => {
      const page = await withOwnLists(ctx, v);
      await openRoute(page, '/recent_plays');
      await page.getByTestId('recent-page').getByTestId('song-row').first().waitFor();
      return page;
    },
  ],
  [
    'local-music-no-access',
    async (ctx, v) => {
      const page = await shell(ctx, v);
      // Tabs are counted from 0: this is the second one, and the personal tab used further down is
      // the third.
      await page.getByTestId('tab-item').nth(1).click();
      await page.getByTestId('tab-page').nth(1).getByTestId('no-access').waitFor();
      return page;
    },
  ],
];

/**
 * Waits for the banner and for the first radar playlist, then hands the page back so that it can
 * be chained after `shell`.
 */
async function homeLoaded(page) {
  await page.getByTestId('banner').first().waitFor();
  await page.getByTestId('row-radar').getByTestId('playlist-cell').first().waitFor();
  return page;
}

async function personal(ctx, viewport, loggedIn) {
  const page = await shell(ctx, viewport, { loggedIn });
  await page.getByTestId('tab-item').nth(2).click();
  // What marks the tab as ready depends on the login: a playlist of the user's, or else the
  // default avatar.
  await page
    .getByTestId(loggedIn ? 'user-playlist' : 'avatar-default')
    .first()
    .waitFor();
  return page;
}

/** Own playlists brought in through the link dialog, a few of their songs as recent plays, then a fresh load. */
async function withOwnLists(ctx, viewport) {
  const page = await personalTab(await shell(ctx, viewport, { saved: WITH_QUEUE }));
  for (const id of OWN_LIST_SOURCES) {
    // `:visible` skips hidden copies of the control, which would otherwise make the locator
    // ambiguous.
    await page.locator('[data-testid="own-link-import"]:visible').click();
    await page.getByTestId('link-dialog-input').locator('input').fill(`https://music.163.com/playlist?id=${id}`);
    await page.getByTestId('link-dialog').locator('.van-dialog__confirm').click();
    await page.getByTestId('own-playlist-page').waitFor();
    await transitionsEnded(page);
    // An import ends on the new playlist's page. The next round needs the import control again, so
    // it waits until that page is gone from the document.
    await page.goBack();
    await page.getByTestId('own-playlist-page').waitFor({ state: 'detached' });
  }
  // Writes to the list store directly, without playing anything: up to eight entries of the first
  // stored list become the recent plays.
  await page.evaluate(async () => {
    const store = window.__ccmusic.platform.lists;
    const [first] = await store.summaries();
    const list = await store.read(first.id);
    // Recent plays keep the list store's form too, under their own id.
    await store.write({ id: '~recent', name: '最近播放', created: 0, entries: list.entries.slice(0, 8) });
  });
  // The store was changed without the app's screens taking part, so a reload makes them start from
  // what is stored now.
  await page.reload();
  await page.getByTestId('mini-player').first().waitFor();
  return page;
}

async function personalTab(page) {
  await page.getByTestId('tab-item').nth(2).click();
  await page.getByTestId('own-lists').waitFor();
  await transitionsEnded(page);
  return page;
}

async function ownDialog(page, control, dialog) {
  await page.locator(`[data-testid="${control}"]:visible`).click();
  await page.getByTestId(dialog).waitFor();
  await transitionsEnded(page);
  return page;
}

async function ownPlaylist(ctx, viewport, sorting) {
  const page = await withOwnLists(ctx, viewport);
  // The recent plays lie in the same store, so their id is passed over to get a real own playlist.
  // `withOwnLists` has to run first, or there may be no list to find.
  const id = await page.evaluate(async () => {
    const summaries = await window.__ccmusic.platform.lists.summaries();
    return summaries.find((summary) => summary.id !== '~recent').id;
  });
  await openRoute(page, '/own_playlist', id);
  await page.getByTestId('own-playlist-page').getByTestId('song-row').first().waitFor();
  // The main loop waits for transitions before the shot, so nothing more is awaited after the
  // press.
  if (sorting) await page.locator('[data-testid="own-edit"]:visible').click();
  return page;
}

/**
 * `ready` is the test id whose first match shows that the route has drawn its content.
 */
async function routeShown(ctx, viewport, route, ready, loggedIn = false, saved = NOT_PLAYING) {
  const page = await shell(ctx, viewport, { saved, loggedIn });
  await openRoute(page, route);
  await page.getByTestId(ready).first().waitFor();
  return page;
}

/**
 * Every name contains the empty text, so no argument means all screens. With `lyric`, three
 * screens match, which gives six files at the two sizes.
 */
const wanted = process.argv[2] ?? '';
const chosen = SCREENS.filter(([name]) => name.includes(wanted));
// Checked before the folder is emptied, so a mistyped name does not cost the pictures of the last
// run.
if (chosen.length === 0) {
  console.error(`no screen's name contains "${wanted}"; names: ${SCREENS.map(([name]) => name).join(', ')}`);
  process.exit(1);
}

// A run for part of the screens empties the whole folder too; afterwards it holds only what this
// run took.
rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
const app = await harness.startApp();
const browser = await harness.launchBrowser();
const failed = [];
try {
  for (const [name, open] of chosen) {
    for (const [size, viewport] of SIZES) {
      // Contexts opened for this one picture. They are closed before the next begins, so no page
      // or browser storage is carried over.
      const opened = [];
      const ctx = {
        app,
        browser,
        opened,
        // Here `size` is a viewport, hiding the loop's text label of the same name. The context is
        // registered before its page is made, so it is closed even if that step fails.
        async newPage(size) {
          const context = await harness.phoneContext(browser, size);
          opened.push(context);
          return context.newPage();
        },
      };
      try {
        const page = await open(ctx, viewport);
        await picturesLoaded(page);
        const file = join(OUT, `${name}-${size}.png`);
        await page.screenshot({ path: file });
        console.log(file);
      } catch (error) {
        // A failure is noted and the loop goes on, so one broken screen does not cost the rest of
        // the pictures.
        failed.push(`${name}-${size}`);
        console.error(`[screens] ${name} at ${size} failed:`, error instanceof Error ? error.message : error);
      } finally {
        await Promise.all(opened.map((context) => context.close()));
      }
    }
  }
} finally {
  await browser.close();
  await app.stop();
}
// Comes after the browser and the app have been shut down, because `process.exit` inside the `try`
// would skip its `finally`. The exit code tells a calling script that the set is incomplete.
if (failed.length > 0) {
  console.error(`[screens] not taken: ${failed.join(', ')}`);
  process.exit(1);
}
