// What the audio engine writes to the debug log and puts in its errors. In one place, so a line found in a report
// leads here and the engine's lines keep one prefix and one wording.
import type { DebugLog } from '../../types';

const MEDIA_ERRORS: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'cannot decode',
  4: 'source not supported or not found',
};

/** Said once per page, not once per player: a missing worklet or Web Audio is the browser's, not a song's. */
let fallbackLogged = false;

/** An error as one line: its class and message, or the thrown value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The element's error by its code, as "media error 4 (source not supported or not found)". */
export function mediaErrorText(error: MediaError): string {
  return `media error ${error.code} (${MEDIA_ERRORS[error.code] ?? 'unknown'})`;
}

/** What a load that failed rejects with; `name` is the address as it may be logged. */
export function loadFailure(name: string, error: MediaError): Error {
  return new Error(`[player] cannot load ${name}: ${mediaErrorText(error)}`);
}

/** What a load rejects with when its source was asked to play and gave nothing for `ms`. */
export function loadTimedOut(name: string, ms: number): Error {
  return new Error(`[player] cannot load ${name}: no answer in ${ms} ms`);
}

export function missingFile(path: string): Error {
  return new Error(`[player] no file at ${path} in the library`);
}

/** The engine's debug lines. */
export class PlayerDiagnostics {
  private readonly log: DebugLog;

  constructor(log: DebugLog) {
    this.log = log;
  }

  /** The sound goes without the worklet ("plain") or without any Web Audio ("element"). */
  graphFallback(kind: 'plain' | 'element', reason: string): void {
    if (fallbackLogged) return;
    fallbackLogged = true;
    const missing = kind === 'plain' ? 'pitch control' : 'pitch control or equaliser';
    this.log.debug(`[player] playing without ${missing}: ${reason}`);
  }

  /** The current source failed after it had loaded (a dropped stream, a broken frame). */
  playbackFailed(error: MediaError, resumeTries: number): void {
    const tried = resumeTries > 0 ? ` after ${resumeTries} tries to go on` : '';
    this.log.debug(
      `[player] playback failed${tried}: ${mediaErrorText(error)}${error.message ? `: ${error.message}` : ''}`,
    );
  }

  /** A playing source that died gave nothing for `ms` while being waited for or loaded again. */
  notHeard(ms: number, resumeTries: number): void {
    const tried = resumeTries > 0 ? ` after ${resumeTries} tries to go on` : '';
    this.log.debug(`[player] playback failed${tried}: no sound for ${ms} ms`);
  }

  /** The element refused to start (autoplay blocked, a source it cannot play). */
  cannotStart(error: unknown): void {
    this.log.debug(`[player] cannot start playback: ${errorText(error)}`);
  }

  listenerFailed(error: unknown): void {
    this.log.debug('[player] a listener failed:', errorText(error));
  }
}
