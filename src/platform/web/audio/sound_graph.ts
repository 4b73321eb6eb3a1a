// The Web Audio graph the element plays through:
//   element → pitch worklet (SoundTouch) → equaliser (level drop, ten filters) → volume gain → output
// Speed is the element's playbackRate with the browser's own pitch correction off; the worklet is told the same rate,
// undoes its pitch change and applies the app's pitch on top. Where the worklet cannot run (no HTTPS) the element
// goes straight into the equaliser and speed keeps the browser's pitch correction; only where there is no Web Audio
// at all does the element play on its own. The graph is made on the first load or play, never at construction, so
// the app can create its player before the page has any audio.
import processorUrl from '@soundtouchjs/audio-worklet/processor?url';
import type { SoundTouchNode } from '@soundtouchjs/audio-worklet';
import { FLAT, equaliserGains } from '../../../rules/equaliser';
import { clampPitch, clampSpeed, clampVolume } from '../audio_limits';
import { EqualiserChain, type EqualiserReading } from '../equaliser_chain';
import { errorText, type PlayerDiagnostics } from './diagnostics';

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

/** The Web Audio part after the pitch step: the equaliser, then the volume. */
interface WebAudioNodes {
  context: AudioContext;
  equaliser: EqualiserChain;
  volume: GainNode;
}

export type Graph =
  | ({ kind: 'worklet'; worklet: SoundTouchNode } & WebAudioNodes)
  | ({ kind: 'plain'; reason: string } & WebAudioNodes)
  | { kind: 'element'; reason: string };

/** The pitch step of the graph: the worklet's node, or why there is none. */
type PitchStep = { worklet: SoundTouchNode } | { reason: string };

export interface SoundGraphOptions {
  diagnostics: PlayerDiagnostics;
  /** Address of the worklet's processor script; the bundled copy by default. */
  processorUrl?: string;
}

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

/** Browsers before `preservesPitch` had it prefixed. */
function setPreservesPitch(element: HTMLAudioElement, preserve: boolean): void {
  const prefixed = element as HTMLAudioElement & { webkitPreservesPitch?: boolean; mozPreservesPitch?: boolean };
  element.preservesPitch = preserve;
  if ('webkitPreservesPitch' in prefixed) prefixed.webkitPreservesPitch = preserve;
  if ('mozPreservesPitch' in prefixed) prefixed.mozPreservesPitch = preserve;
}

/** The graph and what it is told: volume, pitch, speed and the equaliser's gains, kept before it exists too. */
export class SoundGraph {
  private readonly options: SoundGraphOptions;
  /** Settles once the graph is made (or known to be impossible), from the first connect on; never rejects. */
  private making: Promise<void> | undefined;
  private madeGraph: Graph | undefined;
  private removeGestureListeners: (() => void) | undefined;

  private volumeValue = 1;
  private pitchValue = 1;
  private speedValue = 1;
  private equaliserValue: readonly number[] = FLAT;

  constructor(options: SoundGraphOptions) {
    this.options = options;
  }

