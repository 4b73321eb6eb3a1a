/*
 * Checks how long ElementPlayback lets a source stay unheard before giving it up, and which events
 * end that wait. A fake clock stands in for real time, and helpers act as the server: one lets a
 * load succeed, another breaks a loaded stream off. Each test starts a load, moves the clock to
 * just before or past the bound, then reads the load's outcome, the player's state and the list of
 * losses. The first group covers sources not yet heard, the second a stream that was already
 * playing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerDiagnostics } from './diagnostics';
import { ElementPlayback, START_TIMEOUT_MS } from './element_playback';

// happy-dom's element loads nothing: every source is one whose server never answers, until a test plays the answer
// ("loadedmetadata") itself. Its play() reports "playing" at once; it has no ready-state constants.
Object.assign(HTMLMediaElement, { HAVE_NOTHING: 0 });
/**
 * Opens the protected element to the tests. The element is made on first use, so the getter throws
 * until a load or a play has been asked for.
 */
class Playback extends ElementPlayback {
  get audio(): HTMLAudioElement {
    if (!this.element) throw new Error('no element yet');
    return this.element;
  }
}

const STREAM = 'https://media.example/stream.mp3';

/**
 * The address passes through unchanged, so the element's src can be compared with STREAM, and
 * connecting the sound resolves without delay. No time-out is given, which leaves START_TIMEOUT_MS
 * in force.
 */
function makePlayback() {
  const log: string[] = [];
  const playback = new Playback({
    mediaAddress: { media: (url) => url },
    mediaLibrary: { file: async () => undefined },
    diagnostics: new PlayerDiagnostics({ debug: (...parts) => log.push(parts.join(' ')) }),
    sound: { connect: async () => undefined, apply: () => undefined, wake: () => undefined },
  });
  const lost: boolean[] = [];
  playback.onSourceLost((wasPlaying) => lost.push(wasPlaying));
  return { playback, log, lost };
}

/** What became of a load so far. */
function outcome(load: Promise<number | undefined>): { settled: string } {
  const seen = { settled: 'pending' };
  // Handling the rejection here keeps a failed load from surfacing as an unhandled one. Reading
  // undefined as "replaced" works because answer() gives the element a known length; a loaded
  // source of unknown length would also resolve with undefined.
  load.then(
    (length) => (seen.settled = length === undefined ? 'replaced' : 'loaded'),
    (error: Error) => (seen.settled = error.message),
  );
  return seen;
}

/** The server answers: the element has the stream's head, and a play asked for meanwhile is heard. */
async function answer(playback: Playback): Promise<void> {
  // The load hands the element its source once the sound route is in place.
  await vi.advanceTimersByTimeAsync(0);
  // A load leaves a browser's element paused; happy-dom's reports "playing" only from there.
  playback.audio.pause();
  Object.defineProperty(playback.audio, 'duration', { value: 180, configurable: true });
  // Above HAVE_NOTHING (0), so seek() goes on to wait for the move instead of returning at once.
  Object.defineProperty(playback.audio, 'readyState', { value: 1, configurable: true });
  // Settles a pending load, or, after a break-off, takes the resume path, which goes back to the
  // remembered position.
  playback.audio.dispatchEvent(new Event('loadedmetadata'));
  await vi.advanceTimersByTimeAsync(0);
}

/** The playing stream breaks off with a network error. */
function breakOff(playback: Playback): void {
  // The player reads the element's error when the event arrives and ignores an event without one,
  // so this has to be set first.
  Object.defineProperty(playback.audio, 'error', { value: { code: 2, message: '' }, configurable: true });
  playback.audio.dispatchEvent(new Event('error'));
}

