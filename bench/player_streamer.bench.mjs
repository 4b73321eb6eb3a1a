// The streamer on the real player screen of the built app, with a song playing, at 390×844 in Chromium with GPU
// compositing (SwiftShader standing in for a phone's GPU): main-thread script per animation frame with the player
// screen open in a layout that draws the streamer ("appleMusic"; "QQ" with each streamer range), against an empty
// requestAnimationFrame loop in the same page with the player screen closed. Rounds alternate (screen, empty loop, …)
// at 1× and 4× CPU slowdown. Per frame: performance.now() around every animation-frame callback of the page, summed
// per frame (the streamer's and any other of the screen's), and Chromium's ScriptDuration over the round divided by
// its frames (which also counts the position reports, timers and events of the round). Then the streamer's draw
// calls and frame requests while the screen is shown, while the document is hidden (its visibility switched in the
// page, as headless Chromium never hides a page) and after the screen has closed.
import { chromium } from 'playwright-core';
import { importTypeScript } from './lib/typescript_module.mjs';
import { contextWithQueue, median, savedQueue } from './lib/app_pages.mjs';
import { instrument } from './lib/frame_probe.mjs';

const { findChromium, startApp } = await importTypeScript('e2e/app_harness.ts');

const ROUNDS = Number(process.argv[2] ?? 4);
const ROUND_MS = 2000;
const WARM_UP_MS = 500;
const CASES = [
  { layout: 'appleMusic', strings: { playerStyle: 'appleMusic' } },
  { layout: 'QQ', range: 'bottom', strings: { playerStyle: 'QQ', streamerRange: 'bottom' } },
  { layout: 'QQ', range: 'full', strings: { playerStyle: 'QQ', streamerRange: 'full' } },
];

const wait = (ms) => new Promise((done) => setTimeout(done, ms));

async function scriptMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((entry) => entry.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

/** One measured round: per-frame callback times, Chromium's script time per frame, and the draws. */
async function round(page, cdp) {
  await wait(WARM_UP_MS);
  const before = await scriptMs(cdp);
  const drawsBefore = await page.evaluate(() => {
    window.__bench.frames.clear();
    window.__bench.measuring = true;
    return window.__bench.draws;
  });
  await wait(ROUND_MS);
  const { frames, draws } = await page.evaluate(() => {
    window.__bench.measuring = false;
    return { frames: [...window.__bench.frames.values()], draws: window.__bench.draws };
  });
  const script = (await scriptMs(cdp)) - before;
  return { frames, script: script / Math.max(1, frames.length), draws: draws - drawsBefore };
}

async function counts(page, ms) {
  const read = () => page.evaluate(() => ({ draws: window.__bench.draws, requests: window.__bench.frameRequests }));
  const before = await read();
  await wait(ms);
  const after = await read();
  return `${after.draws - before.draws} draw calls, ${after.requests - before.requests} frame requests`;
}

async function openScreen(page, layout) {
  await page.getByTestId('mini-player').click();
  await page.locator(`[data-testid="song-page"][data-layout="${layout}"]`).waitFor();
}

async function closeScreen(page) {
  await page.evaluate(() => history.back());
  await page.getByTestId('song-page').waitFor({ state: 'detached' });
}

async function openPlayingPage(context, url) {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => {
    const h = window.__ccmusic;
    return Boolean(h?.music.isPlay && h.session.player.position > 0);
  });
  return page;
}

async function measure(browser, url, entry) {
  const context = await contextWithQueue(browser, savedQueue(10), { strings: entry.strings });
  await context.addInitScript(instrument);
  try {
    const page = await openPlayingPage(context, url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const name = entry.range ? `${entry.layout}, streamer range "${entry.range}"` : entry.layout;
    console.log(`\n${name}:`);
    for (const slowdown of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const results = { screen: [], empty: [] };
      for (let index = 0; index < ROUNDS; index += 1) {
        await openScreen(page, entry.layout);
        results.screen.push(await round(page, cdp));
        await closeScreen(page);
        await page.evaluate(() => window.__emptyLoop(true));
        results.empty.push(await round(page, cdp));
        await page.evaluate(() => window.__emptyLoop(false));
      }
      const draws = results.screen.reduce((sum, entry) => sum + entry.draws, 0);
      if (draws === 0) {
        console.log(`  CPU ${slowdown}× slower: the screen drew no streamer frame; no figure`);
        continue;
      }
      const line = (label, list) => {
        const frames = list.flatMap((entry) => entry.frames);
        const perFrame = median(frames);
        const mean = frames.reduce((sum, value) => sum + value, 0) / Math.max(1, frames.length);
        const script = median(list.map((entry) => entry.script));
        console.log(
          `    ${label.padEnd(26)} frame-callback script: median ${perFrame.toFixed(1)} ms, mean ${mean.toFixed(3)} ms · ` +
            `ScriptDuration ${script.toFixed(3)} ms · ${frames.length} frames`,
        );
        return { perFrame, mean };
      };
      console.log(`  CPU ${slowdown}× slower, per frame:`);
      const screen = line('player screen, streamer', results.screen);
      const empty = line('empty rAF loop', results.empty);
      console.log(
        `    median frame-callback script ${screen.perFrame.toFixed(1)} ms beside the empty loop's ` +
          `${empty.perFrame.toFixed(1)} ms (goal: under 1 ms); mean ${(screen.mean / Math.max(empty.mean, 1e-9)).toFixed(1)}x`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await openScreen(page, entry.layout);
    await wait(WARM_UP_MS);
    console.log('  draw calls and frame requests over 2 s:');
    console.log(`    screen shown:        ${await counts(page, 2000)}`);
    await page.evaluate(() => window.__setHidden(true));
    await wait(100);
    console.log(`    document hidden:     ${await counts(page, 2000)}`);
    await page.evaluate(() => window.__setHidden(false));
    await closeScreen(page);
    await wait(100);
    console.log(`    screen closed:       ${await counts(page, 2000)}`);
  } finally {
    await context.close();
  }
}

const server = await startApp();
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--autoplay-policy=no-user-gesture-required', '--enable-unsafe-swiftshader', '--use-angle=swiftshader'],
});
try {
  console.log(
    `streamer on the player screen, 390×844, device pixel ratio 2, ${ROUNDS} interleaved rounds of ${ROUND_MS / 1000} s ` +
      '(performance.now() ticks in 0.1 ms steps here)',
  );
  for (const entry of CASES) await measure(browser, server.url, entry);
} finally {
  await browser.close();
  await server.stop();
}
