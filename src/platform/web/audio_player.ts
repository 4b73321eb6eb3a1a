// The audio engine of the browser: one <audio> element played through a Web Audio graph
//   element → pitch worklet (SoundTouch) → equaliser (level drop, ten filters) → gain → output
// so volume, pitch, speed and the equaliser are independent. Speed is the element's playbackRate with the browser's own pitch
// correction off; the worklet is told the same rate, undoes its pitch change and applies the app's pitch on top.
// Where the worklet cannot run (no HTTPS) the element goes straight into the equaliser and speed keeps the browser's
// pitch correction; only where there is no Web Audio at all does the element play on its own.
import processorUrl from '@soundtouchjs/audio-worklet/processor?url';
import type { SoundTouchNode } from '@soundtouchjs/audio-worklet';
import { addressForLog } from '../../rules/url_encoding';
import { FLAT, equaliserGains } from '../../rules/equaliser';
import type {
  AudioPlayer,
  DebugLog,
  MediaAddress,
  MediaLibrary,
  PlaybackEvent,
  PlayerState,
  ProcessingState,
  Unsubscribe,
} from '../types';
import { clampPitch, clampSpeed, clampVolume } from './audio_limits';
import { EqualiserChain, type EqualiserReading } from './equaliser_chain';

export { BAND_GLIDE_S, type EqualiserReading } from './equaliser_chain';

/** How often the position is reported while playing. */
export const POSITION_INTERVAL_MS = 200;

export interface WebAudioPlayerOptions {
  /** Turns an upstream address into a same-origin one; Web Audio outputs silence for other origins. */
  mediaAddress: MediaAddress;
  /** Where `setFilePath` finds the app's own files. */
  mediaLibrary: Pick<MediaLibrary, 'file'>;
  log: DebugLog;
  /** Address of the worklet's processor script; the bundled copy by default. */
  processorUrl?: string;
}

/** What the element and the graph have been given, for diagnostics and tests. */
export interface AppliedSound {
  /**
   * "worklet" with pitch control; "plain" through the equaliser and gain without it, where the worklet could not be
   * loaded; "element" for the element on its own, with no Web Audio; "none" before the first load.
   */
  graph: 'worklet' | 'plain' | 'element' | 'none';
  contextState: AudioContextState | 'none';
  sampleRate: number | undefined;
  playbackRate: number;
  preservesPitch: boolean;
  elementVolume: number;
  gain: number | undefined;
  workletRate: number | undefined;
  workletPitch: number | undefined;
  /** Loudest sample of the worklet's latest report; above 0 once sound flows through it. */
  workletPeak: number | undefined;
  /** The equaliser's filters from low to high, undefined without the graph. */
  equaliser: EqualiserReading[] | undefined;
  /** The equaliser's level drop before its filters, as a gain factor now: 1 with no band raised. */
  preGain: number | undefined;
}

/** The Web Audio part: the equaliser, then the volume. */
interface AudioGraph {
  context: AudioContext;
  equaliser: EqualiserChain;
  gain: GainNode;
}

type Graph =
  | ({ kind: 'worklet'; node: SoundTouchNode } & AudioGraph)
  | ({ kind: 'plain'; reason: string } & AudioGraph)
  | { kind: 'element'; reason: string };

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;
const MEDIA_ERRORS: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'cannot decode',
  4: 'source not supported or not found',
};

let fallbackLogged = false;

function seconds(ms: number): number {
  return ms / 1000;
}

function milliseconds(value: number): number | undefined {
  return Number.isFinite(value) && value > 0 ? Math.round(value * 1000) : undefined;
}

