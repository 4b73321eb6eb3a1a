// The <audio> element's side of the engine: its sources, its loading states and the streams that report them. The
// element plays through a sound route (the Web Audio graph) that this part only asks to connect, apply and wake.
import { addressForLog } from '../../../rules/url_encoding';
import type { MediaAddress, MediaLibrary, PlaybackEvent, PlayerState, ProcessingState, Unsubscribe } from '../../types';
import { loadFailure, loadTimedOut, missingFile, type PlayerDiagnostics } from './diagnostics';

/** How often the position is reported while playing. */
export const POSITION_INTERVAL_MS = 200;
/** How often a stream that died in the middle is loaded again from where it stopped, and the waits before each. */
export const RESUME_DELAYS_MS = [250, 1000, 2000];
/**
 * How long a source asked for may stay unheard before it counts as failed. The relay answers a silent upstream
 * within its connect and headers time-outs (10 s + 15 s), so normally its error comes first; this bounds a server
 * that never answers at all.
 */
export const START_TIMEOUT_MS = 30_000;

/** What the element's playback asks of the sound path it plays through. */
export interface SoundRoute {
  /** Routes the element, made on the first call; resolves once in place and never rejects. */
  connect(element: HTMLAudioElement): Promise<void>;
  /** Gives the element its rate and volume again: a load resets the rate. */
  apply(element: HTMLAudioElement | undefined): void;
  /** The element is about to play. */
  wake(): void;
}

export interface ElementPlaybackOptions {
  /** Turns an upstream address into a same-origin one; Web Audio outputs silence for other origins. */
  mediaAddress: MediaAddress;
  /** Where `setFilePath` finds the app's own files. */
  mediaLibrary: Pick<MediaLibrary, 'file'>;
  diagnostics: PlayerDiagnostics;
  sound: SoundRoute;
  /** @default START_TIMEOUT_MS */
  startTimeoutMs?: number;
}

/** A network source that died in the middle, being loaded again to go on at `at` ms. */
interface Resume {
  at: number;
  /** The tries made so far. */
  tries: number;
  /** Until the new load is in, the element is at 0 and `at` is the position. */
  reloading: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** A resumed stream that plays this far past where it went on from counts as well again: a new death, new tries. */
const RESUMED_MS = 5000;

interface PendingLoad {
  generation: number;
  /** The source as messages show it. */
  label: string;
  resolve: (length: number | undefined) => void;
  reject: (error: Error) => void;
}

function toSeconds(ms: number): number {
  return ms / 1000;
}

/** A length the element reports, in ms; undefined while unknown (NaN), for a live stream (Infinity) or 0. */
function knownLengthMs(seconds: number): number | undefined {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined;
}

/**
 * The element is made on first use, never at construction, so the app can create its player before the page has
 * any audio.
 *
 * A newer `setUrl`/`setFilePath`/`setBlob` supersedes one still loading: the older call resolves with undefined
 * and touches no state, so its caller carries on against the newer source (the one asked for last) and shows no
 * failure for a load that was only replaced.
 */
export class ElementPlayback {
  private readonly options: ElementPlaybackOptions;
  /** Read by the browser tests and benchmarks through the demo hook, so it keeps this name. */
  protected element: HTMLAudioElement | undefined;
  private objectUrl: string | undefined;
  /** Counts loads: a load whose number is no longer the latest was replaced. */
  private generation = 0;
  private pendingLoad: PendingLoad | undefined;
  /** The promises of `play()` still running: each resolves on a pause, a stop, the end, a failure or a new source. */
  private unfinishedPlays: (() => void)[] = [];
  /** Waiting for the current source to be heard. */
  private heardWaiters: (() => void)[] = [];
  /** The current source is playing: its "playing" event has come, and no wait, pause or new load since. */
  private heard = false;
  private seekWaiters: (() => void)[] = [];
  /** The address of the current source when it is a network one, which a stream that dies is loaded from again. */
  private networkAddress: string | undefined;
  private resume: Resume | undefined;
  private readonly lostListeners = new Set<(wasPlaying: boolean) => void>();
  private positionTimer: ReturnType<typeof setInterval> | undefined;
  /** Runs while the current source is waited for and not heard; see `armStartWatch`. */
  private startWatch: ReturnType<typeof setTimeout> | undefined;
  /** How long a source asked for may stay unheard; changing it bounds the next wait. */
  startTimeoutMs: number;

  private state: PlayerState = { processingState: 'idle', playing: false };

  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly positionListeners = new Set<(position: number) => void>();
  private readonly eventListeners = new Set<(event: PlaybackEvent) => void>();

