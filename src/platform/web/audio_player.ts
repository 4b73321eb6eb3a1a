// The audio engine of the browser: one <audio> element (audio/element_playback) played through a Web Audio graph
// (audio/sound_graph), so volume, pitch, speed and the equaliser are independent of each other and of loading.
import type { AudioPlayer, DebugLog, MediaAddress, MediaLibrary } from '../types';
import { PlayerDiagnostics } from './audio/diagnostics';
import { ElementPlayback } from './audio/element_playback';
import { SoundGraph, type AppliedSound, type Graph } from './audio/sound_graph';

export { BAND_GLIDE_S, type EqualiserReading } from './equaliser_chain';
export { POSITION_INTERVAL_MS } from './audio/element_playback';
export type { AppliedSound } from './audio/sound_graph';

export interface WebAudioPlayerOptions {
  /** Turns an upstream address into a same-origin one; Web Audio outputs silence for other origins. */
  mediaAddress: MediaAddress;
  /** Where `setFilePath` finds the app's own files. */
  mediaLibrary: Pick<MediaLibrary, 'file'>;
  log: DebugLog;
  /** Address of the worklet's processor script; the bundled copy by default. */
  processorUrl?: string;
}

/** The web engine: the element's playback, with the sound settings going to the graph it plays through. */
export class WebAudioPlayer extends ElementPlayback implements AudioPlayer {
  private readonly sound: SoundGraph;

  constructor(options: WebAudioPlayerOptions) {
    const diagnostics = new PlayerDiagnostics(options.log);
    const sound = new SoundGraph({ diagnostics, processorUrl: options.processorUrl });
    super({ mediaAddress: options.mediaAddress, mediaLibrary: options.mediaLibrary, diagnostics, sound });
    this.sound = sound;
  }

  async setVolume(volume: number): Promise<void> {
    this.sound.setVolume(volume);
    this.sound.apply(this.element);
  }

  async setPitch(pitch: number): Promise<void> {
    this.sound.setPitch(pitch);
    this.sound.apply(this.element);
  }

  async setSpeed(speed: number): Promise<void> {
    this.sound.setSpeed(speed);
    this.sound.apply(this.element);
  }

  async setEqualiser(gains: readonly number[]): Promise<void> {
    this.sound.setEqualiser(gains);
  }

  get volume(): number {
    return this.sound.volume;
  }

  get pitch(): number {
    return this.sound.pitch;
  }

  get speed(): number {
    return this.sound.speed;
  }

  get equaliser(): readonly number[] {
    return this.sound.equaliser;
  }

  get applied(): AppliedSound {
    return this.sound.applied(this.element);
  }

  /** The graph once made: browser tests and the equaliser benchmark listen after its filters and read its context. */
  get graph(): Graph | undefined {
    return this.sound.graph;
  }
}
