// Long tasks (over 50 ms) on a song change, with the CPU slowed 4 times on a 390×844 phone, in real Chromium on the
// built app with a 10,000-entry saved queue: on the home screen (the mini player's next control), with the player
// screen open in each of its layouts (chosen by the saved "playerStyle"; the next song asked for as the lock screen
// does), and with the player screen's queue sheet open (a tap on the next row). Every task of the page's main thread
// counts, from the change until 2 s after the new song is heard; the taps go to a point found beforehand, so no
// selector of the test driver runs in the page meanwhile. A CDP trace of the changes says what each long task was
// made of: script (and which callback), style and layout, or a garbage collection the engine chose to run.
import { importTypeScript } from './lib/typescript_module.mjs';
import { contextWithQueue, openPlaying, savedQueue } from './lib/app_pages.mjs';
import { describeLongTasks, LONG_TASK_CATEGORIES, longTasks, recordTrace } from './lib/trace.mjs';

const { launchBrowser, startApp } = await importTypeScript('e2e/app_harness.ts');

const CHANGES = Number(process.argv[2] ?? 17);
/** Only the cases whose name holds this text (all when not given). */
const ONLY = process.argv[3] ?? '';
const SLOWDOWN = 4;
/** After the new song is heard: the cover fades in for 1 s and its colours follow. */
const SETTLE_MS = 2000;
const QUEUE_LENGTH = 10_000;

/** In the page: records every long task from now on. */
function watchLongTasks() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
}

/** A tap at the middle of the element `selector` finds. */
async function tap(page, selector) {
  const [x, y] = await page.evaluate((found) => {
    const box = document.querySelector(found).getBoundingClientRect();
    return [box.x + box.width / 2, box.y + box.height / 2];
  }, selector);
  await page.mouse.click(x, y);
}

/** Waits until entry `index` is current and heard. */
async function heard(page, index) {
  await page.waitForFunction(
    (expected) => {
      const { music, session } = window.__ccmusic;
      const element = session.player.element;
      return music.currentIndex === expected && element && !element.paused && element.currentTime > 0.05;
    },
    index,
    { timeout: 30_000, polling: 100 },
  );
}

const CASES = [
  {
    name: 'home screen, mini player next',
    async open() {},
    async change(page) {
      await tap(page, '[data-testid="mini-next"]');
    },
  },
  ...['appleMusic', 'QQ', 'neumorphic', 'lanyu'].map((layout) => ({
    name: `player screen (${layout}), next from the lock screen`,
    strings: { playerStyle: layout },
    async open(page) {
      await page.getByTestId('mini-player').click();
      await page.locator(`[data-testid="song-page"][data-layout="${layout}"]`).waitFor();
    },
    async change(page) {
      await page.evaluate(() => void window.__ccmusic.playback.swichNext());
    },
  })),
  {
    name: 'player screen, tap on the next row of the queue sheet',
    async open(page) {
      // The default layout has no queue sheet control; this one has.
      await page.evaluate(() => window.__ccmusic.settings.changePlayerStyle('lanyu'));
      await page.getByTestId('mini-player').click();
      await page.getByTestId('song-queue').click();
      await page.locator('[data-testid="queue-row"][data-current="true"]').waitFor();
    },
    async prepare(page, next) {
      // The row of the next song is brought into view before the change is timed.
      await page.evaluate((index) => {
        const row = document.querySelector(`[data-testid="queue-row"][data-index="${index}"]`);
        if (row) row.scrollIntoView({ block: 'center' });
        else document.querySelector('[data-testid="queue-list"]').scrollTop += 55;
      }, next);
      await page.waitForSelector(`[data-testid="queue-row"][data-index="${next}"]`);
      await page.waitForTimeout(500);
    },
    async change(page, next) {
      await tap(page, `[data-testid="queue-row"][data-index="${next}"]`);
    },
  },
];

async function measure(browser, url, entry) {
  const context = await contextWithQueue(browser, savedQueue(QUEUE_LENGTH), { strings: entry.strings });
  try {
    const page = await openPlaying(context, url);
    await entry.open(page);
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await page.evaluate(watchLongTasks);
    const windows = [];
    const traceWindows = [];
    const events = await recordTrace(cdp, LONG_TASK_CATEGORIES, async () => {
      for (let change = 0; change < CHANGES; change++) {
        const next = (await page.evaluate(() => window.__ccmusic.music.currentIndex)) + 1;
        await entry.prepare?.(page, next);
        const start = await page.evaluate(() => performance.now());
        // The same moment on the trace's clock.
        await page.evaluate(() => console.timeStamp('bench-change-start'));
        await entry.change(page, next);
        await heard(page, next);
        await page.waitForTimeout(SETTLE_MS);
        windows.push([start, await page.evaluate(() => performance.now())]);
        await page.evaluate(() => console.timeStamp('bench-change-end'));
      }
    });
    const marks = events.filter((event) => event.name === 'TimeStamp').sort((a, b) => a.ts - b.ts);
    const message = (event) => event.args?.data?.message;
    for (const mark of marks) {
      if (message(mark) === 'bench-change-start') traceWindows.push([mark.ts, Infinity]);
      else if (message(mark) === 'bench-change-end' && traceWindows.length > 0) traceWindows.at(-1)[1] = mark.ts;
    }
    const traced = traceWindows.flatMap(([from, to]) => longTasks(events, { from, to }));
    const tasks = await page.evaluate(() => window.__longTasks);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const counted = tasks.filter((task) => windows.some(([start, end]) => task.start >= start && task.start < end));
    const perChange = windows.map(
      ([start, end]) => counted.filter((task) => task.start >= start && task.start < end).length,
    );
    return { tasks: counted, perChange, traced };
  } finally {
    await context.close();
  }
}

const server = await startApp();
const browser = await launchBrowser();
try {
  console.log(
    `long tasks (> 50 ms) per song change, CPU slowed ${SLOWDOWN}x, 390×844, ${QUEUE_LENGTH.toLocaleString('en')}-entry queue (goal 0)`,
  );
  for (const entry of CASES.filter((one) => one.name.includes(ONLY))) {
    const { tasks, perChange, traced } = await measure(browser, server.url, entry);
    const changesWithOne = perChange.filter((count) => count > 0).length;
    const longest = tasks.reduce((most, task) => Math.max(most, task.duration), 0);
    console.log(
      `${entry.name.padEnd(56)} ${tasks.length} long tasks, in ${changesWithOne} of ${CHANGES} changes` +
        (tasks.length > 0 ? `; longest ${longest.toFixed(0)} ms` : ''),
    );
    if (traced.length > 0)
      console.log(
        `  tasks over 50 ms in the trace of the changes (${traced.length}; the page's long-task record above ` +
          `has ${tasks.length}):\n${describeLongTasks(traced)}`,
      );
  }
} finally {
  await browser.close();
  await server.stop();
}