  constructor(options: ElementPlaybackOptions) {
    this.options = options;
    this.startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  }

  setUrl(url: string): Promise<number | undefined> {
    return this.load(this.options.mediaAddress.media(url, { stream: true }), addressForLog(url));
  }

  async setFilePath(path: string): Promise<number | undefined> {
    const generation = ++this.generation;
    this.supersedePendingLoad();
    const file = await this.options.mediaLibrary.file(path);
    if (generation !== this.generation) return undefined;
    if (!file) throw missingFile(path);
    return this.setBlob(file, path);
  }

  /** Loads audio bytes directly (a library file, a download); the object address is revoked on the next load. */
  setBlob(blob: Blob, label = 'audio bytes'): Promise<number | undefined> {
    const objectUrl = URL.createObjectURL(blob);
    return this.load(objectUrl, label, objectUrl);
  }

  private async load(address: string, label: string, objectUrl?: string): Promise<number | undefined> {
    const generation = ++this.generation;
    this.supersedePendingLoad();
    this.endResume();
    this.networkAddress = objectUrl ? undefined : address;
    const element = this.ensureElement();
    this.heard = false;
    this.setState('loading', this.state.playing);
    // A load is asked for to be played (a seek may come first): its bound runs from the request on.
    this.endStartWatch();
    this.armStartWatch();
    await this.options.sound.connect(element);
    if (generation !== this.generation) {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      return undefined;
    }
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = objectUrl;
    const loaded = new Promise<number | undefined>((resolve, reject) => {
      this.pendingLoad = { generation, label, resolve, reject };
    });
    element.src = address;
    element.load();
    // A load resets playbackRate to the default rate.
    this.options.sound.apply(element);
    return loaded;
  }

  /**
   * The older call resolves with undefined: it was replaced, not refused. What waited on the old source (its plays,
   * its start, its seeks) settles as for a pause, or every switch while playing would leave them behind; playback
   * itself goes on with the new source.
   */
  private supersedePendingLoad(): void {
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    pending?.resolve(undefined);
    this.releaseSeekWaiters();
    this.finishPlays();
  }

