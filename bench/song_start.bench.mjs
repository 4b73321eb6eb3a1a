// From the tap on a search hit to its `playing` event, with a 10-entry and a 10,000-entry saved queue, in real
// Chromium on the built app; beside it, a bare <audio> started by a tap in the same page on a hit's relay address.
// Pairs alternate which goes first. No address is played twice in one context, so nothing comes from the cache:
// in a context the app plays one half of the hits and the bare element the other, and the next context swaps them.
import { importTypeScript } from './lib/typescript_module.mjs';
import { contextWithQueue, median, openPlaying, savedQueue, spread } from './lib/app_pages.mjs';

const { launchBrowser, startApp } = await importTypeScript('e2e/app_harness.ts');
const { SEARCH_KEYWORDS } = await import('../dist-server/simulator/catalogue.js');

const contexts = Number(process.argv[2] ?? 4);
const SIZES = [10, 10_000];
/** Hits on the first screen of results, so no tap scrolls the list into a further page. */
const HITS = 10;
const PAUSE_MS = 1500;
const HIT_ROWS = '[data-testid="search-result-row"][data-source="QQ"]';

/** The app with `queue` saved, its restored song playing, on the search page with QQ's hits for a keyword. */
async function searchPage(browser, url, queue) {
  const context = await contextWithQueue(browser, queue);
  const page = await openPlaying(context, url);
  await page.evaluate(() => window.__ccmusic.routes.openRoute('/search_detail'));
  await page.getByTestId('search-field').fill(SEARCH_KEYWORDS.many);
  await page.getByTestId('search-submit').click();
  await page.locator(HIT_ROWS).nth(HITS).waitFor();
  // A bare element and the button that starts it, beside the app.
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.dataset.testid = 'bench-bare';
    button.textContent = 'bare';
    button.style.cssText = 'position:fixed;right:0;top:0;width:80px;height:44px;z-index:100000';
    document.body.append(button);
    const audio = document.createElement('audio');
    button.addEventListener('click', (event) => {
      window.__bareTap = event.timeStamp;
      audio.src = window.__bareAddress;
      void audio.play();
    });
    window.__bareAudio = audio;
  });
  return { context, page };
}

/** In the page: resolves with the time from the click on hit `row` to the app's own element playing. */
function armApp(row) {
  // The engine's element; it lives outside the document.
  const element = window.__ccmusic.session.player.element;
  const target = document.querySelectorAll('[data-testid="search-result-row"][data-source="QQ"]')[row];
  window.__measured = new Promise((resolve) => {
    let tappedAt;
    target.addEventListener('click', (event) => (tappedAt = event.timeStamp), { capture: true, once: true });
    const onPlaying = (event) => {
      if (tappedAt === undefined) return;
      element.removeEventListener('playing', onPlaying);
      resolve({ elapsed: event.timeStamp - tappedAt, address: element.currentSrc });
    };
    element.addEventListener('playing', onPlaying);
  });
}

/** In the page: resolves with the time from the click on the bare button to its element playing `address`. */
function armBare(address) {
  window.__bareAddress = address;
  window.__measured = new Promise((resolve) => {
    window.__bareAudio.addEventListener(
      'playing',
      (event) => resolve({ elapsed: event.timeStamp - window.__bareTap, address }),
      { once: true },
    );
  });
}

async function tapApp(page, row) {
  await page.evaluate(armApp, row);
  await page.locator(HIT_ROWS).nth(row).click();
  const measured = await page.evaluate(() => window.__measured);
  await page.waitForTimeout(PAUSE_MS);
  return measured;
}

async function tapBare(page, address) {
  await page.evaluate(armBare, address);
  await page.getByTestId('bench-bare').click();
  const measured = await page.evaluate(() => window.__measured);
  await page.evaluate(() => window.__bareAudio.pause());
  await page.waitForTimeout(PAUSE_MS);
  return measured;
}

const server = await startApp();
const browser = await launchBrowser();
try {
  // Not counted: learns each hit's relay address and lets the server and the simulator make every stream once.
  const addresses = [];
  {
    const { context, page } = await searchPage(browser, server.url, savedQueue(10));
    for (let row = 0; row < HITS; row++) addresses.push((await tapApp(page, row)).address);
    await context.close();
  }
  const app = new Map(SIZES.map((size) => [size, []]));
  const bare = new Map(SIZES.map((size) => [size, []]));
  for (let round = 0; round < contexts; round++) {
    for (const size of SIZES) {
      const { context, page } = await searchPage(browser, server.url, savedQueue(size));
      for (let pair = 0; pair < HITS / 2; pair++) {
        const appRow = 2 * pair + (round % 2);
        const bareRow = 2 * pair + 1 - (round % 2);
        const runApp = async () => {
          const measured = await tapApp(page, appRow);
          if (measured.address !== addresses[appRow]) throw new Error(`hit ${appRow} played another address`);
          app.get(size).push(measured.elapsed);
        };
        const runBare = async () => bare.get(size).push((await tapBare(page, addresses[bareRow])).elapsed);
        if (pair % 2 === 0) {
          await runApp();
          await runBare();
        } else {
          await runBare();
          await runApp();
        }
      }
      await context.close();
    }
  }
  const pairs = contexts * (HITS / 2);
  console.log(`tap on a QQ search hit to its playing event, ${pairs} pairs per queue size, median (min–max)`);
  for (const size of SIZES) {
    const ratio = median(app.get(size)) / median(bare.get(size));
    console.log(
      `${`${size.toLocaleString('en')} entries`.padEnd(15)} app ${spread(app.get(size))} | bare <audio> ` +
        `${spread(bare.get(size))} | ratio ${ratio.toFixed(2)}x (goal ≤ 1.2x)`,
    );
  }
  const large = median(app.get(10_000)) / median(app.get(10));
  console.log(`app, 10,000 entries / 10 entries: ${large.toFixed(2)}x`);
} finally {
  await browser.close();
  await server.stop();
}
