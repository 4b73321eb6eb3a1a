// What the first screen downloads, as Chromium receives it from the built server (`npm start`'s), in fresh contexts:
// bytes on the wire (compressed, headers included) beside the same files decoded, from the page's resource timing;
// then what the service worker fetches to keep the app offline, from the requests it makes.
// node bench/bundle_size.bench.mjs [loads]
import { importTypeScript } from './lib/typescript_module.mjs';

const { launchBrowser, phoneContext, startApp } = await importTypeScript('e2e/app_harness.ts');

const loads = Number(process.argv[2] ?? 5);

/** In the page: every resource the document loaded so far, with its sizes. */
function resourceSizes() {
  return [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => ({
    name: entry.name,
    transfer: entry.transferSize,
    decoded: entry.decodedBodySize,
  }));
}

/** App files (scripts, styles, the page, pictures of the app) apart from data fetched through the relay. */
function kindOf(url) {
  const { pathname } = new URL(url);
  if (pathname === '/relay' || pathname === '/config.json') return 'data';
  if (/\.js$/.test(pathname)) return 'js';
  if (/\.css$/.test(pathname)) return 'css';
  return 'other';
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const server = await startApp();
const browser = await launchBrowser();
const totals = { js: [], css: [], other: [], data: [], worker: [] };
try {
  for (let load = 0; load < loads; load += 1) {
    const context = await phoneContext(browser);
    const workerBytes = [];
    context.on('requestfinished', (request) => {
      if (request.serviceWorker() === null) return;
      void request.sizes().then((sizes) => workerBytes.push(sizes.responseHeadersSize + sizes.responseBodySize));
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => Boolean(window.__ccmusic));
    await page.waitForLoadState('networkidle');
    const sums = { js: [0, 0, 0], css: [0, 0, 0], other: [0, 0, 0], data: [0, 0, 0] };
    for (const entry of await page.evaluate(resourceSizes)) {
      const sum = sums[kindOf(entry.name)];
      sum[0] += entry.transfer;
      sum[1] += entry.decoded;
      sum[2] += 1;
    }
    for (const [kind, sum] of Object.entries(sums)) totals[kind].push(sum);
    totals.worker.push([workerBytes.reduce((a, b) => a + b, 0), 0, workerBytes.length]);
    await context.close();
  }
  const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`first screen at 390×844, fresh context, median of ${loads} loads: on the wire (compressed) | decoded`);
  const line = (label, kind) => {
    const wire = median(totals[kind].map((sum) => sum[0]));
    const decoded = median(totals[kind].map((sum) => sum[1]));
    const files = median(totals[kind].map((sum) => sum[2]));
    console.log(
      `  ${label.padEnd(34)} ${kib(wire).padStart(10)} | ${kib(decoded).padStart(10)}` +
        `  (${files} files, ${((wire / decoded) * 100).toFixed(0)}% of decoded)`,
    );
  };
  line('JavaScript', 'js');
  line('CSS', 'css');
  line('page, fonts and pictures of the app', 'other');
  line('data through the relay, config.json', 'data');
  const worker = median(totals.worker.map((sum) => sum[0]));
  const workerFiles = median(totals.worker.map((sum) => sum[2]));
  if (workerFiles > 0) {
    console.log(`then the service worker's offline copy: ${kib(worker)} on the wire (${workerFiles} requests)`);
  } else {
    console.log("the service worker's offline copy: not measured (Chromium reported none of its requests)");
  }
} finally {
  await browser.close();
  await server.stop();
}
