// What one position report costs the page's main thread with the player screen's lyric view open (layout
// "appleMusic", its lyrics button), a real song playing and a 2,000-line lyric whose line changes every 0.25 s, in real
// Chromium on the built app with a 10,000-entry saved queue, over 60 s of playback at each CPU slowdown.
//
// What is measured: the engine's position emission in the page (every listener of the report: the stored
// currentDuration and duration, the lyric line rule) together with the Vue updates it schedules (the progress bar, the
// lines whose highlight changes, the start of the 1.1 s scroll), which run in the microtask turn right after it. A
// console.time()/timeEnd() pair around the two (the end queued as a microtask after the emission, so after Vue's
// flush) is read from a CDP trace, in microseconds. Beside it, in the same task right after each report, an empty
// handler given the same position and timed the same way: the floor of the measurement itself. Also the whole timer
// task of each report (the trace's TimerFire), beside the task of a timer of the page's own at the same rate that
// gives an empty handler the position. Not in the figure: the frames of the scroll animation a line change
// starts, and the batched preference write at the next idle moment; they run in other tasks, which the long-task
// count (every task of the page over 50 ms in that minute) covers.
// The song is kept playing within its own length by seeking back to its start a second before its end, so the lyric
// set through the demo hook stays the current one. Then the rows in the document: the lyric view with its 2,000 lines
// and the inline queue view with the 10,000 entries.
import { importTypeScript } from './lib/typescript_module.mjs';
import { contextWithQueue, median, openPlaying, savedQueue } from './lib/app_pages.mjs';
import { describeLongTasks, LONG_TASK_CATEGORIES, longTasks, recordTrace } from './lib/trace.mjs';

const { launchBrowser, startApp } = await importTypeScript('e2e/app_harness.ts');

const PLAY_MS = Number(process.argv[2] ?? 60_000);
const SLOWDOWNS = (process.argv[3] ?? '1,4').split(',').map(Number);
const LINES = 2000;
/** Positions and lyric times are in milliseconds. */
const LINE_SPACING_MS = 250;
const QUEUE_LENGTH = 10_000;

