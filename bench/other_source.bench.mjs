// A song that cannot play, played from another source: from the tap on the mini player's next, with the
// member-only NetEase song next, to the `playing` event of its QQ replacement; beside it, the same tap with that QQ
// song itself next (a plain tap-to-playing of the same stream). Real Chromium on the built app. Each measurement
// has a fresh context, so the stream never comes from the cache; the pairs alternate which goes first. The searches'
// own round trip (the slowest of the three, as the page's resource timing has it) is printed beside them.
import { importTypeScript } from './lib/typescript_module.mjs';
import { contextWithQueue, median, openPlaying, savedQueue, spread } from './lib/app_pages.mjs';

const { launchBrowser, startApp } = await importTypeScript('e2e/app_harness.ts');
const { FAILURES, findSong, sharedSong } = await import('../dist-server/simulator/catalogue.js');

const pairs = Number(process.argv[2] ?? 8);
const SEARCHES = ['/qqkg', '/cloudsearch', '/r.s'];

const memberOnly = findSong('wy', String(FAILURES.memberOnlySharedNeteaseSongId));
const memberOnlyText = JSON.stringify({
  source: 'wy',
  id: Number(memberOnly.id),
  title: memberOnly.title,
  artist: memberOnly.artists[0].name,
  album: memberOnly.album.name,
});

/**
 * In the page: resolves with the time from the click on next to the engine element playing a QQ stream, and where
 * that time went as the page's resource timing has it (read a little later: a stream's entry is written once its
 * last byte is in).
 */
function arm() {
  const element = window.__ccmusic.session.player.element;
  const next = document.querySelector('[data-testid="mini-next"]');
  window.__measured = new Promise((resolve) => {
    let tappedAt;
    next.addEventListener('click', (event) => (tappedAt = event.timeStamp), { capture: true, once: true });
    const onPlaying = (event) => {
      if (tappedAt === undefined || !element.currentSrc.includes('%2Fstream%2Fqq%2F')) return;
      element.removeEventListener('playing', onPlaying);
      const playingAt = event.timeStamp;
      setTimeout(() => {
        const since = performance.getEntriesByType('resource').filter((entry) => entry.startTime >= tappedAt);
        const named = (path) => (entry) => entry.name.includes(encodeURIComponent(path));
        const searches = since.filter((entry) => window.__searchPaths.some((path) => named(path)(entry)));
        const address = since.find(named('/v1/wy/songurl'));
        const stream = since.find(named('/media/stream/qq/'));
        // The length request beside the searches; the song detail asked for the cover once it plays comes later.
        const answers = since.filter(
          (entry) =>
            searches.includes(entry) ||
            (named('/netease/song/detail')(entry) && stream !== undefined && entry.startTime < stream.startTime),
        );
        const searchesOut = Math.min(...searches.map((entry) => entry.startTime));
        const answersIn = Math.max(...answers.map((entry) => entry.responseEnd));
        resolve({
          addressRequest: address?.duration,
          elapsed: playingAt - tappedAt,
          address: window.__ccmusic.music.currentUrl,
          searchRoundTrip: searches.length > 0 ? Math.max(...searches.map((entry) => entry.duration)) : undefined,
          searches: searches.length,
          steps: {
            beforeSearches: address ? searchesOut - address.responseEnd : undefined,
            searching: searches.length > 0 ? answersIn - searchesOut : undefined,
            afterAnswers: stream && searches.length > 0 ? stream.startTime - answersIn : undefined,
            tapToStream: stream ? stream.startTime - tappedAt : undefined,
            streamToPlaying: stream ? playingAt - stream.startTime : undefined,
          },
        });
      }, 600);
    };
    element.addEventListener('playing', onPlaying);
  });
}

/**
 * One fresh context, its queue [wy, `nextText`, wy, `nextText`]: the first tap on next measures a page that has
 * never searched or played that source (cold), the third the same after both (warm), as a page in use is.
 */
