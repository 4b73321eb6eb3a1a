// The streamer's cost on the page's main thread, in real Chromium (WebGL through its software GPU), full-screen on a
// 390×844 phone page of the component built by the app's Vite: script time per animation frame with the streamer
// running, against an empty requestAnimationFrame loop in the same page. Rounds alternate (streamer, empty loop, …)
// at 1× and 4× CPU slowdown. Script time per frame is measured in the page: performance.now() around every
// animation-frame callback, summed per frame. Beside it, Chromium's own ScriptDuration and TaskDuration over each
// round (CDP Performance metrics) divided by the frames of the round, which also count the work after the callbacks
// (style, the WebGL command flush, the frame's commit). Both with GPU compositing, as a phone has, and with the
// browser tests' software compositing. Then the draw calls and frame requests while the document
// is hidden (its visibility switched in the page, as headless Chromium never hides a page), while the component is
// not displayed, and after it is unmounted.

import { chromium } from 'playwright-core';
import { importTypeScript } from './lib/typescript_module.mjs';
import { instrument } from './lib/frame_probe.mjs';

const { findChromium, launchBrowser, PHONE } = await importTypeScript('e2e/app_harness.ts');
const { startComponentPage } = await importTypeScript('e2e/component_page.ts');

const ROUNDS = Number(process.argv[2] ?? 6);
const ROUND_MS = 2000;
const WARM_UP_MS = 300;
const COLOURS = [0xff3a4f8c, 0xfff2c1d1, 0xffd9465f, 0xff1b1f3b];

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const wait = (ms) => new Promise((done) => setTimeout(done, ms));

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const value = (name) => (list.find((entry) => entry.name === name)?.value ?? 0) * 1000;
  return { script: value('ScriptDuration'), task: value('TaskDuration') };
}

/** One measured round: per-frame callback times, and Chromium's script and task time per frame. */
async function round(page, cdp) {
  await wait(WARM_UP_MS);
  const before = await metrics(cdp);
  await page.evaluate(() => {
    window.__bench.frames.clear();
    window.__bench.measuring = true;
  });
  await wait(ROUND_MS);
  const frames = await page.evaluate(() => {
    window.__bench.measuring = false;
    return [...window.__bench.frames.values()];
  });
  const after = await metrics(cdp);
  const count = Math.max(1, frames.length);
  return { frames, script: (after.script - before.script) / count, task: (after.task - before.task) / count };
}

const setState = (page, state) => page.evaluate((next) => Object.assign(window.__componentPage.state, next), state);

async function counts(page, ms) {
  const read = () => page.evaluate(() => ({ draws: window.__bench.draws, requests: window.__bench.frameRequests }));
  const before = await read();
  await wait(ms);
  const after = await read();
  return `${after.draws - before.draws} draw calls, ${after.requests - before.requests} frame requests`;
}

const CONFIGURATIONS = [
  // A phone composites on its GPU; here SwiftShader stands in for it.
  { name: 'GPU compositing (SwiftShader)', args: ['--enable-unsafe-swiftshader', '--use-angle=swiftshader'] },
  // The browser tests' flags: the compositor works in software and reads each WebGL frame back on the main thread.
  { name: "software compositing (the browser tests' --disable-gpu)", args: undefined },
];

const site = await startComponentPage();
try {
  for (const configuration of CONFIGURATIONS) {
    const browser = configuration.args
      ? await chromium.launch({ executablePath: findChromium(), headless: true, args: configuration.args })
      : await launchBrowser();
    try {
      await measure(browser, configuration.name, configuration === CONFIGURATIONS[0]);
    } finally {
      await browser.close();
    }
  }
} finally {
  await site.stop();
}

async function measure(browser, name, countFrames) {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(site.url);
  await page.waitForFunction(() => '__componentPage' in window);
  const renderer = await page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl');
    const info = gl?.getExtension('WEBGL_debug_renderer_info');
    return info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl ? 'WebGL' : 'no WebGL';
  });
  console.log(`\n${name}: streamer full-screen at ${PHONE.width}×${PHONE.height}, device pixel ratio 2, ${renderer}`);
  console.log(
    `${ROUNDS} interleaved rounds of ${ROUND_MS / 1000} s each (performance.now() ticks in 0.1 ms steps here)`,
  );

  for (const slowdown of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const results = { streamer: [], empty: [] };
    for (let index = 0; index < ROUNDS; index += 1) {
      await setState(page, { component: 'streamer', colors: COLOURS, motion: [2, 15, 2] });
      results.streamer.push(await round(page, cdp));
      await setState(page, { component: 'none' });
      await page.evaluate(() => window.__emptyLoop(true));
      results.empty.push(await round(page, cdp));
      await page.evaluate(() => window.__emptyLoop(false));
    }
    const line = (label, list) => {
      const frames = list.flatMap((entry) => entry.frames);
      const perFrame = median(frames);
      const mean = frames.reduce((sum, value) => sum + value, 0) / Math.max(1, frames.length);
      const script = median(list.map((entry) => entry.script)).toFixed(3);
      const task = median(list.map((entry) => entry.task)).toFixed(3);
      console.log(
        `  ${label.padEnd(15)} frame-callback script: median ${perFrame.toFixed(1)} ms, mean ${mean.toFixed(3)} ms · Chromium ScriptDuration ${script} ms · TaskDuration ${task} ms · ${frames.length} frames`,
      );
      return perFrame;
    };
    console.log(`CPU ${slowdown}× slower, per frame:`);
    const streamer = line('streamer', results.streamer);
    const empty = line('empty rAF loop', results.empty);
    console.log(
      `  median frame-callback script, streamer ${streamer.toFixed(1)} ms beside the empty loop's ${empty.toFixed(1)} ms (goal: under 1 ms)`,
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (countFrames) {
    console.log('draw calls and frame requests over 2 s:');
    await setState(page, { component: 'streamer' });
    await wait(WARM_UP_MS);
    console.log(`  shown:                   ${await counts(page, 2000)}`);
    await page.evaluate(() => window.__setHidden(true));
    await wait(100);
    console.log(`  document hidden:         ${await counts(page, 2000)}`);
    await page.evaluate(() => window.__setHidden(false));
    await wait(100);
    console.log(`  shown again:             ${await counts(page, 2000)}`);
    await page.evaluate(() => void (document.getElementById('app').style.display = 'none'));
    await wait(100);
    console.log(`  parent not displayed:    ${await counts(page, 2000)}`);
    await page.evaluate(() => void (document.getElementById('app').style.display = ''));
    await setState(page, { component: 'none' });
    await wait(100);
    console.log(`  unmounted:               ${await counts(page, 2000)}`);
  }
  await context.close();
}