/** In the page: the 2,000-line lyric, the timed emission, the long-task record and the seek back. */
function instrument({ lines, spacing }) {
  const { music, session } = window.__ccmusic;
  const { player } = session;
  music.updateLyric(
    Array.from({ length: lines }, (_, index) => ({
      time: 100 + index * spacing,
      lineLyric: `第 ${index + 1} 行 · line ${index + 1} of the long lyric`,
    })),
  );
  const bench = { recording: false, changed: [], longTasks: [], lastLine: undefined };
  window.__positionBench = bench;
  const emit = player.emitPosition.bind(player);
  const empty = () => undefined;
  player.emitPosition = () => {
    if (!bench.recording) return emit();
    const position = player.position;
    console.time('position');
    emit();
    queueMicrotask(() => {
      console.timeEnd('position');
      console.time('reference');
      empty(player.position);
      queueMicrotask(() => {
        console.timeEnd('reference');
        // The line the report reached, by the lyric's own spacing.
        const line = Math.floor((position - 100) / spacing);
        bench.changed.push(line !== bench.lastLine);
        bench.lastLine = line;
      });
    });
  };
  new PerformanceObserver((list) => {
    if (!bench.recording) return;
    for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  // The whole task's reference: an empty handler given the position on a timer of its own at the same rate.
  setInterval(() => {
    if (!bench.recording) return;
    console.time('reference-task');
    empty(player.position);
    queueMicrotask(() => console.timeEnd('reference-task'));
  }, 200);
  // Stays inside the current song, so no song change replaces the lyric.
  setInterval(() => {
    const element = player.element;
    if (element && Number.isFinite(element.duration) && element.currentTime > element.duration - 1) void player.seek(0);
  }, 250);
}

/** Durations in ms of the console.time() spans named `label`, in order. */
function spans(events, label) {
  const open = new Map();
  const result = [];
  for (const event of events) {
    if (event.cat !== 'blink.console' || event.name !== label) continue;
    const key = `${event.pid}:${event.id ?? event.id2?.local ?? ''}`;
    if (event.ph === 'b' || event.ph === 'S') open.set(key, event.ts);
    else if ((event.ph === 'e' || event.ph === 'F') && open.has(key)) {
      result.push({ start: open.get(key), ms: (event.ts - open.get(key)) / 1000 });
      open.delete(key);
    }
  }
  return result.sort((a, b) => a.start - b.start);
}

/** The TimerFire task around each span start (`starts` in trace microseconds). */
function timerTasks(events, starts) {
  const fires = events.filter((event) => event.name === 'TimerFire' && event.ph === 'X').sort((a, b) => a.ts - b.ts);
  return starts.flatMap((start) => {
    const fire = fires.find((event) => event.ts <= start && start <= event.ts + event.dur);
    return fire ? [fire.dur / 1000] : [];
  });
}

function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

const figure = (values) =>
  values.length === 0
    ? 'no events'
    : `median ${median(values).toFixed(3)} ms, p95 ${percentile(values, 0.95).toFixed(3)} ms (${values.length} events)`;

async function rowsInDocument(page) {
  const lyricRows = await page.locator('[data-testid="lyric-line"]').count();
  const lyricLength = await page.evaluate(() => window.__ccmusic.music.lyric.length);
  await page.getByTestId('song-playlist').click();
  await page.locator('[data-testid="queue-view-row"]').first().waitFor();
  await page.waitForTimeout(500);
  const queueRows = await page.locator('[data-testid="queue-view-row"]').count();
  // Far down the queue the list still holds a screenful.
  await page.evaluate(() => {
    const list = document.querySelector('[data-testid="queue-view"]');
    list.scrollTop = list.scrollHeight / 2;
  });
  await page.waitForTimeout(500);
  const queueRowsMiddle = await page.locator('[data-testid="queue-view-row"]').count();
  const queueLength = await page.evaluate(() => window.__ccmusic.music.audioList.length);
  console.log('rows in the DOM (a screenful is what the view shows, plus 4 rows either side)');
  console.log(`  lyric view, ${lyricLength.toLocaleString('en')}-line lyric: ${lyricRows} lines`);
  console.log(
    `  inline queue view, ${queueLength.toLocaleString('en')} entries: ${queueRows} rows at the current entry, ` +
      `${queueRowsMiddle} half way down`,
  );
}

const server = await startApp();
const browser = await launchBrowser();
try {
  const context = await contextWithQueue(browser, savedQueue(QUEUE_LENGTH));
  const page = await openPlaying(context, server.url);
  await page.evaluate(() => window.__ccmusic.settings.changePlayerStyle('appleMusic'));
  await page.getByTestId('mini-player').click();
  await page.getByTestId('song-page').waitFor();
  // The song's own lyric arrives first; the long one replaces it.
  await page.waitForTimeout(1500);
  await page.getByTestId('song-lyrics').click();
  await page.getByTestId('lyric-view').waitFor();
  await page.evaluate(instrument, { lines: LINES, spacing: LINE_SPACING_MS });
  await page.waitForTimeout(1000);
  const cdp = await context.newCDPSession(page);
  console.log(
    `position reports with the lyric view open (appleMusic), ${LINES.toLocaleString('en')}-line lyric, a line every ` +
      `${LINE_SPACING_MS / 1000} s, ${(PLAY_MS / 1000).toFixed(0)} s of playback per slowdown, 390×844 (goal: median under 0.5 ms, ` +
      'no long task)',
  );
  for (const slowdown of SLOWDOWNS) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const events = await recordTrace(cdp, LONG_TASK_CATEGORIES, async () => {
      await page.evaluate(() => {
        Object.assign(window.__positionBench, { recording: true, changed: [], longTasks: [] });
      });
      await page.waitForTimeout(PLAY_MS);
      await page.evaluate(() => void (window.__positionBench.recording = false));
    });
    const { changed, longTasks: seenLong } = await page.evaluate(() => window.__positionBench);
    const app = spans(events, 'position');
    const reference = spans(events, 'reference');
    const tasks = timerTasks(
      events,
      app.map((span) => span.start),
    );
    const referenceTasks = timerTasks(
      events,
      spans(events, 'reference-task').map((span) => span.start),
    );
    const moved = app.filter((_, index) => changed[index]).map((span) => span.ms);
    const still = app.filter((_, index) => changed[index] === false).map((span) => span.ms);
    const appMedian = median(app.map((span) => span.ms));
    const referenceMedian = median(reference.map((span) => span.ms));
    console.log(`CPU ${slowdown}× slower:`);
    console.log(`  position report + its Vue updates      ${figure(app.map((span) => span.ms))}`);
    console.log(`    of which the highlight moved          ${figure(moved)}`);
    console.log(`    of which it stayed                    ${figure(still)}`);
    console.log(`  empty handler, timed the same way      ${figure(reference.map((span) => span.ms))}`);
    console.log(`  the report's whole timer task          ${figure(tasks)}`);
    console.log(`  an empty handler's own timer task      ${figure(referenceTasks)}`);
    console.log(
      `  median report / median empty handler: ${(appMedian / referenceMedian).toFixed(1)}x; ` +
        `long tasks (> 50 ms) in the ${(PLAY_MS / 1000).toFixed(0)} s: ${seenLong.length}` +
        (seenLong.length > 0 ? ` (longest ${Math.max(...seenLong).toFixed(0)} ms)` : ''),
    );
    const traced = longTasks(events);
    if (traced.length > 0)
      console.log(
        `  tasks over 50 ms in the trace (${traced.length}; the page's long-task record above has ` +
          `${seenLong.length}):\n${describeLongTasks(traced)}`,
      );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await rowsInDocument(page);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
