/*
 * Drives the app's web audio player and media session in a real browser and checks what they
 * report and what they applied. One app and one browser are started for all the tests; each test
 * opens a context of its own, so player state does not pass from one to the next. Test bodies run
 * in Node, while functions given to `evaluate` or `addInitScript` run in the page, so values cross
 * only as arguments and serialised results. Waiting goes by the player's own position, events and
 * promises rather than by fixed sleeps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { FAILURES, baseSongs } from '../simulator/catalogue';
import { launchBrowser, phoneContext, startApp, type RunningApp } from './harness';
import type { AudioPlayer, MediaCommands } from '../src/platform/types';
import type { AppliedSound } from '../src/platform/web/audio_player';

// The web engine as the demo build exposes it on window.__ccmusic: the player interface, its byte loader and what
// it applied to the element and the graph.
type Engine = AudioPlayer & { setBlob(blob: Blob): Promise<number | undefined>; readonly applied: AppliedSound };

/**
 * Describes by hand the part of the demo hook these tests touch. The published state and item are
 * loose records, so the compiler does not check their field names against the real session: a
 * misspelt field shows up only as a failing expectation.
 */
interface DemoHook {
  session: { player: Engine };
  platform: {
    mediaSession: {
      start(commands: MediaCommands, options: { seekStep: number }): Promise<void>;
      publishState(state: Record<string, unknown>): void;
      publishItem(item: Record<string, unknown>): void;
    };
  };
}
// What the recording wrapper of the media session (installed before the app loads) keeps.
interface SessionRecord {
  /**
   * The last handler registered under each action name. Tests call these directly, in place of the
   * browser's own media controls.
   */
  actions: Record<string, (details: Record<string, unknown>) => void>;
  /**
   * Arguments of `setPositionState` in call order, with null for a call without one. They are
   * stored before the real call runs, so a refused state is in the list too.
   */
  positions: unknown[];
  /**
   * Exceptions the real `setPositionState` threw, as text. They are kept here even if the app
   * catches them.
   */
  errors: string[];
}
/**
 * Both fields are optional because nothing is there until the page has loaded. The `!` after
 * `__ccmusic` in the tests relies on an earlier wait for the hook.
 */
type TestWindow = Window & {
  __ccmusic?: DemoHook;
  __session?: SessionRecord;
};

/**
 * Assigned in `beforeAll`, so these may be read inside tests and helpers but not while the
 * `describe` blocks or `it.each` tables are being built.
 */
let app: RunningApp;
let browser: Browser;
let stream: string;
let stream404: string;
/**
 * Its catalogue duration is the yardstick for the loaded length, with 500 ms allowed for the
 * difference.
 */
const song = baseSongs('wy')[0]!;

/**
 * Asks the simulator for the address of a song's stream and digs it out of the nested answer. A
 * missing address throws here, so the cause shows at once instead of as a load failure in the
 * player later on.
 */
async function streamAddress(id: string | number): Promise<string> {
  const answer = await fetch(`${app.simulator}/songurl/v1/wy/songurl?id=${id}&br=exhigh`);
  const body = (await answer.json()) as { data: { url: string }[] }[];
  const url = body[0]?.data[0]?.url;
  if (typeof url !== 'string') throw new Error(`[e2e] no stream address for ${id}`);
  return url;
}

beforeAll(async () => {
  // The app comes first: `streamAddress` reads `app.simulator`, and would fail on an unset `app`.
  app = await startApp();
  browser = await launchBrowser();
  stream = await streamAddress(song.id);
  stream404 = await streamAddress(FAILURES.stream404.wy);
});

afterAll(async () => {
  // The optional calls cover a setup that threw halfway, when `browser` or `app` was never
  // assigned. The browser goes first, so no page is left open on a server that has stopped.
  await browser?.close();
  await app?.stop();
});

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url);
  // The end of navigation does not promise that the app has set its hook, so the hook itself is
  // awaited before a test uses it.
  await page.waitForFunction(() => Boolean((window as TestWindow).__ccmusic));
  return page;
}

/** A fresh phone context with the app open and the test stream loaded. */
async function withLoadedStream(run: (page: Page) => Promise<void>): Promise<void> {
  const context = await phoneContext(browser);
  try {
    const page = await openApp(context);
    // `setUrl` resolves to the stream's length in milliseconds. An undefined length, which a
    // replaced load gives, fails the comparison below as well.
    const length = await page.evaluate((url) => (window as TestWindow).__ccmusic!.session.player.setUrl(url), stream);
    expect(length).toBeGreaterThan(song.durationMs - 500);
    await run(page);
  } finally {
    // Runs when `run` throws too, so a failed test does not leave a playing page behind in the
    // shared browser.
    await context.close();
  }
}

/**
 * Sends the source text of `reading` to the page and runs it on the player: `(p) => p.position`
 * becomes `((p) => p.position)(window.__ccmusic.session.player)`. The function must therefore not
 * use variables of the test around it, and its result must be serialisable. Fields read in one
 * call belong to the same moment; two calls have a round trip between them.
 */
function read<T>(page: Page, reading: (player: Engine) => T): Promise<T> {
  return page.evaluate(`(${reading.toString()})(window.__ccmusic.session.player)`) as Promise<T>;
}

