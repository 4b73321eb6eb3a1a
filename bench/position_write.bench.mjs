// The storage write one playing-position report causes with a 10,000-entry queue, in real Chromium on the built app:
// the batch the preference writer hands to localStorage after `updateCurrentDuration`, which is the small place entry
// for a queue already stored. The reference is the same batch when it writes the whole playback record (as every
// report did before the place entry existed): the queue is replaced by a copy of itself first, untimed, so the next
// batch cannot name the stored record. Timed in the page: the report and the batch written at once (the writer's
// flush, which an idle moment would run), with the song paused so no report of the player's own comes between. The
// place writes are too short for the page clock one by one: each sample is the mean of 50 reports in a row. Samples
// of the two alternate, at each CPU slowdown.
import { importTypeScript } from './lib/typescript_module.mjs';
import { contextWithQueue, median, openPlaying, savedQueue, spread } from './lib/app_pages.mjs';

const { launchBrowser, startApp } = await importTypeScript('e2e/app_harness.ts');

const ROUNDS = Number(process.argv[2] ?? 21);
const SLOWDOWNS = (process.argv[3] ?? '1,4').split(',').map(Number);
const QUEUE_LENGTH = 10_000;
const PLACE_REPEATS = 50;

/** In the page: ms per write of `kind`, and whether the stored entry took the last value. */
function sample({ kind, repeats, from }) {
  const { music, session } = window.__ccmusic;
  const entry = (name) => JSON.parse(localStorage.getItem(`ccmusic.${name}`) ?? 'null')?.value;
  const stampBefore = entry('playback')?.stamp;
  if (kind === 'record') music.playAll(music.audioList.slice());
  const count = kind === 'record' ? 1 : repeats;
  const start = performance.now();
  for (let report = 0; report < count; report++) {
    music.updateCurrentDuration(from + report * 200);
    session.writer.flush();
  }
  const elapsed = (performance.now() - start) / count;
  const last = from + (count - 1) * 200;
  const written = kind === 'record' ? entry('playback')?.stamp !== stampBefore : entry('playbackPlace') !== null;
  const positionNow = music.currentDuration === last;
  return { elapsed, written: written && positionNow, recordLength: localStorage.getItem('ccmusic.playback')?.length };
}

/** "median (min–max)" in ms to the microsecond, for the writes that take less than one. */
function fine(values) {
  return `${median(values).toFixed(3)} ms (${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)})`;
}

async function measure(browser, url, slowdown) {
  const context = await contextWithQueue(browser, savedQueue(QUEUE_LENGTH));
  try {
    const page = await openPlaying(context, url);
    await page.evaluate(() => window.__ccmusic.session.player.pause());
    // A first place write, so the place samples replace an entry as every later report does.
    await page.evaluate(sample, { kind: 'place', repeats: 1, from: 1000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const results = { record: [], place: [] };
    let recordLength = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ['record', 'place'] : ['place', 'record'];
      for (const kind of order) {
        const from = 10_000 + round * 100_000 + (kind === 'record' ? 50_000 : 0);
        const result = await page.evaluate(sample, { kind, repeats: PLACE_REPEATS, from });
        if (!result.written) throw new Error(`the ${kind} write of round ${round} did not reach the storage`);
        results[kind].push(result.elapsed);
        recordLength = result.recordLength;
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { ...results, recordLength };
  } finally {
    await context.close();
  }
}

const server = await startApp();
const browser = await launchBrowser();
try {
  console.log(
    `storage write of one position report, ${QUEUE_LENGTH.toLocaleString('en')}-entry queue, ${ROUNDS} samples each, ` +
      'interleaved, median (min–max)',
  );
  for (const slowdown of SLOWDOWNS) {
    const { record, place, recordLength } = await measure(browser, server.url, slowdown);
    console.log(`CPU ${slowdown}x (the record is ${recordLength.toLocaleString('en')} characters)`);
    console.log(`  whole record (reference)  ${spread(record)}`);
    console.log(`  place entry               ${fine(place)}`);
    const ratio = median(place) / median(record);
    console.log(`  place / record: ${ratio.toFixed(4)} (1/${(1 / ratio).toFixed(0)})`);
  }
} finally {
  await browser.close();
  await server.stop();
}
