import { FLAT, equaliserGains } from '../../rules/equaliser';
import type { AudioPlayer, PlaybackEvent, PlayerState, ProcessingState, Unsubscribe } from '../types';

/** One instruction the player was given, e.g. `['setUrl', 'http://…']`, `['seek', 62000]`, `['play']`. */
export type PlayerCall = [name: string, value?: string | number];

export interface MemoryAudioPlayer extends AudioPlayer {
  /** Every instruction in the order it was given. */
  readonly calls: PlayerCall[];
  /** Makes loading this address or path fail from now on. */
  failSource(source: string): void;
  /** The length a source reports once loaded; others report the default length. */
  setLength(source: string, ms: number): void;
  /** The source loaded last, or undefined. */
  readonly source: string | undefined;
  /** Reports a playback position, as a playing engine would. */
  reportPosition(ms: number): void;
  /** Ends the current source: state "completed", and a pending `play()` resolves. */
  complete(): void;
  /** How many `play()` calls have not settled yet. */
  readonly pendingPlays: number;
  /** The stream runs dry ("buffering"), or has enough again ("ready"), as a slow network makes it. */
  buffer(on: boolean): void;
  /**
   * The current source's stream dies for good in the middle: state "idle", and a pending `play()` resolves.
   * `wasPlaying` is what the listeners are told; by default whether it was playing.
   */
  loseSource(wasPlaying?: boolean): void;
  /** How many listeners each event sequence has now. */
  readonly listenerCount: { state: number; position: number; playbackEvent: number };
}

export interface MemoryAudioPlayerOptions {
  /** Length of a loaded source unless `setLength` names it; default 3 minutes. */
  defaultLength?: number;
}

/** An audio player engine that plays nothing and records what it was told. */
export function createMemoryAudioPlayer(options: MemoryAudioPlayerOptions = {}): MemoryAudioPlayer {
  const defaultLength = options.defaultLength ?? 180_000;
  const calls: PlayerCall[] = [];
  const failing = new Set<string>();
  const lengths = new Map<string, number>();
  const stateListeners = new Set<(state: PlayerState) => void>();
  const positionListeners = new Set<(position: number) => void>();
  const eventListeners = new Set<(event: PlaybackEvent) => void>();
  let pendingPlays: (() => void)[] = [];
  const lostListeners = new Set<(wasPlaying: boolean) => void>();

  let source: string | undefined;
  let playing = false;
  let processingState: ProcessingState = 'idle';
  let position = 0;
  let duration: number | undefined;
  let volume = 1;
  let pitch = 1;
  let speed = 1;
  let equaliser: readonly number[] = FLAT;

  function event(): PlaybackEvent {
    return { processingState, updatePosition: position, bufferedPosition: position, duration, currentIndex: 0 };
  }

  function emitState(): void {
    // Both are taken before any listener runs, since a listener may already change the player (a new source).
    const state = { processingState, playing };
    const playback = event();
    for (const listener of stateListeners) listener(state);
    for (const listener of eventListeners) listener(playback);
  }

  function emitPosition(): void {
    for (const listener of positionListeners) listener(position);
  }

  function endPlay(): void {
    const plays = pendingPlays;
    pendingPlays = [];
    for (const resolve of plays) resolve();
  }

  async function load(name: string, value: string): Promise<number | undefined> {
    calls.push([name, value]);
    // A play of the source being replaced settles, as the web engine's does; playing goes on with the new one.
    endPlay();
    processingState = 'loading';
    emitState();
    // Loading takes at least one turn of the event loop, like a real engine.
    await Promise.resolve();
    if (failing.has(value)) {
      processingState = 'idle';
      duration = undefined;
      emitState();
      throw new Error(`[player] cannot load ${value}`);
    }
    source = value;
    position = 0;
    duration = lengths.get(value) ?? defaultLength;
    processingState = 'ready';
    emitState();
    return duration;
  }

  return {
    calls,
    failSource: (value) => void failing.add(value),
    setLength: (value, ms) => void lengths.set(value, ms),
    get source() {
      return source;
    },
    reportPosition(ms) {
      position = ms;
      emitPosition();
    },
    get pendingPlays() {
      return pendingPlays.length;
    },
    get listenerCount() {
      return { state: stateListeners.size, position: positionListeners.size, playbackEvent: eventListeners.size };
    },
    complete() {
      processingState = 'completed';
      if (duration !== undefined) position = duration;
      emitState();
      endPlay();
    },
    buffer(on) {
      processingState = on ? 'buffering' : 'ready';
      emitState();
    },
    loseSource(wasPlaying = playing) {
      processingState = 'idle';
      playing = false;
      emitState();
      endPlay();
      for (const listener of lostListeners) listener(wasPlaying);
    },
    setUrl: (url) => load('setUrl', url),
    setFilePath: (path) => load('setFilePath', path),
    play() {
      calls.push(['play']);
      // A second play while playing keeps waiting for the same end.
      const ended = new Promise<void>((resolve) => void pendingPlays.push(resolve));
      playing = true;
      emitState();
      return ended;
    },
    // Nothing to wait for: a memory player is heard the moment it plays.
    whenPlaying: () => Promise.resolve(),
    async pause() {
      calls.push(['pause']);
      playing = false;
      emitState();
      endPlay();
    },
    async stop() {
      calls.push(['stop']);
      playing = false;
      processingState = 'idle';
      emitState();
      endPlay();
    },
    async seek(ms) {
      calls.push(['seek', ms]);
      position = ms;
      emitPosition();
      const playback = event();
      for (const listener of eventListeners) listener(playback);
    },
    async setVolume(value) {
      calls.push(['setVolume', value]);
      volume = value;
    },
    async setPitch(value) {
      calls.push(['setPitch', value]);
      pitch = value;
    },
    async setSpeed(value) {
      calls.push(['setSpeed', value]);
      speed = value;
    },
    async setEqualiser(gains) {
      calls.push(['setEqualiser', gains.join(',')]);
      equaliser = equaliserGains(gains, equaliser);
    },
    get playing() {
      return playing;
    },
    get processingState() {
      return processingState;
    },
    get position() {
      return position;
    },
    get bufferedPosition() {
      return position;
    },
    get duration() {
      return duration;
    },
    get volume() {
      return volume;
    },
    get pitch() {
      return pitch;
    },
    get speed() {
      return speed;
    },
    get equaliser() {
      return equaliser;
    },
    onState(listener): Unsubscribe {
      stateListeners.add(listener);
      listener({ processingState, playing });
      return () => void stateListeners.delete(listener);
    },
    onPosition(listener): Unsubscribe {
      positionListeners.add(listener);
      return () => void positionListeners.delete(listener);
    },
    onPlaybackEvent(listener): Unsubscribe {
      eventListeners.add(listener);
      return () => void eventListeners.delete(listener);
    },
    onSourceLost(listener): Unsubscribe {
      lostListeners.add(listener);
      return () => void lostListeners.delete(listener);
    },
  };
}
