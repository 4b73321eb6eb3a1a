// Opening the queue sheet on the player screen with a 10,000-entry queue, beside the same with a 10-entry one, in real
// Chromium on the built app. Measured in the page: from the tap's event to the end of the first frame that paints a
// row (the sheet's slide-in goes on after it), and the rows in the document then and once the sheet has settled.
// Fresh context for each opening; the sizes alternate which goes first.
import { importTypeScript } from './lib/typescript_module.mjs';
import { contextWithQueue, median, openPlaying, savedQueue, spread } from './lib/app_pages.mjs';

const { launchBrowser, startApp } = await importTypeScript('e2e/app_harness.ts');

const rounds = Number(process.argv[2] ?? 7);
const SIZES = [10, 10_000];
const SETTLED_MS = 600;

/** In the page: resolves with the time from the click on the queue control to the first painted row. */
function watchOpening() {
  const button = document.querySelector('[data-testid="song-queue"]');
  window.__opened = new Promise((resolve) => {
    let tappedAt;
    button.addEventListener('click', (event) => (tappedAt = event.timeStamp), { capture: true, once: true });
    const channel = new MessageChannel();
    const frame = () => {
      const rows = document.querySelectorAll('[data-testid="queue-row"]').length;
      if (tappedAt === undefined || rows === 0) {
        requestAnimationFrame(frame);
        return;
      }
      // A frame whose animation callbacks find a row paints it; a task posted from here runs after that paint.
      channel.port1.onmessage = () => resolve({ elapsed: performance.now() - tappedAt, rows });
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(frame);
  });
}

async function open(browser, url, size) {
  const context = await contextWithQueue(browser, savedQueue(size), { index: Math.floor(size / 2) });
  try {
    const page = await openPlaying(context, url);
    // The default layout has no queue sheet control; this one has.
    await page.evaluate(() => window.__ccmusic.settings.changePlayerStyle('lanyu'));
    await page.getByTestId('mini-player').click();
    await page.getByTestId('song-queue').waitFor();
    await page.waitForTimeout(1000);
    await page.evaluate(watchOpening);
    await page.getByTestId('song-queue').click();
    const opened = await page.evaluate(() => window.__opened);
    await page.waitForTimeout(SETTLED_MS);
    const settled = await page.evaluate(() => document.querySelectorAll('[data-testid="queue-row"]').length);
    return { ...opened, settled };
  } finally {
    await context.close();
  }
}

const server = await startApp();
const browser = await launchBrowser();
try {
  const results = new Map(SIZES.map((size) => [size, []]));
  for (let round = 0; round < rounds; round++) {
    for (const size of round % 2 === 0 ? SIZES : [...SIZES].reverse()) {
      results.get(size).push(await open(browser, server.url, size));
    }
  }
  console.log(
    `queue sheet, tap to the first painted row, measured in the page, ${rounds} openings each, median (min–max)`,
  );
  for (const size of SIZES) {
    const runs = results.get(size);
    const rows = [...new Set(runs.map((run) => `${run.rows} → ${run.settled}`))].join(', ');
    console.log(
      `${`${size.toLocaleString('en')} entries`.padEnd(15)} ${spread(runs.map((run) => run.elapsed))} | rows in the DOM at ` +
        `first paint → settled: ${rows}`,
    );
  }
  const ratio =
    median(results.get(10_000).map((run) => run.elapsed)) / median(results.get(10).map((run) => run.elapsed));
  console.log(`10,000 entries / 10 entries: ${ratio.toFixed(2)}x`);
} finally {
  await browser.close();
  await server.stop();
}