/** Browsers before `preservesPitch` had it prefixed. */
function setPreservesPitch(element: HTMLAudioElement, preserve: boolean): void {
  const prefixed = element as HTMLAudioElement & { webkitPreservesPitch?: boolean; mozPreservesPitch?: boolean };
  element.preservesPitch = preserve;
  if ('webkitPreservesPitch' in prefixed) prefixed.webkitPreservesPitch = preserve;
  if ('mozPreservesPitch' in prefixed) prefixed.mozPreservesPitch = preserve;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

interface PendingLoad {
  generation: number;
  address: string;
  resolve: (length: number | undefined) => void;
  reject: (error: Error) => void;
}

/**
 * The web engine. The element, the AudioContext and the graph are made on first use, never at construction, so
 * the app can create its player before the page has any audio.
 *
 * A newer `setUrl`/`setFilePath`/`setBlob` supersedes one still loading: the older call resolves with undefined
 * and touches no state, so its caller carries on against the newer source (the one asked for last) and shows no
 * failure for a load that was only replaced.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly options: WebAudioPlayerOptions;
  private element: HTMLAudioElement | undefined;
  private graph: Promise<Graph> | undefined;
  private built: Graph | undefined;
  private objectUrl: string | undefined;
  private generation = 0;
  private pendingLoad: PendingLoad | undefined;
  private pendingPlays: (() => void)[] = [];
  /** Waiting for the current source to be heard. */
  private pendingHeard: (() => void)[] = [];
  /** The current source is playing: its "playing" event has come, and no wait, pause or new load since. */
  private heard = false;
  private pendingSeeks: (() => void)[] = [];
  private positionTimer: ReturnType<typeof setInterval> | undefined;
  private removeGestureListeners: (() => void) | undefined;

  private state: PlayerState = { processingState: 'idle', playing: false };
  private volumeValue = 1;
  private pitchValue = 1;
  private speedValue = 1;
  private equaliserValue: readonly number[] = FLAT;

  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly positionListeners = new Set<(position: number) => void>();
  private readonly eventListeners = new Set<(event: PlaybackEvent) => void>();

  constructor(options: WebAudioPlayerOptions) {
    this.options = options;
  }

  // ---- sources

  setUrl(url: string): Promise<number | undefined> {
    return this.load(this.options.mediaAddress.media(url, { stream: true }), addressForLog(url));
  }

  async setFilePath(path: string): Promise<number | undefined> {
    const generation = ++this.generation;
    this.supersedePendingLoad();
    const file = await this.options.mediaLibrary.file(path);
    if (generation !== this.generation) return undefined;
    if (!file) throw new Error(`[player] no file at ${path} in the library`);
    return this.setBlob(file, path);
  }

  /** Loads audio bytes directly (a library file, a download); the object address is revoked on the next load. */
  setBlob(blob: Blob, name = 'audio bytes'): Promise<number | undefined> {
    const objectUrl = URL.createObjectURL(blob);
    return this.load(objectUrl, name, objectUrl);
  }

  private async load(address: string, name: string, objectUrl?: string): Promise<number | undefined> {
    const generation = ++this.generation;
    this.supersedePendingLoad();
    const element = this.ensureElement();
    this.heard = false;
    this.setState('loading', this.state.playing);
    await this.ensureGraph(element);
    if (generation !== this.generation) {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      return undefined;
    }
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = objectUrl;
    const loaded = new Promise<number | undefined>((resolve, reject) => {
      this.pendingLoad = { generation, address: name, resolve, reject };
    });
    element.src = address;
    element.load();
    // A load resets playbackRate to the default rate.
    this.applySound();
    return loaded;
  }

  /** The older call resolves with undefined: it was replaced, not refused. */
  private supersedePendingLoad(): void {
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    pending?.resolve(undefined);
    this.settleSeeks();
  }

  // ---- element, graph, gestures

  private ensureElement(): HTMLAudioElement {
    if (this.element) return this.element;
    const element = document.createElement('audio');
    element.preload = 'auto';
    this.element = element;
    element.addEventListener('loadedmetadata', () => this.onLoaded());
    element.addEventListener('durationchange', () => this.emitPlaybackEvent());
    element.addEventListener('waiting', () => {
      this.heard = false;
      if (this.state.playing && this.state.processingState === 'ready') this.setState('buffering', true);
    });
    const readyAgain = () => {
      if (this.state.processingState === 'buffering') this.setState('ready', this.state.playing);
    };
    element.addEventListener('canplay', readyAgain);
    element.addEventListener('playing', () => {
      if (this.state.processingState === 'loading') return;
      this.setState('ready', this.state.playing);
      this.heard = true;
      this.settleHeard();
    });
    element.addEventListener('pause', () => this.onElementPaused());
    element.addEventListener('ended', () => this.onEnded());
    element.addEventListener('seeked', () => {
      readyAgain();
      if (this.state.processingState === 'completed' && !element.ended) this.setState('ready', this.state.playing);
      this.settleSeeks();
    });
    element.addEventListener('error', () => this.onError());
    return element;
  }

  private ensureGraph(element: HTMLAudioElement): Promise<Graph> {
    this.graph ??= this.buildGraph(element)
      .catch((error: unknown): Graph => ({ kind: 'element', reason: describe(error) }))
      .then((graph) => {
        this.built = graph;
        if (graph.kind !== 'worklet' && !fallbackLogged) {
          fallbackLogged = true;
          const without = graph.kind === 'plain' ? 'pitch control' : 'pitch control or equaliser';
          this.options.log.debug(`[player] playing without ${without}: ${graph.reason}`);
        }
        // Gains asked for while the graph was being made.
        if (graph.kind !== 'element') graph.equaliser.set(this.equaliserValue);
        this.applySound();
        return graph;
      });
    return this.graph;
  }

  private async buildGraph(element: HTMLAudioElement): Promise<Graph> {
    const Context: typeof AudioContext | undefined =
      globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (Context === undefined) return { kind: 'element', reason: 'no Web Audio here' };
    let context: AudioContext;
    try {
      context = new Context();
    } catch (error) {
      return { kind: 'element', reason: `no AudioContext: ${describe(error)}` };
    }
    try {
      const pitch = await this.pitchNode(context);
      const equaliser = new EqualiserChain(context, this.equaliserValue);
      const gain = context.createGain();
      equaliser.output.connect(gain).connect(context.destination);
      // After the worklet, so the filters shape what is heard, at the pitch it is heard at.
      if (typeof pitch !== 'string') pitch.connect(equaliser.input);
      // Last step: once the element is routed into the graph it is heard only through it.
      context.createMediaElementSource(element).connect(typeof pitch === 'string' ? equaliser.input : pitch);
      this.resumeWhenAllowed(context);
      const graph = { context, equaliser, gain };
      return typeof pitch === 'string'
        ? { kind: 'plain', reason: pitch, ...graph }
        : { kind: 'worklet', node: pitch, ...graph };
    } catch (error) {
      void context.close().catch(() => undefined);
      return { kind: 'element', reason: `the audio graph could not be made: ${describe(error)}` };
    }
  }

  /** The pitch worklet's node, or why there is none. */
  private async pitchNode(context: AudioContext): Promise<SoundTouchNode | string> {
    // AudioWorkletNode exists only in a secure context (HTTPS or localhost).
    if (typeof AudioWorkletNode === 'undefined') return 'no AudioWorklet here (the page needs HTTPS or localhost)';
    try {
      const { SoundTouchNode } = await import('./pitch_node');
      await SoundTouchNode.register(context, this.options.processorUrl ?? processorUrl);
      return new SoundTouchNode({ context });
    } catch (error) {
      return `the pitch worklet did not load: ${describe(error)}`;
    }
  }

  /**
   * A context made without a user gesture starts suspended where the browser requires one (the element then
   * plays in silence); the first tap or key resumes it. Headless Chromium with autoplay allowed runs at once.
   */
  private resumeWhenAllowed(context: AudioContext): void {
    const arm = () => {
      if (this.removeGestureListeners || context.state === 'closed') return;
      const onGesture = () => void context.resume().catch(() => undefined);
      for (const name of GESTURES) document.addEventListener(name, onGesture, { capture: true, passive: true });
      this.removeGestureListeners = () => {
        for (const name of GESTURES) document.removeEventListener(name, onGesture, { capture: true });
        this.removeGestureListeners = undefined;
      };
    };
    context.addEventListener('statechange', () => {
      if (context.state === 'running') this.removeGestureListeners?.();
      // The system can suspend it again (a call on iOS): wait for the next gesture.
      else if (context.state !== 'closed') arm();
    });
    if (context.state !== 'running') {
      arm();
      void context.resume().catch(() => undefined);
    }
  }

  private applySound(): void {
    const element = this.element;
    if (!element) return;
    const graph = this.built;
    element.playbackRate = this.speedValue;
    try {
      element.defaultPlaybackRate = this.speedValue;
    } catch {
      // Some browsers refuse 0 as the default rate; the rate itself is set again after every load.
    }
    if (graph !== undefined && graph.kind !== 'element') {
      element.volume = 1;
      graph.gain.gain.value = this.volumeValue;
    } else {
      element.volume = this.volumeValue;
    }
    if (graph?.kind === 'worklet') {
      setPreservesPitch(element, false);
      // At speed 0 nothing flows through the worklet, so any rate it holds is right; 1 is within its range.
      graph.node.playbackRate.value = this.speedValue === 0 ? 1 : this.speedValue;
      graph.node.pitch.value = this.pitchValue;
    } else {
      setPreservesPitch(element, true);
    }
  }

  // ---- element events

  private onLoaded(): void {
    const pending = this.pendingLoad;
    if (!pending || pending.generation !== this.generation) return;
    this.pendingLoad = undefined;
    this.setState('ready', this.state.playing);
    pending.resolve(this.duration);
    // A play asked for while loading (or still running from the previous source) goes on with this one.
    if (this.state.playing) this.startElement();
  }

  private onError(): void {
    const element = this.element;
    const error = element?.error;
    // Only an error of the current source counts; an emptied or replaced source is not a failure.
    if (!element || !error || !element.currentSrc) return;
    const reason = `media error ${error.code} (${MEDIA_ERRORS[error.code] ?? 'unknown'})`;
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    this.stopPositionTimer();
    this.setState('idle', false);
    this.emitPlaybackEvent();
    this.settlePlays();
    this.settleSeeks();
    if (pending && pending.generation === this.generation) {
      pending.reject(new Error(`[player] cannot load ${pending.address}: ${reason}`));
    } else {
      this.options.log.debug(`[player] playback failed: ${reason}${error.message ? `: ${error.message}` : ''}`);
    }
  }

  /** The element paused: by us, or by the browser (another app took the audio, a headset was unplugged). */
  private onElementPaused(): void {
    // At the end of a track the element pauses first; "ended" follows and reports it once.
    if (this.element?.ended || this.state.processingState === 'loading') return;
    if (this.state.playing) {
      this.stopPositionTimer();
      this.setState(this.state.processingState, false);
    }
    this.settlePlays();
  }

  private onEnded(): void {
    this.stopPositionTimer();
    this.setState('completed', false);
    this.emitPosition();
    this.settlePlays();
  }

  // ---- transport

  play(): Promise<void> {
    const ended = new Promise<void>((resolve) => this.pendingPlays.push(resolve));
    if (!this.state.playing) this.setState(this.state.processingState, true);
    this.startPositionTimer();
    const element = this.ensureElement();
    void this.ensureGraph(element).then(() => this.startElement());
    return ended;
  }

  private startElement(): void {
    const element = this.element;
    if (!element || !this.state.playing || this.state.processingState === 'loading') return;
    const graph = this.built;
    if (graph !== undefined && graph.kind !== 'element' && graph.context.state !== 'running') {
      void graph.context.resume().catch(() => undefined);
    }
    const generation = this.generation;
    element.play().catch((error: unknown) => {
      // AbortError: a new load or a pause came first; that one decides what happens next.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (generation !== this.generation || !this.state.playing) return;
      this.options.log.debug(`[player] cannot start playback: ${describe(error)}`);
      this.stopPositionTimer();
      this.setState(this.state.processingState, false);
      this.settlePlays();
    });
  }

  async pause(): Promise<void> {
    this.stopPositionTimer();
    if (this.state.playing) this.setState(this.state.processingState, false);
    this.element?.pause();
    this.settlePlays();
  }

  async stop(): Promise<void> {
    this.stopPositionTimer();
    const element = this.element;
    if (element) {
      element.pause();
      if (element.readyState > HTMLMediaElement.HAVE_NOTHING) element.currentTime = 0;
    }
    this.setState('idle', false);
    this.emitPosition();
    this.settlePlays();
  }

  /** Resolves once the element has moved there; at once when nothing is loaded. */
  async seek(position: number): Promise<void> {
    const element = this.element;
    if (!element || Number.isNaN(position) || element.readyState === HTMLMediaElement.HAVE_NOTHING) return;
    const length = this.duration;
    const target = length === undefined ? Math.max(0, position) : Math.min(length, Math.max(0, position));
    const moved = new Promise<void>((resolve) => this.pendingSeeks.push(resolve));
    element.currentTime = seconds(target);
    await moved;
    this.emitPosition();
    this.emitPlaybackEvent();
  }

  async setVolume(volume: number): Promise<void> {
    this.volumeValue = clampVolume(volume) ?? this.volumeValue;
    this.applySound();
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitchValue = clampPitch(pitch) ?? this.pitchValue;
    this.applySound();
  }

  async setSpeed(speed: number): Promise<void> {
    this.speedValue = clampSpeed(speed) ?? this.speedValue;
    this.applySound();
  }

  /** The equaliser glides to the new gains (see EqualiserChain); the sound never stops for it. */
  async setEqualiser(gains: readonly number[]): Promise<void> {
    this.equaliserValue = equaliserGains(gains, this.equaliserValue);
    const graph = this.built;
    // Before the graph exists the filters take these gains when they are made; without Web Audio the element plays
    // unfiltered and the gains are only kept.
    if (graph !== undefined && graph.kind !== 'element') graph.equaliser.set(this.equaliserValue);
  }

  whenPlaying(): Promise<void> {
    if (!this.state.playing || this.heard) return Promise.resolve();
    return new Promise((resolve) => this.pendingHeard.push(resolve));
  }

  /** Playback has ended, paused or failed: whoever waits for it to be heard waits no longer. */
  private settlePlays(): void {
    this.heard = false;
    const plays = this.pendingPlays;
    this.pendingPlays = [];
    for (const resolve of plays) resolve();
    this.settleHeard();
  }

  private settleHeard(): void {
    const waiting = this.pendingHeard;
    this.pendingHeard = [];
    for (const resolve of waiting) resolve();
  }

  private settleSeeks(): void {
    const seeks = this.pendingSeeks;
    this.pendingSeeks = [];
    for (const resolve of seeks) resolve();
  }

  // ---- readings

  get playing(): boolean {
    return this.state.playing;
  }

  get processingState(): ProcessingState {
    return this.state.processingState;
  }

  get position(): number {
    const time = this.element?.currentTime ?? 0;
    return Number.isFinite(time) ? Math.round(time * 1000) : 0;
  }

  /** End of the buffered stretch the position is in. */
  get bufferedPosition(): number {
    const element = this.element;
    if (!element) return 0;
    const time = element.currentTime;
    const ranges = element.buffered;
    for (let i = 0; i < ranges.length; i += 1) {
      if (ranges.start(i) <= time + 0.01 && time <= ranges.end(i)) return Math.round(ranges.end(i) * 1000);
    }
    return this.position;
  }

  get duration(): number | undefined {
    return this.element ? milliseconds(this.element.duration) : undefined;
  }

  get volume(): number {
    return this.volumeValue;
  }

  get pitch(): number {
    return this.pitchValue;
  }

  get speed(): number {
    return this.speedValue;
  }

  get equaliser(): readonly number[] {
    return this.equaliserValue;
  }

  get applied(): AppliedSound {
    const element = this.element;
    const graph = this.built;
    const audio = graph !== undefined && graph.kind !== 'element' ? graph : undefined;
    const worklet = graph?.kind === 'worklet' ? graph : undefined;
    return {
      graph: graph?.kind ?? 'none',
      contextState: audio?.context.state ?? 'none',
      sampleRate: audio?.context.sampleRate,
      playbackRate: element?.playbackRate ?? this.speedValue,
      preservesPitch: element?.preservesPitch ?? true,
      elementVolume: element?.volume ?? this.volumeValue,
      gain: audio?.gain.gain.value,
      workletRate: worklet?.node.playbackRate.value,
      workletPitch: worklet?.node.pitch.value,
      workletPeak: worklet?.node.metrics?.outputPeak,
      equaliser: audio?.equaliser.readings,
      preGain: audio?.equaliser.preGain,
    };
  }

  // ---- streams

  onState(listener: (state: PlayerState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    this.call(listener, this.state);
    return () => void this.stateListeners.delete(listener);
  }

  onPosition(listener: (position: number) => void): Unsubscribe {
    this.positionListeners.add(listener);
    return () => void this.positionListeners.delete(listener);
  }

  onPlaybackEvent(listener: (event: PlaybackEvent) => void): Unsubscribe {
    this.eventListeners.add(listener);
    return () => void this.eventListeners.delete(listener);
  }

  /** A new pair only when one of the two changes; every change also makes a playback event. */
  private setState(processingState: ProcessingState, playing: boolean): void {
    if (this.state.processingState === processingState && this.state.playing === playing) return;
    this.state = { processingState, playing };
    for (const listener of [...this.stateListeners]) this.call(listener, this.state);
    this.emitPlaybackEvent();
  }

  private emitPlaybackEvent(): void {
    const event: PlaybackEvent = {
      processingState: this.state.processingState,
      updatePosition: this.position,
      bufferedPosition: this.bufferedPosition,
      duration: this.duration,
      currentIndex: 0,
    };
    for (const listener of [...this.eventListeners]) this.call(listener, event);
  }

  private emitPosition(): void {
    const position = this.position;
    for (const listener of [...this.positionListeners]) this.call(listener, position);
  }

  private startPositionTimer(): void {
    this.positionTimer ??= setInterval(() => this.emitPosition(), POSITION_INTERVAL_MS);
  }

  private stopPositionTimer(): void {
    if (this.positionTimer !== undefined) clearInterval(this.positionTimer);
    this.positionTimer = undefined;
  }

  /** One failing listener must not stop the others, nor the engine. */
  private call<T>(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (error) {
      this.options.log.debug('[player] a listener failed:', describe(error));
    }
  }
}
