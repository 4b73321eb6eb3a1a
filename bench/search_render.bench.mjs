// From the arrival of NetEase's first search answer (60 songs) to the frame that shows its 60 rows, in real
// Chromium on the built app; beside it, the same answer fetched again and drawn as 60 bare rows in the same page.
import { importTypeScript } from './lib/typescript_module.mjs';

const { launchBrowser, startApp } = await importTypeScript('e2e/app_harness.ts');

const { SEARCH_KEYWORDS } = await import('../dist-server/simulator/catalogue.js');

const runs = Number(process.argv[2] ?? 7);

/** In the page: resolves with the time from the search answer's last byte to the frame after its rows exist. */
function watchRender() {
  window.__searchRender = new Promise((resolve) => {
    let arrived;
    let address;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name.includes('/relay') && decodeURIComponent(entry.name).includes('cloudsearch')) {
          arrived = entry.responseEnd;
          address = entry.name;
        }
      }
    });
    observer.observe({ type: 'resource', buffered: true });
    const check = () => {
      const count = document.querySelectorAll('[data-testid="search-result-row"][data-source="wy"]').length;
      if (count >= 60 && arrived !== undefined) {
        requestAnimationFrame(() => {
          observer.disconnect();
          resolve({ elapsed: performance.now() - arrived, address });
        });
      } else {
        requestAnimationFrame(check);
      }
    };
    check();
  });
}

/** In the page: the same answer fetched again, then 60 bare rows drawn with innerHTML, timed the same way. */
async function bareRender(address) {
  const answer = await fetch(address);
  const arrived = performance.now();
  const songs = (await answer.json()).result.songs;
  const host = document.createElement('div');
  host.innerHTML = songs.map((song) => `<div style="height:62px">${song.name}</div>`).join('');
  document.body.append(host);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const elapsed = performance.now() - arrived;
  host.remove();
  return elapsed;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const server = await startApp();
const browser = await launchBrowser();
try {
  const app = [];
  const bare = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => Boolean(window.__ccmusic?.routes));
    await page.evaluate(() => window.__ccmusic.routes.openRoute('/search_detail'));
    await page.locator('[data-testid="search-tab"][data-index="2"]').click();
    // A word of its own per run, so no answer comes from a cache: the simulator ignores the blanks after it.
    await page.getByTestId('search-field').fill(`${SEARCH_KEYWORDS.many}${' '.repeat(run)}`);
    await page.evaluate(watchRender);
    await page.getByTestId('search-submit').click();
    const measured = await page.evaluate(() => window.__searchRender);
    app.push(measured.elapsed);
    bare.push(await page.evaluate(bareRender, measured.address));
    await context.close();
  }
  console.log(`NetEase first search, answer received to 60 rows painted, median of ${runs}`);
  console.log(`search page        ${median(app).toFixed(1)} ms`);
  console.log(`bare rows (ref.)   ${median(bare).toFixed(1)} ms`);
} finally {
  await browser.close();
  await server.stop();
}