  /** The graph once made; undefined before. */
  get graph(): Graph | undefined {
    return this.madeGraph;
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

  /** Values that are not a number keep the current one; the others are kept within what the element takes. */
  setVolume(volume: number): void {
    this.volumeValue = clampVolume(volume) ?? this.volumeValue;
  }

  setPitch(pitch: number): void {
    this.pitchValue = clampPitch(pitch) ?? this.pitchValue;
  }

  setSpeed(speed: number): void {
    this.speedValue = clampSpeed(speed) ?? this.speedValue;
  }

  /** The equaliser glides to the new gains (see EqualiserChain); the sound never stops for it. */
  setEqualiser(gains: readonly number[]): void {
    this.equaliserValue = equaliserGains(gains, this.equaliserValue);
    const graph = this.graph;
    // Before the graph exists the filters take these gains when they are made; without Web Audio the element plays
    // unfiltered and the gains are only kept.
    if (graph !== undefined && graph.kind !== 'element') graph.equaliser.set(this.equaliserValue);
  }

  /** Routes the element into the graph, made on the first call; resolves once it is in place, never rejects. */
  connect(element: HTMLAudioElement): Promise<void> {
    this.making ??= this.make(element)
      .catch((error: unknown): Graph => ({ kind: 'element', reason: errorText(error) }))
      .then((graph) => {
        this.madeGraph = graph;
        if (graph.kind !== 'worklet') this.options.diagnostics.graphFallback(graph.kind, graph.reason);
        // Gains asked for while the graph was being made.
        if (graph.kind !== 'element') graph.equaliser.set(this.equaliserValue);
        this.apply(element);
      });
    return this.making;
  }

  /** The element is about to play: a context the system suspended is asked to run again. */
  wake(): void {
    const graph = this.graph;
    if (graph !== undefined && graph.kind !== 'element' && graph.context.state !== 'running') {
      void graph.context.resume().catch(() => undefined);
    }
  }

  /** Gives the element and the graph the current volume, pitch and speed. */
  apply(element: HTMLAudioElement | undefined): void {
    if (!element) return;
    const graph = this.graph;
    element.playbackRate = this.speedValue;
    try {
      element.defaultPlaybackRate = this.speedValue;
    } catch {
      // Some browsers refuse 0 as the default rate; the rate itself is set again after every load.
    }
    if (graph !== undefined && graph.kind !== 'element') {
      element.volume = 1;
      graph.volume.gain.value = this.volumeValue;
    } else {
      element.volume = this.volumeValue;
    }
    if (graph?.kind === 'worklet') {
      setPreservesPitch(element, false);
      // At speed 0 nothing flows through the worklet, so any rate it holds is right; 1 is within its range.
      graph.worklet.playbackRate.value = this.speedValue === 0 ? 1 : this.speedValue;
      graph.worklet.pitch.value = this.pitchValue;
    } else {
      setPreservesPitch(element, true);
    }
  }

  applied(element: HTMLAudioElement | undefined): AppliedSound {
    const graph = this.graph;
    const nodes = graph !== undefined && graph.kind !== 'element' ? graph : undefined;
    const worklet = graph?.kind === 'worklet' ? graph.worklet : undefined;
    return {
      graph: graph?.kind ?? 'none',
      contextState: nodes?.context.state ?? 'none',
      sampleRate: nodes?.context.sampleRate,
      playbackRate: element?.playbackRate ?? this.speedValue,
      preservesPitch: element?.preservesPitch ?? true,
      elementVolume: element?.volume ?? this.volumeValue,
      gain: nodes?.volume.gain.value,
      workletRate: worklet?.playbackRate.value,
      workletPitch: worklet?.pitch.value,
      workletPeak: worklet?.metrics?.outputPeak,
      equaliser: nodes?.equaliser.readings,
      preGain: nodes?.equaliser.preGain,
    };
  }

  private async make(element: HTMLAudioElement): Promise<Graph> {
    const AudioContextClass: typeof AudioContext | undefined =
      globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (AudioContextClass === undefined) return { kind: 'element', reason: 'no Web Audio here' };
    let context: AudioContext;
    try {
      context = new AudioContextClass();
    } catch (error) {
      return { kind: 'element', reason: `no AudioContext: ${errorText(error)}` };
    }
    try {
      const pitch = await this.pitchStep(context);
      const equaliser = new EqualiserChain(context, this.equaliserValue);
      const volume = context.createGain();
      equaliser.output.connect(volume).connect(context.destination);
      // After the worklet, so the filters shape what is heard, at the pitch it is heard at.
      if ('worklet' in pitch) pitch.worklet.connect(equaliser.input);
      // Last step: once the element is routed into the graph it is heard only through it.
      context.createMediaElementSource(element).connect('worklet' in pitch ? pitch.worklet : equaliser.input);
      this.resumeWhenAllowed(context);
      const nodes = { context, equaliser, volume };
      return 'worklet' in pitch
        ? { kind: 'worklet', worklet: pitch.worklet, ...nodes }
        : { kind: 'plain', reason: pitch.reason, ...nodes };
    } catch (error) {
      void context.close().catch(() => undefined);
      return { kind: 'element', reason: `the audio graph could not be made: ${errorText(error)}` };
    }
  }

  private async pitchStep(context: AudioContext): Promise<PitchStep> {
    // AudioWorkletNode exists only in a secure context (HTTPS or localhost).
    if (typeof AudioWorkletNode === 'undefined') {
      return { reason: 'no AudioWorklet here (the page needs HTTPS or localhost)' };
    }
    try {
      const { SoundTouchNode } = await import('../pitch_node');
      await SoundTouchNode.register(context, this.options.processorUrl ?? processorUrl);
      return { worklet: new SoundTouchNode({ context }) };
    } catch (error) {
      return { reason: `the pitch worklet did not load: ${errorText(error)}` };
    }
  }

  /**
   * A context made without a user gesture starts suspended where the browser requires one (the element then
   * plays in silence); the first tap or key resumes it. Headless Chromium with autoplay allowed runs at once.
   */
  private resumeWhenAllowed(context: AudioContext): void {
    const listenForGesture = () => {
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
      else if (context.state !== 'closed') listenForGesture();
    });
    if (context.state !== 'running') {
      listenForGesture();
      void context.resume().catch(() => undefined);
    }
  }
}
