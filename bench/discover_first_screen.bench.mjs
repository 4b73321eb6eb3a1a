// The discover page's first screen, in real Chromium on the built app at 390×844, fresh context per load: from the
// navigation start to the first paint of the shell, and to the first paint of a playlist row's text (the browser's
// own Element Timing of the cells' names), both read from the same load. The ratio is of the two medians; each load
// gives one of each figure, so the pair is interleaved by construction.
// node bench/discover_first_screen.bench.mjs [loads]
import { importTypeScript } from './lib/typescript_module.mjs';
import { median, spread } from './lib/app_pages.mjs';

const { launchBrowser, phoneContext, startApp } = await importTypeScript('e2e/app_harness.ts');

const loads = Number(process.argv[2] ?? 9);

/** In the page, once a row is drawn: the first paint and the first painted playlist name, in ms from navigation. */
function paintTimes() {
  return new Promise((resolve) => {
    const firstPaint = performance.getEntriesByName('first-paint')[0]?.startTime;
    new PerformanceObserver((list, observer) => {
      const rows = list.getEntries().filter((entry) => entry.identifier === 'playlist-row');
      if (rows.length === 0) return;
      observer.disconnect();
      resolve({ firstPaint, firstRow: Math.min(...rows.map((entry) => entry.renderTime || entry.loadTime)) });
    }).observe({ type: 'element', buffered: true });
  });
}

const server = await startApp();
const browser = await launchBrowser();
const shell = [];
const rows = [];
try {
  for (let load = 0; load < loads; load += 1) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('[data-testid="playlist-cell"]').first().waitFor({ timeout: 20_000 });
    const times = await page.evaluate(paintTimes);
    await context.close();
    // A load without a first-paint entry gives no pair; it is left out rather than guessed.
    if (typeof times.firstPaint !== 'number' || typeof times.firstRow !== 'number') continue;
    shell.push(times.firstPaint);
    rows.push(times.firstRow);
  }
  if (rows.length === 0) {
    console.log('discover first screen: not measured (Chromium reported no paint timings)');
  } else {
    console.log(`discover page first screen at 390×844, fresh context, median of ${rows.length} loads`);
    console.log(`  shell first paint (reference)        ${spread(shell)}`);
    console.log(`  first painted playlist row           ${spread(rows)}`);
    console.log(`  ratio of medians (row / shell)       ${(median(rows) / median(shell)).toFixed(2)}×`);
  }
} finally {
  await browser.close();
  await server.stop();
}
