// What the ten-band equaliser costs, in real Chromium on the built app with a song playing:
//
// 1. Latency. Pairs of AudioContexts made in the page, alternating which comes first, each playing the app's current
//    stream (the same relayed address) through element → gain → output, and through element → the engine's own
//    equaliser (its level drop and ten filters, at the "rock" preset) → gain → output. Read once the context runs and the element
//    plays: `baseLatency` and `outputLatency`. Both are properties of the context and its output device, not of the
//    nodes; the pair shows whether Chromium reports anything different with the filters in the graph.
// 2. Delay through the graph. The same two graphs in an OfflineAudioContext at 48 kHz, fed one impulse: the sample at
//    which the output first reaches -60 dB of its peak. A block-based stage would show here as whole render quanta.
// 3. Audio-thread cost. Those offline graphs rendering 20 s of noise, timed, alternating.
// 4. Main-thread cost of a band change: a tap on a preset chip of the open sound sheet (rock and pop in turn, every
//    band moves and the drop is worked out again), from the click to the end of the Vue update it causes, beside a tap on the pitch reset button
//    (after the pitch was set to 0.8 outside the timing), which also changes one setting, tells the engine and
//    redraws a label. Long tasks (over 50 ms) of the page during all taps are counted.
import { importTypeScript } from './lib/typescript_module.mjs';
import { contextWithQueue, median, openPlaying, savedQueue, spread } from './lib/app_pages.mjs';

const { launchBrowser, startApp } = await importTypeScript('e2e/app_harness.ts');
const { PRESETS } = await importTypeScript('src/rules/equaliser.ts');

const ROUNDS = Number(process.argv[2] ?? 12);
const TAPS = Number(process.argv[3] ?? 40);
const rock = PRESETS.find((preset) => preset.name === 'rock').gains;

/** In the page: one graph with or without the filters, its latency figures once it plays. */
async function liveLatency({ withEqualiser, gains }) {
  const address = window.__ccmusic.session.player.element.src;
  const context = new AudioContext();
  const element = new Audio(address);
  element.crossOrigin = 'anonymous';
  let last = context.createMediaElementSource(element);
  if (withEqualiser) {
    const equaliser = window.__ccmusic.equaliserChain(context, gains);
    last.connect(equaliser.input);
    last = equaliser.output;
  }
  last.connect(context.createGain()).connect(context.destination);
  await context.resume();
  await element.play();
  // outputLatency is an estimate the browser refreshes while the output runs.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const figures = { base: context.baseLatency, output: context.outputLatency, state: context.state };
  element.pause();
  await context.close();
  return figures;
}

/** In the page: the offline graph's onset sample for an impulse, or its render time for noise. */
async function offline({ withEqualiser, gains, kind }) {
  const rate = 48_000;
  const length = kind === 'impulse' ? 4096 : rate * 20;
  const context = new OfflineAudioContext(1, length, rate);
  const buffer = context.createBuffer(1, length, rate);
  const data = buffer.getChannelData(0);
  if (kind === 'impulse') data[0] = 1;
  else {
    let seed = 1;
    for (let i = 0; i < length; i += 1) {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      data[i] = (seed / 2_147_483_648) * 2 - 1;
    }
  }
  const source = context.createBufferSource();
  source.buffer = buffer;
  let last = source;
  if (withEqualiser) {
    const equaliser = window.__ccmusic.equaliserChain(context, gains);
    last.connect(equaliser.input);
    last = equaliser.output;
  }
  last.connect(context.createGain()).connect(context.destination);
  source.start();
  const started = performance.now();
  const rendered = await context.startRendering();
  const ms = performance.now() - started;
  if (kind !== 'impulse') return { ms };
  const out = rendered.getChannelData(0);
  let peak = 0;
  for (const value of out) peak = Math.max(peak, Math.abs(value));
  const onset = out.findIndex((value) => Math.abs(value) >= peak * 0.001);
  return { onset };
}

/** In the page: one timed tap, from the click to the end of the Vue update it queued. */
async function timedTap(testId) {
  const button = document.querySelector(`[data-testid="${testId}"]`);
  const started = performance.now();
  button.click();
  // Vue's update runs in a microtask queued during the click; this one is queued after it.
  await new Promise((resolve) => queueMicrotask(resolve));
  await Promise.resolve();
  return performance.now() - started;
}

function ratio(a, b) {
  return b === 0 ? (a === 0 ? '1.00 (both 0)' : 'n/a (reference 0)') : (a / b).toFixed(2);
}

