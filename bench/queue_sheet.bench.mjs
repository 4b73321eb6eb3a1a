// Opening the queue sheet on a 10,000-entry queue, against a 10-entry one, in real Chromium on the built app.
import { importTypeScript } from './lib/typescript_module.mjs';

const { launchBrowser, startApp } = await importTypeScript('e2e/app_harness.ts');

const runs = Number(process.argv[2] ?? 5);

function queueOf(length) {
  return Array.from({ length }, (_, i) =>
    JSON.stringify({ source: 'wy', id: 1820001 + (i % 12), title: `歌曲 ${i + 1}`, artist: '演示', album: '专辑' }),
  );
}

async function measure(browser, url, length) {
  const times = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await context.addInitScript((texts) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('ccmusic.currentAudioList', JSON.stringify({ type: 'stringList', value: texts }));
      localStorage.setItem('ccmusic.currentIndex', JSON.stringify({ type: 'int', value: 0 }));
      localStorage.setItem('ccmusic.autoPlay', JSON.stringify({ type: 'bool', value: false }));
    }, queueOf(length));
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('mini-title').click();
    await page.getByTestId('song-queue').waitFor();
    const started = await page.evaluate(() => performance.now());
    await page.getByTestId('song-queue').click();
    await page.getByTestId('queue-row').first().waitFor();
    const ended = await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now()))),
    );
    times.push(ended - started);
    await context.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const server = await startApp();
const browser = await launchBrowser();
try {
  const small = await measure(browser, server.url, 10);
  const large = await measure(browser, server.url, 10_000);
  console.log(`queue sheet open to first painted row, median of ${runs} (tap included)`);
  console.log(`10 entries      ${small.toFixed(1)} ms`);
  console.log(`10,000 entries  ${large.toFixed(1)} ms`);
} finally {
  await browser.close();
  await server.stop();
}