  /** What still waits on the player: plays not yet settled, waits to be heard, seeks not yet done. */
  get pendingWaits(): { plays: number; heard: number; seeks: number } {
    return { plays: this.unfinishedPlays.length, heard: this.heardWaiters.length, seeks: this.seekWaiters.length };
  }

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
      this.watchStart();
    });
    const readyAgain = () => {
      if (this.state.processingState === 'buffering') this.setState('ready', this.state.playing);
    };
    element.addEventListener('canplay', readyAgain);
    element.addEventListener('playing', () => {
      if (this.state.processingState === 'loading') return;
      this.setState('ready', this.state.playing);
      this.heard = true;
      this.endStartWatch();
      this.releaseHeardWaiters();
    });
    element.addEventListener('pause', () => this.onElementPaused());
    element.addEventListener('ended', () => this.onEnded());
    element.addEventListener('seeked', () => {
      readyAgain();
      if (this.state.processingState === 'completed' && !element.ended) this.setState('ready', this.state.playing);
      this.releaseSeekWaiters();
    });
    element.addEventListener('error', () => this.onError());
    return element;
  }

  private onLoaded(): void {
    const pending = this.pendingLoad;
    if (!pending && this.resume) {
      this.onResumeLoaded(this.resume);
      return;
    }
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
    if (!this.pendingLoad && this.tryResume(element)) return;
    this.failSource(
      (label) => loadFailure(label, error),
      (tries) => this.options.diagnostics.playbackFailed(error, tries),
    );
  }

  /**
   * The current source will not play: a load still waiting for it rejects with `loadError`, as any failed load;
   * otherwise the source was lost, which `logLoss` notes and the lost listeners are told.
   */
  private failSource(
    loadError: (label: string) => Error,
    logLoss: (resumeTries: number) => void,
    wasPlaying = this.state.playing,
  ): void {
    const pending = this.pendingLoad;
    const resumed = this.resume;
    this.endStartWatch();
    this.endResume();
    this.pendingLoad = undefined;
    this.stopPositionTimer();
    this.setState('idle', false);
    this.emitPlaybackEvent();
    this.finishPlays();
    this.releaseSeekWaiters();
    if (pending && pending.generation === this.generation) {
      pending.reject(loadError(pending.label));
      return;
    }
    logLoss(resumed?.tries ?? 0);
    for (const listener of [...this.lostListeners]) this.notify(listener, wasPlaying);
  }

  /** Bounds a wait of a playing source that is not heard (a play, a wait for data, a reload) unless one runs. */
  private watchStart(): void {
    if (this.startWatch !== undefined || !this.state.playing || this.heard || this.state.processingState === 'idle')
      return;
    this.armStartWatch();
  }

  /**
   * Bounds the stretch from a load, or from a wait of a playing source, until the source is heard: the load, the
   * seek and play after it, a wait for data, the reloads of a stream that died. A server that accepts the request
   * and never answers leaves the element waiting with no error of its own, so at the bound the source fails as if
   * it had errored, without further reloads (they would find the same server). Only the source it was started for
   * counts; a sound, a pause, a stop or a new load ends it.
   */
  private armStartWatch(): void {
    const generation = this.generation;
    const timeoutMs = this.startTimeoutMs;
    this.startWatch = setTimeout(() => {
      this.startWatch = undefined;
      if (generation !== this.generation || this.heard) return;
      // A source loaded and left alone keeps nobody waiting.
      if (!this.pendingLoad && !this.state.playing && this.seekWaiters.length === 0) return;
      // Ends the request the server never answered; an emptied source raises no error.
      this.element?.removeAttribute('src');
      this.element?.load();
      this.failSource(
        (label) => loadTimedOut(label, timeoutMs),
        (tries) => this.options.diagnostics.notHeard(timeoutMs, tries),
        true,
      );
    }, timeoutMs);
  }

  private endStartWatch(): void {
    clearTimeout(this.startWatch);
    this.startWatch = undefined;
  }

  /**
   * A network stream that died after it had loaded (a dropped connection, a restarting server) is loaded again
   * after a short wait and goes on from where it stopped; the relay passes the range request on. False once the
   * tries are used up, or for a source that is not a network one.
   */
  private tryResume(element: HTMLAudioElement): boolean {
    const address = this.networkAddress;
    if (address === undefined) return false;
    const resume = this.resume ?? { at: this.position, tries: 0, reloading: false, timer: undefined };
    const delay = RESUME_DELAYS_MS[resume.tries];
    if (delay === undefined) return false;
    // A stream that died again before going on far tries again from the same place.
    if (!resume.reloading) resume.at = Math.max(resume.at, this.position);
    resume.reloading = true;
    resume.tries += 1;
    this.resume = resume;
    this.heard = false;
    this.setState('loading', this.state.playing);
    this.watchStart();
    const generation = this.generation;
    resume.timer = setTimeout(() => {
      resume.timer = undefined;
      if (generation !== this.generation || this.resume !== resume) return;
      element.src = address;
      element.load();
      this.options.sound.apply(element);
    }, delay);
    return true;
  }

  private onResumeLoaded(resume: Resume): void {
    const element = this.element;
    if (!element) return;
    resume.reloading = false;
    element.currentTime = toSeconds(resume.at);
    this.setState('ready', this.state.playing);
    this.emitPlaybackEvent();
    if (this.state.playing) this.startElement();
  }

  private endResume(): void {
    if (this.resume?.timer !== undefined) clearTimeout(this.resume.timer);
    this.resume = undefined;
  }

  /** The element paused: by us, or by the browser (another app took the audio, a headset was unplugged). */
  private onElementPaused(): void {
    // At the end of a track the element pauses first; "ended" follows and reports it once.
    if (this.element?.ended || this.state.processingState === 'loading') return;
    if (this.state.playing) {
      this.stopPositionTimer();
      this.setState(this.state.processingState, false);
    }
    this.finishPlays();
  }

  private onEnded(): void {
    this.stopPositionTimer();
    this.setState('completed', false);
    this.emitPosition();
    this.finishPlays();
  }

  play(): Promise<void> {
    const stopped = new Promise<void>((resolve) => this.unfinishedPlays.push(resolve));
    if (!this.state.playing) this.setState(this.state.processingState, true);
    this.watchStart();
    this.startPositionTimer();
    const element = this.ensureElement();
    void this.options.sound.connect(element).then(() => this.startElement());
    return stopped;
  }

  private startElement(): void {
    const element = this.element;
    if (!element || !this.state.playing || this.state.processingState === 'loading') return;
    this.options.sound.wake();
    const generation = this.generation;
    element.play().catch((error: unknown) => {
      // AbortError: a new load or a pause came first; that one decides what happens next.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (generation !== this.generation || !this.state.playing) return;
      this.options.diagnostics.cannotStart(error);
      this.stopPositionTimer();
      this.setState(this.state.processingState, false);
      this.finishPlays();
    });
  }

  async pause(): Promise<void> {
    this.endStartWatch();
    this.stopPositionTimer();
    if (this.state.playing) this.setState(this.state.processingState, false);
    this.element?.pause();
    this.finishPlays();
  }

  async stop(): Promise<void> {
    this.endStartWatch();
    this.endResume();
    this.stopPositionTimer();
    const element = this.element;
    if (element) {
      element.pause();
      if (element.readyState > HTMLMediaElement.HAVE_NOTHING) element.currentTime = 0;
    }
    this.setState('idle', false);
    this.emitPosition();
    this.finishPlays();
  }

  /** Resolves once the element has moved there; at once when nothing is loaded. */
  async seek(position: number): Promise<void> {
    const element = this.element;
    if (!element || Number.isNaN(position) || element.readyState === HTMLMediaElement.HAVE_NOTHING) return;
    const length = this.duration;
    const target = length === undefined ? Math.max(0, position) : Math.min(length, Math.max(0, position));
    const moved = new Promise<void>((resolve) => this.seekWaiters.push(resolve));
    element.currentTime = toSeconds(target);
    await moved;
    this.emitPosition();
    this.emitPlaybackEvent();
  }

  whenPlaying(): Promise<void> {
    if (!this.state.playing || this.heard) return Promise.resolve();
    return new Promise((resolve) => this.heardWaiters.push(resolve));
  }

  /** Playback has ended, paused or failed: whoever waits for it to be heard waits no longer. */
  private finishPlays(): void {
    this.heard = false;
    const plays = this.unfinishedPlays;
    this.unfinishedPlays = [];
    for (const resolve of plays) resolve();
    this.releaseHeardWaiters();
  }

  private releaseHeardWaiters(): void {
    const waiting = this.heardWaiters;
    this.heardWaiters = [];
    for (const resolve of waiting) resolve();
  }

  private releaseSeekWaiters(): void {
    const seeks = this.seekWaiters;
    this.seekWaiters = [];
    for (const resolve of seeks) resolve();
  }

  get playing(): boolean {
    return this.state.playing;
  }

  get processingState(): ProcessingState {
    return this.state.processingState;
  }

  get position(): number {
    // While a dead stream is loaded again, the element starts from 0: the place to go on from is what counts.
    if (this.resume?.reloading) return this.resume.at;
    const time = this.element?.currentTime ?? 0;
    return Number.isFinite(time) ? Math.round(time * 1000) : 0;
  }

  /** End of the buffered stretch the position is in. */
  get bufferedPosition(): number {
    const element = this.element;
    if (!element) return 0;
    const time = element.currentTime;
    const ranges = element.buffered;
    for (let index = 0; index < ranges.length; index += 1) {
      if (ranges.start(index) <= time + 0.01 && time <= ranges.end(index)) return Math.round(ranges.end(index) * 1000);
    }
    return this.position;
  }

  get duration(): number | undefined {
    return this.element ? knownLengthMs(this.element.duration) : undefined;
  }

  onState(listener: (state: PlayerState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    this.notify(listener, this.state);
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

  onSourceLost(listener: (wasPlaying: boolean) => void): Unsubscribe {
    this.lostListeners.add(listener);
    return () => void this.lostListeners.delete(listener);
  }

  /** A new pair only when one of the two changes; every change also makes a playback event. */
  private setState(processingState: ProcessingState, playing: boolean): void {
    if (this.state.processingState === processingState && this.state.playing === playing) return;
    // The browser paused it (another app took the audio): nobody waits for it now.
    if (this.state.playing && !playing) this.endStartWatch();
    this.state = { processingState, playing };
    for (const listener of [...this.stateListeners]) this.notify(listener, this.state);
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
    for (const listener of [...this.eventListeners]) this.notify(listener, event);
  }

  /** Called through the instance on every tick, so a benchmark can wrap it to time what listeners do. */
  private emitPosition(): void {
    const position = this.position;
    if (this.resume && !this.resume.reloading && position > this.resume.at + RESUMED_MS) this.endResume();
    for (const listener of [...this.positionListeners]) this.notify(listener, position);
  }

  private startPositionTimer(): void {
    this.positionTimer ??= setInterval(() => this.emitPosition(), POSITION_INTERVAL_MS);
  }

  private stopPositionTimer(): void {
    if (this.positionTimer !== undefined) clearInterval(this.positionTimer);
    this.positionTimer = undefined;
  }

  /** One failing listener must not stop the others, nor the engine. */
  private notify<T>(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (error) {
      this.options.diagnostics.listenerFailed(error);
    }
  }
}