const app = await startApp();
const browser = await launchBrowser();
try {
  const context = await contextWithQueue(browser, savedQueue(4), { autoPlay: true, strings: { playerStyle: 'QQ' } });
  const page = await openPlaying(context, app.url);
  const settings = { gains: rock };

  const live = { plain: [], equaliser: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? [false, true] : [true, false];
    for (const withEqualiser of order) {
      const figures = await page.evaluate(liveLatency, { ...settings, withEqualiser });
      if (figures.state !== 'running') throw new Error(`[bench] the context did not run: ${figures.state}`);
      live[withEqualiser ? 'equaliser' : 'plain'].push(figures);
    }
  }
  const engine = await page.evaluate(() => {
    const player = window.__ccmusic.session.player;
    // The engine's own context (with its worklet and the filters), read for reference only: it has no pair.
    const context = player.graph?.context;
    return context ? { base: context.baseLatency, output: context.outputLatency } : undefined;
  });

  const onsets = { plain: [], equaliser: [] };
  const renders = { plain: [], equaliser: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? [false, true] : [true, false];
    for (const withEqualiser of order) {
      const key = withEqualiser ? 'equaliser' : 'plain';
      onsets[key].push((await page.evaluate(offline, { ...settings, withEqualiser, kind: 'impulse' })).onset);
      renders[key].push((await page.evaluate(offline, { ...settings, withEqualiser, kind: 'noise' })).ms);
    }
  }

  // The sheet open, music playing, long tasks observed.
  await page.getByTestId('mini-title').click();
  await page.getByTestId('song-page').waitFor();
  await page.getByTestId('song-sound').click();
  await page.getByTestId('equaliser').waitFor();
  await page.waitForTimeout(800);
  await page.evaluate(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  const taps = { preset: [], reference: [] };
  for (let round = 0; round < TAPS; round += 1) {
    await page.evaluate(() => window.__ccmusic.settings.changePitch(0.8));
    const preset = round % 2 === 0 ? 'equaliser-preset-rock' : 'equaliser-preset-pop';
    const order = round % 2 === 0 ? ['preset', 'reference'] : ['reference', 'preset'];
    for (const which of order) {
      const id = which === 'preset' ? preset : 'sound-pitch-reset';
      taps[which].push(await page.evaluate(timedTap, id));
      await page.waitForTimeout(50);
    }
  }
  const longTaskList = await page.evaluate(() => window.__longTasks);
  const playing = await page.evaluate(() => window.__ccmusic.music.isPlay);

  const seconds = (values) => values.map((value) => value * 1000);
  const ms = (value) => `${(value * 1000).toFixed(2)} ms`;
  console.log(`Equaliser, ${ROUNDS} interleaved pairs of contexts playing the same relayed stream`);
  for (const field of ['base', 'output']) {
    const plain = median(live.plain.map((figures) => figures[field]));
    const equaliser = median(live.equaliser.map((figures) => figures[field]));
    console.log(
      `  ${field}Latency: with the equaliser ${ms(equaliser)}, without ${ms(plain)}, ratio ${ratio(equaliser, plain)}` +
        ` (spread with: ${spread(seconds(live.equaliser.map((f) => f[field])))}; without: ${spread(seconds(live.plain.map((f) => f[field])))})`,
    );
  }
  if (engine)
    console.log(
      `  the engine's own context (worklet and filters, no pair): base ${ms(engine.base)}, output ${ms(engine.output)}`,
    );
  console.log(
    `  impulse onset at 48 kHz: with the equaliser sample ${median(onsets.equaliser)}, without sample ${median(onsets.plain)}`,
  );
  console.log(
    `  rendering 20 s offline: with the equaliser ${spread(renders.equaliser)}, without ${spread(renders.plain)},` +
      ` ratio ${ratio(median(renders.equaliser), median(renders.plain))}`,
  );
  console.log(`A band change on the main thread, ${TAPS} interleaved pairs of taps with the song playing`);
  console.log(`  preset tap (ten bands): ${spread(taps.preset)}`);
  console.log(`  pitch reset tap (reference): ${spread(taps.reference)}`);
  console.log(`  ratio of medians: ${ratio(median(taps.preset), median(taps.reference))}`);
  const longList = longTaskList.map((duration) => `${duration.toFixed(0)} ms`).join(', ');
  // Not attributed: any task of the page in that stretch counts, the taps' own or not.
  console.log(
    `  long tasks over 50 ms of the page during the taps: ${longTaskList.length}${longList ? ` (${longList})` : ''};` +
      ` still playing: ${playing}`,
  );
  console.log(
    `  (20 s rendered in ${median(renders.equaliser).toFixed(0)} ms: the filters take` +
      ` ${((median(renders.equaliser) - median(renders.plain)) / 200).toFixed(2)} % of one core in real time)`,
  );
  await context.close();
} finally {
  await browser.close();
  await app.stop();
}