async function measure(browser, url, nextText) {
  const [first, between] = savedQueue(2);
  const context = await contextWithQueue(browser, [first, nextText, between, nextText], { autoPlay: true });
  try {
    const page = await openPlaying(context, url);
    await page.evaluate((paths) => (window.__searchPaths = paths), SEARCHES);
    const tap = async () => {
      await page.evaluate(arm);
      await page.getByTestId('mini-next').click();
      return page.evaluate(() => window.__measured);
    };
    const cold = await tap();
    await page.getByTestId('mini-next').click();
    await page.waitForFunction(
      () =>
        window.__ccmusic.music.currentIndex === 2 &&
        window.__ccmusic.session.player.element.currentSrc.includes('%2Fstream%2Fwy%2F') &&
        !window.__ccmusic.session.player.element.paused &&
        window.__ccmusic.session.player.position > 0,
      undefined,
      { timeout: 20_000 },
    );
    const warm = await tap();
    return { cold, warm };
  } finally {
    await context.close();
  }
}

function newFigures() {
  /** beyondAddress: each failing run less its own failed address request, what the search and the replacement add. */
  return { failing: [], plain: [], roundTrips: [], beyondAddress: [], failingSteps: [], plainSteps: [] };
}

const server = await startApp();
const browser = await launchBrowser();
try {
  // Not counted: learns the replacement's address and lets the server and the simulator make the stream once.
  const learned = (await measure(browser, server.url, memberOnlyText)).cold;
  const qq = sharedSong('QQ');
  const plainText = JSON.stringify({
    source: 'QQ',
    id: qq.id,
    title: qq.title,
    artist: qq.rawArtist,
    album: qq.album.name,
    picUrl: null,
    url: learned.address,
    lyric: null,
  });
  const figures = { cold: newFigures(), warm: newFigures() };
  for (let pair = 0; pair < pairs; pair++) {
    const runFailing = async () => {
      const measured = await measure(browser, server.url, memberOnlyText);
      for (const state of ['cold', 'warm']) {
        const run = measured[state];
        if (run.address !== learned.address) throw new Error('the replacement played another address');
        if (run.searches !== 3) throw new Error(`expected 3 searches, saw ${run.searches}`);
        figures[state].failing.push(run.elapsed);
        figures[state].roundTrips.push(run.searchRoundTrip);
        figures[state].beyondAddress.push(run.elapsed - run.addressRequest);
        figures[state].failingSteps.push(run.steps);
      }
    };
    const runPlain = async () => {
      const measured = await measure(browser, server.url, plainText);
      for (const state of ['cold', 'warm']) {
        figures[state].plain.push(measured[state].elapsed);
        figures[state].plainSteps.push(measured[state].steps);
      }
    };
    if (pair % 2 === 0) {
      await runFailing();
      await runPlain();
    } else {
      await runPlain();
      await runFailing();
    }
  }
  console.log(`tap on next to the playing event, ${pairs} pairs, median (min–max)`);
  for (const [state, label] of [
    ['cold', 'first tap of a fresh page'],
    ['warm', 'the same page two songs later, the fallback and the QQ stream used once'],
  ]) {
    const { failing, plain, roundTrips, beyondAddress, failingSteps, plainSteps } = figures[state];
    console.log(`${label}:`);
    console.log(
      `  member-only NetEase song, played from QQ ${spread(failing)} | the QQ song itself ${spread(plain)} | ` +
        `ratio ${(median(failing) / median(plain)).toFixed(2)}x`,
    );
    const added = median(beyondAddress) - median(plain);
    console.log(
      `  added beyond the failed address request: ${added.toFixed(1)} ms (median of failing runs less their ` +
        `address request, less the plain median) | one search round trip (slowest of the three) ` +
        `${spread(roundTrips)} | added / round trip ${(added / median(roundTrips)).toFixed(2)}x (goal ≤ 1x)`,
    );
    const step = (runs, name) => {
      const values = runs.map((steps) => steps[name]).filter((value) => value !== undefined);
      return values.length === runs.length ? `${median(values).toFixed(1)} ms` : 'not measured';
    };
    console.log(
      `  where a failing run's time went (medians): address answer to the first search sent ` +
        `${step(failingSteps, 'beforeSearches')} | first search sent to the last answer (length request included) ` +
        `${step(failingSteps, 'searching')} | last answer to the replacement's stream request ` +
        `${step(failingSteps, 'afterAnswers')} | stream request to playing ${step(failingSteps, 'streamToPlaying')}`,
    );
    console.log(
      `  the plain tap: tap to its stream request ${step(plainSteps, 'tapToStream')} | stream request to playing ` +
        `${step(plainSteps, 'streamToPlaying')}`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