/**
 * Waits until a second, muted element in the page has played `ms` of the test stream: media time in which a paused
 * or held player must stay where it is.
 */
async function whileReferencePlays(page: Page, ms: number): Promise<void> {
  await page.evaluate(
    async ([url, ms]) => {
      const reference = new Audio(url);
      // Muted playback needs no user gesture, so the reference can start whatever the page has
      // been allowed so far.
      reference.muted = true;
      await reference.play();
      // Taken after `play()` has settled, so the time spent loading does not count towards `ms`.
      const from = reference.currentTime;
      await new Promise<void>((resolve) => {
        reference.ontimeupdate = () => {
          // `currentTime` is in seconds. With `ms` at 400 and a start at 0.1, the wait ends on the
          // first update at 0.5 or later; updates come in steps, so it may run somewhat over but
          // not under.
          if ((reference.currentTime - from) * 1000 >= ms) resolve();
        };
      });
      reference.pause();
      // Dropping the source and calling `load()` makes the element let go of the stream, so it
      // does not go on fetching during the rest of the test.
      reference.removeAttribute('src');
      reference.load();
    },
    [stream, ms] as const,
  );
}

describe('the web audio engine', () => {
  it('loads a relayed stream, plays it through the pitch worklet, pauses and resumes', async () => {
    await withLoadedStream(async (page) => {
      // Loading alone must not start playback: the player is ready and has a duration, but is not
      // playing.
      expect(await read(page, (p) => [p.processingState, p.playing, p.duration])).toEqual([
        'ready',
        false,
        expect.any(Number),
      ]);
      // `void` keeps the promise from being returned. `evaluate` waits for a returned promise, and
      // `play()` settles only when playback ends or pauses, so without it this line would hang.
      await page.evaluate(() => void (window as TestWindow).__ccmusic!.session.player.play());
      await expect.poll(() => read(page, (p) => p.position), { timeout: 10_000 }).toBeGreaterThan(500);
      expect(await read(page, (p) => [p.processingState, p.playing])).toEqual(['ready', true]);
      const applied = await read(page, (p) => p.applied);
      // With the worklet in charge of pitch, the element's own pitch correction has to be off. The
      // fallback tests below expect the opposite.
      expect(applied).toMatchObject({ graph: 'worklet', contextState: 'running', preservesPitch: false });
      // Sound flows through the worklet: a media source of another origin would give silence here.
      await expect.poll(() => read(page, (p) => p.applied.workletPeak ?? 0)).toBeGreaterThan(0);
      // Compared inside the page: read in two calls, the position could have moved on between
      // them.
      expect(await read(page, (p) => p.bufferedPosition >= p.position)).toBe(true);

      // play() stays pending while the song plays and settles with the pause.
      const settled = await page.evaluate(async () => {
        const player = (window as TestWindow).__ccmusic!.session.player;
        let done = false;
        // `done` turns true only when this second `play()` settles, which lets the page look at a
        // pending promise without awaiting it.
        const playing = player.play().then(() => (done = true));
        // Until the song has played on for another 300 ms.
        const from = player.position;
        await new Promise<void>((resolve) => {
          const unsubscribe = player.onPosition((position) => {
            if (position < from + 300) return;
            unsubscribe();
            resolve();
          });
        });
        // Sampled before the pause, as proof that 300 ms of playing did not settle the promise.
        const beforePause = done;
        await player.pause();
        // Makes sure the callback that sets `done` has run before it is read. A promise that never
        // settled would stop here until the test times out.
        await playing;
        return { beforePause, afterPause: done, playing: player.playing };
      });
      expect(settled).toEqual({ beforePause: false, afterPause: true, playing: false });

      const pausedAt = await read(page, (p) => p.position);
      await whileReferencePlays(page, 400);
      // Exact equality is intended: a paused position must not drift at all while the reference
      // element moves on by 400 ms.
      expect(await read(page, (p) => p.position)).toBe(pausedAt);
      await page.evaluate(() => void (window as TestWindow).__ccmusic!.session.player.play());
      await expect.poll(() => read(page, (p) => p.position)).toBeGreaterThan(pausedAt + 200);

      await page.evaluate(() => (window as TestWindow).__ccmusic!.session.player.stop());
      expect(await read(page, (p) => [p.processingState, p.playing, p.position])).toEqual(['idle', false, 0]);
    });
  });

  it('starts playing from page code without any user gesture', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      // Runs inside the page, and reports through the console: any evaluate() would count as a gesture.
      await page.addInitScript((url) => {
        // Node learns the outcome from one tagged console line, which the predicate below
        // recognises by its prefix.
        const report = (record: Record<string, unknown>) => console.log(`[autoplay] ${JSON.stringify(record)}`);
        const start = () => {
          const player = (window as TestWindow).__ccmusic?.session.player;
          // Init scripts run before the page's own scripts, so the hook is missing at first and is
          // looked for again every 50 ms.
          if (!player) return void setTimeout(start, 50);
          // Read before the load starts. The test expects false, which shows that no gesture had
          // helped by then.
          const activeAtPlay = navigator.userActivation?.hasBeenActive ?? false;
          player.setUrl(url).then(
            () => {
              // Reports after 300 ms of movement, because a `play()` that was merely called would
              // not prove that playback started.
              const unsubscribe = player.onPosition((position) => {
                if (position < 300) return;
                unsubscribe();
                report({ activeAtPlay, playing: player.playing, context: player.applied.contextState });
              });
              void player.play();
            },
            (error: unknown) => report({ error: String(error) }),
          );
        };
        start();
      }, stream);
      // The wait is set up before navigation, since the message may arrive while `goto` is still
      // pending.
      const reported = page.waitForEvent('console', {
        predicate: (message) => message.text().startsWith('[autoplay]'),
        timeout: 15_000,
      });
      await page.goto(app.url);
      const record: unknown = JSON.parse((await reported).text().slice('[autoplay] '.length));
      expect(record).toEqual({ activeAtPlay: false, playing: true, context: 'running' });
    } finally {
      await context.close();
    }
  });

  it('waits for the first tap where the browser wants a gesture, and then runs its audio graph', async () => {
    // The autoplay policy is fixed when a browser starts, so the shared one cannot serve here.
    // Closing this browser in `finally` also closes its context.
    const strict = await launchBrowser({ autoplay: false });
    try {
      const context = await phoneContext(strict);
      const page = await context.newPage();
      await page.addInitScript((url) => {
        const start = () => {
          const player = (window as TestWindow).__ccmusic?.session.player;
          if (!player) return void setTimeout(start, 50);
          void player.setUrl(url).then(async () => {
            // Awaited on purpose: a refused `play()` settles at once. If the browser did let it
            // play, the promise would stay pending and the wait for the message would time out.
            await player.play();
            console.log(
              `[blocked] ${JSON.stringify({ playing: player.playing, context: player.applied.contextState })}`,
            );
          });
        };
        start();
      }, stream);
      const blocked = page.waitForEvent('console', {
        predicate: (message) => message.text().startsWith('[blocked]'),
        timeout: 15_000,
      });
      await page.goto(app.url);
      // Without a gesture the browser refuses to play: play() settles and the engine says it is not playing.
      expect(JSON.parse((await blocked).text().slice('[blocked] '.length))).toEqual({
        playing: false,
        context: 'suspended',
      });
      // A click sent as real input counts as a user gesture, unlike a click event dispatched by
      // page code. What is checked afterwards is the audio context, which must leave its suspended
      // state.
      await page.mouse.click(200, 400);
      await expect.poll(() => read(page, (p) => p.applied.contextState)).toBe('running');
    } finally {
      await strict.close();
    }
  });

  // Each row holds a name, page source that removes an API before the app looks for it, and the
  // applied values that follow. Volume moves with the graph: as long as there is one, the gain
  // node carries 0.5 and the element stays at 1; without a graph the element carries the 0.5
  // itself.
  it.each<[string, string, Partial<AppliedSound>]>([
    [
      // As on a page served without HTTPS, where AudioWorkletNode does not exist: the element feeds the equaliser.
      'the pitch worklet cannot run, the equaliser and volume stay in the graph',
      'delete window.AudioWorkletNode',
      { graph: 'plain', elementVolume: 1, gain: 0.5 },
    ],
    [
      'there is no Web Audio at all, the element plays on its own',
      'delete window.AudioContext; delete window.webkitAudioContext',
      { graph: 'element', elementVolume: 0.5, gain: undefined, equaliser: undefined, preGain: undefined },
    ],
  ])('falls back where %s: speed works, pitch stays', async (_name, removal, expected) => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.addInitScript(removal);
      const notes: string[] = [];
      // Listening starts before navigation, so a note written during start-up is counted too.
      page.on('console', (message) => {
        if (message.text().includes('without pitch control')) notes.push(message.text());
      });
      await page.goto(app.url);
      await page.waitForFunction(() => Boolean((window as TestWindow).__ccmusic));
      await page.evaluate(async (url) => {
        const player = (window as TestWindow).__ccmusic!.session.player;
        await player.setUrl(url);
        // Pitch is asked for although neither fallback can change it: the call has to resolve all
        // the same, and `workletPitch` stays undefined below.
        await Promise.all([player.setVolume(0.5), player.setPitch(1.2), player.setSpeed(1.5)]);
        void player.play();
      }, stream);
      await expect.poll(() => read(page, (p) => p.position)).toBeGreaterThan(500);
      expect(await read(page, (p) => p.applied)).toMatchObject({
        playbackRate: 1.5,
        preservesPitch: true,
        workletPitch: undefined,
        ...expected,
      });
      // A second load must not repeat the note about missing pitch control, hence exactly one
      // after two loads.
      await page.evaluate((url) => (window as TestWindow).__ccmusic!.session.player.setUrl(url), stream);
      expect(notes).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('plays through the equaliser without the pitch worklet: sound leaves its filters, set as asked', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.addInitScript('delete window.AudioWorkletNode');
      await page.goto(app.url);
      await page.waitForFunction(() => Boolean((window as TestWindow).__ccmusic));
      // Ten band gains with just the sixth raised, by 12 dB, so that a band applied in the wrong
      // place shows in the comparison.
      const boost = [0, 0, 0, 0, 0, 12, 0, 0, 0, 0];
      await page.evaluate(
        async ([url, gains]) => {
          const player = (window as TestWindow).__ccmusic!.session.player;
          await player.setEqualiser(gains);
          await player.setUrl(url);
          void player.play();
          // Listens after the filters, as the output hears them.
          const graph = (player as unknown as { graph: { context: AudioContext; equaliser: { output: AudioNode } } })
            .graph;
          const listener = graph.context.createAnalyser();
          // A side branch: the filters keep their normal output, and the analyser needs no onward
          // connection to receive samples.
          graph.equaliser.output.connect(listener);
          const samples = new Float32Array(listener.fftSize);
          // Returns the largest absolute sample in the analyser's current window, 0 for silence.
          // It stays on `window` because a function cannot be returned to Node, and the poll below
          // calls it until sound has come through.
          (window as TestWindow & { __heard?: () => number }).__heard = () => {
            listener.getFloatTimeDomainData(samples);
            return samples.reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0);
          };
        },
        [stream, boost] as const,
      );
      await expect
        .poll(() => page.evaluate(() => (window as TestWindow & { __heard?: () => number }).__heard!()))
        .toBeGreaterThan(0);
      const applied = await read(page, (p) => p.applied);
      expect(applied.graph).toBe('plain');
      expect(applied.equaliser?.map((filter) => filter.gain)).toEqual(boost);
      // The boost is offset ahead of the filters: 12 dB up calls for a factor of 10 ** (-12 / 20),
      // about 0.251.
      expect(applied.preGain).toBeCloseTo(10 ** (-12 / 20), 5);
    } finally {
      await context.close();
    }
  });

  it('loads audio bytes directly, and refuses a path with no file in the library', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await openApp(context);
      const result = await page.evaluate(async (url) => {
        const player = (window as TestWindow).__ccmusic!.session.player;
        // The relative relay address keeps the request on the page's own origin, so the page may
        // read the bytes of a stream that lives on another.
        const bytes = await (await fetch(`/relay?url=${encodeURIComponent(url)}`)).blob();
        const length = await player.setBlob(bytes);
        // Both outcomes become text, so a path that loaded would return 'loaded' and fail the
        // check on the message.
        const library = await player.setFilePath('music/a.mp3').then(
          () => 'loaded',
          (error: unknown) => String(error),
        );
        return { length, library, state: player.processingState };
      }, stream);
      expect(result.length).toBeGreaterThan(song.durationMs - 500);
      expect(result.library).toContain('no file at music/a.mp3 in the library');
      // The failed lookup never touched the element: the bytes are still loaded.
      expect(result.state).toBe('ready');
    } finally {
      await context.close();
    }
  });

  it('tells when the loaded stream is heard: at once with nothing to play, after its playing event, or on a pause', async () => {
    await withLoadedStream(async (page) => {
      const outcome = await page.evaluate(async () => {
        const player = (window as TestWindow).__ccmusic!.session.player;
        // The engine's own element, outside the document.
        const element = (player as unknown as { element: HTMLAudioElement }).element;
        let playingEvent: number | undefined;
        // `once` keeps the stamp of the first start; the second `play()` further down would
        // otherwise be able to overwrite it.
        element.addEventListener('playing', (event) => (playingEvent = event.timeStamp), { once: true });
        // "At once": before the page's next task, not within some time.
        const idle = await Promise.race([
          player.whenPlaying().then(() => 'at once'),
          new Promise((resolve) => setTimeout(() => resolve('still waiting'), 0)),
        ]);
        void player.play();
        // Taken in the same task as `play()`. The playing event is delivered in a later task, so
        // its stamp has to come after this.
        const asked = performance.now();
        await player.whenPlaying();
        const heard = performance.now();
        // Listeners added after the engine's own run once this wait is over.
        await new Promise((resolve) => setTimeout(resolve, 0));
        await player.pause();
        void player.play();
        // Wait and pause begin in the same task, so no playing event can fall between them: it is
        // the pause that must end this wait. If it did not, the next `await` but one would hang.
        const waiting = player.whenPlaying();
        await player.pause();
        await waiting;
        // NaN stands for an event that never came, and fails both comparisons below.
        return { idle, playingEvent: playingEvent ?? Number.NaN, asked, heard };
      });
      expect(outcome.idle).toBe('at once');
      // The event is stamped when it is made, before the engine's listener ends the wait.
      expect(outcome.playingEvent).toBeGreaterThan(outcome.asked);
      expect(outcome.playingEvent).toBeLessThanOrEqual(outcome.heard);
    });
  });

  it('rejects an address that cannot load, with the media error in the message, and goes idle', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await openApp(context);
      const outcome = await page.evaluate(async (url) => {
        const player = (window as TestWindow).__ccmusic!.session.player;
        // Turns the rejection into text inside the page, so the state after the failure can be
        // read in the same visit.
        const error = await player.setUrl(url).then(
          () => 'loaded',
          (failure: unknown) => String(failure),
        );
        // A play after the failure (the switching code still starts one) settles at once: nothing can play.
        await player.play();
        return { error, state: player.processingState, duration: player.duration ?? null, playing: player.playing };
      }, stream404);
      expect(outcome.error).toMatch(/cannot load .*media error \d/);
      // The message names the upstream address without its query.
      expect(outcome.error).not.toContain('relay?url');
      expect(outcome).toMatchObject({ state: 'idle', duration: null, playing: false });
    } finally {
      await context.close();
    }
  });

  it('lets a newer load replace one still loading: the older resolves without a length', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await openApp(context);
      const other = await streamAddress(baseSongs('wy')[1]!.id);
      const outcome = await page.evaluate(
        async ([first, second]) => {
          const player = (window as TestWindow).__ccmusic!.session.player;
          // Both loads start in the same task, so the second replaces the first before that can
          // fail. `Promise.all` rejects if either does, so getting a result at all shows that the
          // older load resolved.
          const [older, newer] = await Promise.all([player.setUrl(first!), player.setUrl(second!)]);
          return { older: older ?? null, newer, state: player.processingState };
        },
        [stream404, other],
      );
      // The 404 of the replaced load is not reported as a failure.
      expect(outcome).toEqual({ older: null, newer: expect.any(Number), state: 'ready' });
    } finally {
      await context.close();
    }
  });

  it('seeks and waits for the move, and reports the new position once', async () => {
    await withLoadedStream(async (page) => {
      const outcome = await page.evaluate(async () => {
        const player = (window as TestWindow).__ccmusic!.session.player;
        const reported: number[] = [];
        const unsubscribe = player.onPosition((position) => reported.push(position));
        // The player is paused here, so the periodic reports of playback are absent and the single
        // report must come from the seek. Position and report may each be up to 250 ms away from
        // the target.
        await player.seek(12_000);
        const at = player.position;
        unsubscribe();
        return { at, reported };
      });
      expect(Math.abs(outcome.at - 12_000)).toBeLessThan(250);
      expect(outcome.reported).toHaveLength(1);
      expect(Math.abs(outcome.reported[0]! - 12_000)).toBeLessThan(250);

      await page.evaluate(() => void (window as TestWindow).__ccmusic!.session.player.play());
      await page.evaluate(() => (window as TestWindow).__ccmusic!.session.player.seek(4_000));
      const afterSeek = await read(page, (p) => p.position);
      // The lower bound allows for a landing 100 ms early; the upper one for the song playing on
      // between the end of the seek and this reading.
      expect(afterSeek).toBeGreaterThanOrEqual(3_900);
      expect(afterSeek).toBeLessThan(5_000);
      expect(await read(page, (p) => p.playing)).toBe(true);
    });
  });

  it('applies volume, pitch and speed at once, to the element and the worklet', async () => {
    await withLoadedStream(async (page) => {
      await page.evaluate(async () => {
        const player = (window as TestWindow).__ccmusic!.session.player;
        void player.play();
        // Set straight after `play()` without waiting for sound, so the settings have to hold
        // whether playback has begun or not.
        await Promise.all([player.setVolume(0.5), player.setPitch(1.2), player.setSpeed(1.5)]);
      });
      expect(await read(page, (p) => [p.volume, p.pitch, p.speed])).toEqual([0.5, 1.2, 1.5]);
      const applied = await read(page, (p) => p.applied);
      // The gain node carries the volume and the element stays at 1. With 0.5 on both, the result
      // would be 0.25.
      expect(applied).toMatchObject({ playbackRate: 1.5, preservesPitch: false, elementVolume: 1, gain: 0.5 });
      expect(applied.workletRate).toBeCloseTo(1.5, 5);
      expect(applied.workletPitch).toBeCloseTo(1.2, 5);

      // The settings outlive a new source: a load resets the element's rate, the engine sets it again.
      await page.evaluate((url) => (window as TestWindow).__ccmusic!.session.player.setUrl(url), stream);
      expect(await read(page, (p) => p.applied.playbackRate)).toBe(1.5);
    });
  });

  // Values out of range are brought to the nearest limit instead of being refused: speed 20 reads
  // 8, volume 2 reads 1, pitch 0 reads 0.1. Speed 0 is the exception, kept as it is to hold the
  // song in place, while 0.01 is raised to 0.1.
  it.each([
    { set: 'setSpeed', value: 0, reads: 0, rate: 0 },
    { set: 'setSpeed', value: 0.01, reads: 0.1, rate: 0.1 },
    { set: 'setSpeed', value: 20, reads: 8, rate: 8 },
    { set: 'setVolume', value: -1, reads: 0 },
    { set: 'setVolume', value: 2, reads: 1 },
    { set: 'setPitch', value: 0, reads: 0.1 },
  ] as const)('$set($value) does not throw and applies $reads', async ({ set, value, reads }) => {
    await withLoadedStream(async (page) => {
      const outcome = await page.evaluate(
        async ([name, v]) => {
          const player = (window as TestWindow).__ccmusic!.session.player;
          void player.play();
          try {
            await player[name](v);
            return {
              error: null,
              applied: player.applied,
              volume: player.volume,
              pitch: player.pitch,
              speed: player.speed,
            };
          } catch (error) {
            // Returned rather than thrown, so the `toBeNull` check prints the message if a setter
            // throws or rejects.
            return { error: String(error) };
          }
        },
        [set, value] as const,
      );
      expect(outcome.error).toBeNull();
      // The getter shows what the player claims. The checks after it look at where the value takes
      // effect: the element for speed, the gain node for volume, the worklet for pitch.
      const field = set === 'setSpeed' ? 'speed' : set === 'setVolume' ? 'volume' : 'pitch';
      expect(outcome).toMatchObject({ [field]: reads });
      if (set === 'setSpeed') expect(outcome.applied?.playbackRate).toBeCloseTo(reads, 5);
      if (set === 'setVolume') expect(outcome.applied?.gain).toBeCloseTo(reads, 5);
      if (set === 'setPitch') expect(outcome.applied?.workletPitch).toBeCloseTo(reads, 5);
    });
  });

  it('holds its place at speed 0 while it stays playing', async () => {
    await withLoadedStream(async (page) => {
      await page.evaluate(() => void (window as TestWindow).__ccmusic!.session.player.play());
      await expect.poll(() => read(page, (p) => p.position)).toBeGreaterThan(300);
      await page.evaluate(() => (window as TestWindow).__ccmusic!.session.player.setSpeed(0));
      // Read once `setSpeed(0)` has settled, so what played before the hold is not counted as
      // drift.
      const held = await read(page, (p) => p.position);
      await whileReferencePlays(page, 500);
      const later = await read(page, (p) => [p.position, p.playing] as const);
      // At normal speed the position would have moved by about 500 ms in this time, so 50 ms
      // clearly separates holding from playing.
      expect(later[0] - held).toBeLessThan(50);
      expect(later[1]).toBe(true);
    });
  });

  it('reports buffering while the stream arrives slower than it plays, and ready once it catches up', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await openApp(context);
      // The discover page's pictures would share the throttled line with the stream: let them arrive first.
      await page.waitForLoadState('networkidle');
      // Throttling goes through the DevTools protocol, which ties this test to a Chromium browser.
      const network = await context.newCDPSession(page);
      await network.send('Network.enable');
      // A quarter of what the 128 kbit/s stream needs.
      await network.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: 4_000,
        uploadThroughput: -1,
      });
      await page.evaluate(async (url) => {
        const player = (window as TestWindow).__ccmusic!.session.player;
        const states: string[] = [];
        // The same array is kept on `window`, so later calls from Node see the states added after
        // this function has returned.
        (window as TestWindow & { __states?: string[] }).__states = states;
        player.onState((s) => states.push(`${s.processingState}/${s.playing}`));
        await player.setUrl(url);
        void player.play();
      }, stream);
      const states = () => page.evaluate(() => (window as TestWindow & { __states?: string[] }).__states ?? []);
      await expect.poll(states, { timeout: 20_000 }).toContain('buffering/true');
      // Lifts the limit, so the rest of the stream can arrive faster than it plays.
      await network.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      // The last pair counts here, not any earlier one: 'ready/true' may already be in the list
      // from before the buffering.
      await expect.poll(async () => (await states()).at(-1), { timeout: 20_000 }).toBe('ready/true');
    } finally {
      await context.close();
    }
  });

  it('hands a new listener the latest pair and reports a pair only when it changes', async () => {
    await withLoadedStream(async (page) => {
      const pairs = await page.evaluate(async () => {
        const player = (window as TestWindow).__ccmusic!.session.player;
        const seen: string[] = [];
        const early = player.onState((s) => seen.push(`${s.processingState}/${s.playing}`));
        // Two calls in a row, as two pauses further down: the repeated one changes nothing and
        // must not be reported again.
        void player.play();
        void player.play();
        // Until it plays steadily: sound has moved the position on.
        await new Promise<void>((resolve) => {
          const unsubscribe = player.onPosition((position) => {
            if (position < 300) return;
            unsubscribe();
            resolve();
          });
        });
        const late: string[] = [];
        // Subscribed during steady playback, so its first entry must be the current pair, handed
        // over without any change.
        const unsubscribeLate = player.onState((s) => late.push(`${s.processingState}/${s.playing}`));
        await player.pause();
        await player.pause();
        early();
        unsubscribeLate();
        return { seen, late };
      });
      expect(pairs.late).toEqual(['ready/true', 'ready/false']);
      // Buffering may add pairs in between, so for the early listener just the first, the last and
      // the presence of 'ready/true' are fixed. The loop below then checks that no two neighbours
      // are equal.
      expect(pairs.seen[0]).toBe('ready/false');
      expect(pairs.seen.at(-1)).toBe('ready/false');
      expect(pairs.seen).toContain('ready/true');
      for (let i = 1; i < pairs.seen.length; i += 1) expect(pairs.seen[i]).not.toBe(pairs.seen[i - 1]);
    });
  });

  it('reports the position about every 200 ms while playing, and not while paused', async () => {
    type ReportWindow = TestWindow & { __reports?: { at: number; position: number }[]; __stopReports?: () => void };
    await withLoadedStream(async (page) => {
      const whilePlaying = await page.evaluate(async () => {
        const player = (window as ReportWindow).__ccmusic!.session.player;
        const reports: { at: number; position: number }[] = [];
        (window as ReportWindow).__reports = reports;
        // About two seconds of the song from its first report.
        const played = new Promise<void>((resolve) => {
          (window as ReportWindow).__stopReports = player.onPosition((position) => {
            reports.push({ at: performance.now(), position });
            if (position >= reports[0]!.position + 1_800) resolve();
          });
        });
        void player.play();
        await played;
        await player.pause();
        // Counted right after the pause while the listener stays subscribed. Whatever the array
        // gains beyond this number arrived during the pause.
        return reports.length;
      });
      // Time in which a report after the pause would arrive.
      await whileReferencePlays(page, 600);
      const reports = await page.evaluate(() => {
        (window as ReportWindow).__stopReports?.();
        return (window as ReportWindow).__reports ?? [];
      });
      const times = reports.map((report) => report.at);
      const positions = reports.map((report) => report.position);
      const outcome = {
        count: whilePlaying,
        afterPause: reports.length - whilePlaying,
        gaps: times.slice(1, whilePlaying).map((t, i) => t - times[i]!),
        positions,
      };
      // 1,800 ms in steps of 200 is 9 gaps, so about 10 reports; 7 to 12 leaves room for timers
      // that run early or late.
      expect(outcome.count).toBeGreaterThanOrEqual(7);
      expect(outcome.count).toBeLessThanOrEqual(12);
      const sorted = [...outcome.gaps].sort((a, b) => a - b);
      // The median keeps a single delayed report from deciding the result. With an even number of
      // gaps this takes the upper of the middle two.
      const median = sorted[Math.floor(sorted.length / 2)]!;
      expect(median).toBeGreaterThan(150);
      expect(median).toBeLessThan(260);
      expect(outcome.afterPause).toBe(0);
      expect(outcome.positions.at(-1)).toBeGreaterThan(outcome.positions[0]!);
    });
  });

  it('completes at the end of the track: state completed, not playing, play() settled', async () => {
    await withLoadedStream(async (page) => {
      const outcome = await page.evaluate(async () => {
        const player = (window as TestWindow).__ccmusic!.session.player;
        const events: string[] = [];
        player.onPlaybackEvent((event) => events.push(event.processingState));
        // Starts a second before the end, so the test need not play the whole song.
        await player.seek(player.duration! - 1_000);
        // Awaited here, unlike in most tests: `play()` settles at the end of the track, so the
        // values read next are those after completion.
        await player.play();
        return { state: player.processingState, playing: player.playing, events, at: player.position };
      });
      expect(outcome).toMatchObject({ state: 'completed', playing: false });
      expect(outcome.events.at(-1)).toBe('completed');
      // Completion leaves the position at the end of the track, where `stop()` sets it back to 0.
      expect(outcome.at).toBeGreaterThan(song.durationMs - 500);
      // A seek back leaves the completed state.
      await page.evaluate(() => (window as TestWindow).__ccmusic!.session.player.seek(1_000));
      expect(await read(page, (p) => p.processingState)).toBe('ready');
    });
  });
});