beforeEach(() => {
  // Must come before any load, since the start watch, the reload delays and the position interval
  // are all timers the tests drive by hand.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a source asked to play that is never heard', () => {
  it('fails its load once the bound is reached, and lets go of the request', async () => {
    const { playback, lost } = makePlayback();
    const load = outcome(playback.setUrl(STREAM));
    void playback.play();
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1);
    expect(load.settled).toBe('pending');
    expect([playback.processingState, playback.playing]).toEqual(['loading', true]);

    await vi.advanceTimersByTimeAsync(1);
    expect(load.settled).toBe(`[player] cannot load ${STREAM}: no answer in ${START_TIMEOUT_MS} ms`);
    expect([playback.processingState, playback.playing]).toEqual(['idle', false]);
    expect(playback.audio.hasAttribute('src')).toBe(false);
    expect(playback.pendingWaits).toEqual({ plays: 0, heard: 0, seeks: 0 });
    // A failed load is its caller's to handle, not a lost source.
    expect(lost).toEqual([]);
  });

  it('takes the bound set before the start', async () => {
    const { playback } = makePlayback();
    // The value is read when a watch is armed, which setUrl does; set later, it would bound the
    // next wait instead.
    playback.startTimeoutMs = 3000;
    const load = outcome(playback.setUrl(STREAM));
    void playback.play();
    await vi.advanceTimersByTimeAsync(3000);
    expect(load.settled).toMatch(/no answer in 3000 ms$/);
  });

  it.each([
    {
      end: 'the stream answers and is heard',
      act: (playback: Playback) => answer(playback),
      settled: 'loaded',
      state: ['ready', true],
    },
    {
      end: 'the user pauses',
      act: (playback: Playback) => playback.pause(),
      settled: 'pending',
      state: ['loading', false],
    },
    {
      end: 'the player stops',
      act: (playback: Playback) => playback.stop(),
      settled: 'pending',
      state: ['idle', false],
    },
  ])('is never given up once $end', async ({ act, settled, state }) => {
    const { playback, lost } = makePlayback();
    const load = outcome(playback.setUrl(STREAM));
    void playback.play();
    // Half the bound passes first, then twice the bound after the act: 15 s + 60 s is far beyond
    // the 30 s at which the first watch would have fired. A pause or stop ends the watch but
    // leaves the load itself pending.
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS / 2);
    await act(playback);
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS * 2);
    expect(load.settled).toBe(settled);
    expect([playback.processingState, playback.playing]).toEqual(state);
    expect(lost).toEqual([]);
  });

  it('is bounded from the request, before its play is asked for', async () => {
    const { playback } = makePlayback();
    const load = outcome(playback.setUrl(STREAM));
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1);
    // The watch armed by setUrl still runs, so play() starts no second one, and the load fails 1
    // ms later.
    void playback.play();
    await vi.advanceTimersByTimeAsync(1);
    expect(load.settled).toMatch(/no answer/);
    expect(playback.playing).toBe(false);
  });

  it('is lost once the bound is reached while the seek after its load waits for data', async () => {
    const { playback, lost } = makePlayback();
    const load = outcome(playback.setUrl(STREAM));
    await answer(playback);
    expect(load.settled).toBe('loaded');
    let seeked = false;
    // The load has settled and nothing plays, so this waiting seek alone makes the watch count.
    // The loss is reported as true although play() was never called, because the watch passes that
    // value itself.
    void playback.seek(60_000).then(() => (seeked = true));
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    // The one waiting on the seek learns it is over, and that the source it asked for is gone.
    expect([seeked, lost, playback.processingState]).toEqual([true, [true], 'idle']);
  });

  it('never takes away a source that was loaded and left alone', async () => {
    const { playback, lost } = makePlayback();
    const load = outcome(playback.setUrl(STREAM));
    await answer(playback);
    // The watch does fire here, but finds no pending load, no playback and no waiting seek, and
    // leaves the source in place.
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS * 2);
    expect([load.settled, playback.processingState, lost]).toEqual(['loaded', 'ready', []]);
    expect(playback.audio.getAttribute('src')).toBe(STREAM);
  });

  it('counts only for the latest load: one replaced leaves the newer its whole bound', async () => {
    const { playback } = makePlayback();
    const older = outcome(playback.setUrl(STREAM));
    void playback.play();
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS / 2);
    const newer = outcome(playback.setUrl(`${STREAM}?newer`));
    // The newer load arms its own watch at 15 s, so at 44,999 ms it is still pending and fails at
    // 45,000 ms. Playing stays true because a replaced load settles the old play's promise without
    // withdrawing the wish to play.
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1);
    expect([older.settled, newer.settled]).toEqual(['replaced', 'pending']);
    expect(playback.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(newer.settled).toMatch(/no answer/);
  });

  it('restarts with a pause and a new play: the wait the user ended does not count', async () => {
    const { playback } = makePlayback();
    const load = outcome(playback.setUrl(STREAM));
    void playback.play();
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1000);
    await playback.pause();
    void playback.play();
    // The new play arms a fresh watch at 29 s, so the same load is still pending at 58,999 ms.
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1);
    expect(load.settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(load.settled).toMatch(/no answer/);
  });
});

describe('a playing stream that is never heard again', () => {
  // Checks its own starting state, so a later failure points at the trouble under test and not at
  // the setup.
  async function playing() {
    const made = makePlayback();
    const load = outcome(made.playback.setUrl(STREAM));
    void made.playback.play();
    await answer(made.playback);
    expect([load.settled, made.playback.processingState, made.playback.playing]).toEqual(['loaded', 'ready', true]);
    return made;
  }

  it.each([
    {
      trouble: 'broke off and its reload finds no answer',
      cause: breakOff,
      message: `[player] playback failed after 1 tries to go on: no sound for ${START_TIMEOUT_MS} ms`,
    },
    {
      trouble: 'waits for data that never comes',
      cause: (playback: Playback) => playback.audio.dispatchEvent(new Event('waiting')),
      message: `[player] playback failed: no sound for ${START_TIMEOUT_MS} ms`,
    },
  ])('is lost once the bound is reached when it $trouble', async ({ cause, message }) => {
    const { playback, lost, log } = await playing();
    // Being heard ended the first watch, so the bound runs from this moment. For the break-off it
    // includes the 250 ms before the reload, and since that reload raises no error, the count
    // stays at one try.
    cause(playback);
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1);
    expect(lost).toEqual([]);
    expect(playback.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(lost).toEqual([true]);
    expect([playback.processingState, playback.playing]).toEqual(['idle', false]);
    expect(log.at(-1)).toBe(message);
  });

  it('is not lost when a reload is heard in time', async () => {
    const { playback, lost } = await playing();
    breakOff(playback);
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS / 2);
    // The reload counts as heard at 15 s, which ends the watch; the 60 s that follow would
    // otherwise reach the bound.
    await answer(playback);
    expect([playback.processingState, playback.playing]).toEqual(['ready', true]);
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS * 2);
    expect(lost).toEqual([]);
  });
});