describe('the web media session', () => {
  // Opens the app with wrappers around the browser's media session. They go in as an init script,
  // because a handler the app registered before them would not be recorded.
  async function openWithRecordedSession(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    // Records what the page asks of the real media session, and passes every call on to it.
    await page.addInitScript(() => {
      const session = navigator.mediaSession;
      const record: SessionRecord = { actions: {}, positions: [], errors: [] };
      (window as TestWindow).__session = record;
      // Bound to the session because a native method throws when called without its own object as
      // `this`.
      const setActionHandler = session.setActionHandler.bind(session);
      session.setActionHandler = (action, handler) => {
        // A null handler removes the action in the browser but is not noted here, so the record
        // keeps the handler that was there before.
        if (handler) record.actions[action] = handler as unknown as SessionRecord['actions'][string];
        setActionHandler(action, handler);
      };
      const setPositionState = session.setPositionState.bind(session);
      session.setPositionState = (state) => {
        record.positions.push(state ?? null);
        try {
          setPositionState(state);
        } catch (error) {
          record.errors.push(String(error));
          // Thrown again so the app meets the same failure it would without the wrapper.
          throw error;
        }
      };
    });
    await page.goto(app.url);
    await page.waitForFunction(() => Boolean((window as TestWindow).__ccmusic));
    return page;
  }

  it('registers the transport and seek actions, and seek steps end in a seek kept within the track', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await openWithRecordedSession(context);
      const outcome = await page.evaluate(async () => {
        const w = window as TestWindow;
        const calls: string[] = [];
        const seeks: number[] = [];
        const commands: MediaCommands = {
          play: () => calls.push('play'),
          pause: () => calls.push('pause'),
          stop: () => calls.push('stop'),
          seek: (ms) => seeks.push(ms),
          skipToNext: () => calls.push('next'),
          skipToPrevious: () => calls.push('previous'),
        };
        const session = w.__ccmusic!.platform.mediaSession;
        await session.start(commands, { seekStep: 10_000 });
        const actions = w.__session!.actions;
        for (const name of ['play', 'pause', 'stop', 'nexttrack', 'previoustrack']) actions[name]!({ action: name });
        // Published as paused, so the expected seeks need no allowance for time played since.
        const paused = { processingState: 'ready', playing: false, bufferedPosition: 0, speed: 1, queueIndex: 0 };
        // 175,000 plus the step of 10,000 is 185,000, past the end, so the seek forward must stop
        // at 180,000.
        session.publishState({ ...paused, controls: [], updatePosition: 175_000, duration: 180_000 });
        actions.seekforward!({ action: 'seekforward' });
        // 4,000 less 10,000 is negative, so the seek backward must stop at 0.
        session.publishState({ ...paused, controls: [], updatePosition: 4_000, duration: 180_000 });
        actions.seekbackward!({ action: 'seekbackward' });
        // An offset given by the browser is in seconds and takes the place of the default step:
        // 4,000 + 30,000 = 34,000. The base is still the published 4,000, since the seek to 0
        // before it was never published as a position.
        actions.seekforward!({ action: 'seekforward', seekOffset: 30 });
        // `seekTime` is an absolute time in seconds: 42.5 becomes 42,500 ms, and the 500 below is
        // cut to the track's 180,000.
        actions.seekto!({ action: 'seekto', seekTime: 42.5 });
        actions.seekto!({ action: 'seekto', seekTime: 500 });
        return { registered: Object.keys(actions).sort(), calls, seeks };
      });
      // The exact list: an action missing or added fails. Both sides are sorted because the order
      // of registration does not matter.
      expect(outcome.registered).toEqual(
        ['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'seekto', 'stop'].sort(),
      );
      expect(outcome.calls).toEqual(['play', 'pause', 'stop', 'next', 'previous']);
      expect(outcome.seeks).toEqual([180_000, 0, 34_000, 42_500, 180_000]);
    } finally {
      await context.close();
    }
  });

  it('publishes the media item with its artwork through the relay', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await openWithRecordedSession(context);
      const cover = `${app.simulator}/media/${song.cover}`;
      const metadata = await page.evaluate((artUri) => {
        const session = (window as TestWindow).__ccmusic!.platform.mediaSession;
        session.publishItem({
          id: 'x',
          title: '晚风信箱',
          artist: '林间小舟',
          album: '纸飞机',
          artUri,
          playable: true,
        });
        const published = navigator.mediaSession.metadata;
        // Copied into a plain object in the page, since the browser's metadata object does not
        // cross to Node with its fields.
        return {
          title: published?.title,
          artist: published?.artist,
          album: published?.album,
          artwork: published?.artwork.map((art) => ({ src: art.src, type: art.type })),
        };
      }, cover);
      expect(metadata).toMatchObject({ title: '晚风信箱', artist: '林间小舟', album: '纸飞机' });
      expect(metadata.artwork).toEqual([
        { src: `${app.url}/relay?url=${encodeURIComponent(cover)}`, type: 'image/jpeg' },
      ]);
      // The relayed address answers with the picture.
      const answer = await fetch(metadata.artwork![0]!.src);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
    } finally {
      await context.close();
    }
  });

  it('keeps the metadata the browser has when the same item comes again, and replaces it for another', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await openWithRecordedSession(context);
      const cover = `${app.simulator}/media/${song.cover}`;
      const kept = await page.evaluate((artUri) => {
        const session = (window as TestWindow).__ccmusic!.platform.mediaSession;
        const item = { id: 'x', title: '晚风信箱', artist: '林间小舟', album: '纸飞机', artUri, playable: true };
        session.publishItem(item);
        const first = navigator.mediaSession.metadata;
        // A copy with equal fields, so sameness must be judged by content and not by object
        // identity.
        session.publishItem({ ...item });
        const again = navigator.mediaSession.metadata;
        // The id stays 'x' and just the title differs, so comparing ids alone would wrongly keep
        // the old metadata.
        session.publishItem({ ...item, title: '另一首' });
        const other = navigator.mediaSession.metadata;
        // Identity is compared inside the page, because objects returned to Node are copies and
        // would never be the same.
        return { same: first === again, replaced: other !== again, title: other?.title };
      }, cover);
      expect(kept).toEqual({ same: true, replaced: true, title: '另一首' });
    } finally {
      await context.close();
    }
  });

  it('sets the playback and position state, skipping what the browser would refuse', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await openWithRecordedSession(context);
      const outcome = await page.evaluate(() => {
        const w = window as TestWindow;
        const session = w.__ccmusic!.platform.mediaSession;
        const base = { controls: [], bufferedPosition: 0, queueIndex: 0, processingState: 'ready' };
        // Drops positions published while the app was loading. The array is emptied in place
        // because the wrapper keeps pushing to this same one.
        w.__session!.positions.length = 0;
        const states: string[] = [];
        const publish = (state: Record<string, unknown>) => {
          session.publishState({ ...base, ...state });
          states.push(navigator.mediaSession.playbackState);
        };
        // Without a known duration the playback state is still set, but no position is sent.
        publish({ playing: true, updatePosition: 1_000, speed: 1, duration: undefined });
        // The browser refuses a playback rate of 0, so this position is skipped while the state
        // stays 'playing'.
        publish({ playing: true, updatePosition: 1_000, speed: 0, duration: 180_000 });
        // The one position that gets through. It lies beyond the end, which the browser would
        // refuse, so 200,000 ms is cut to the duration and sent in seconds as 180.
        publish({ playing: false, updatePosition: 200_000, speed: 1.5, duration: 180_000 });
        // An idle player maps to 'none' rather than 'paused', and its zero duration gives no
        // position.
        publish({ playing: false, processingState: 'idle', updatePosition: 0, speed: 1, duration: 0 });
        return { states, positions: w.__session!.positions, errors: w.__session!.errors };
      });
      expect(outcome.states).toEqual(['playing', 'playing', 'paused', 'none']);
      expect(outcome.positions).toEqual([{ duration: 180, playbackRate: 1.5, position: 180 }]);
      // The wrapper notes a refusal even where the app swallows it, so an empty list means the
      // browser accepted what it was sent.
      expect(outcome.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
