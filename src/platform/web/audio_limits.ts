// What the browser and the pitch worklet accept. Outside these ranges the element throws (playbackRate, volume)
// or the worklet silently pins its parameter, which would put speed and pitch out of step. Pure, so it is tested
// in Node.

/** Slowest speed above 0 both the element (0.0625) and the worklet's rate mirror (0.1) can follow. */
export const MIN_SPEED = 0.1;
/** Fastest speed both can follow: the element goes to 16, the worklet's rate mirror to 8. */
export const MAX_SPEED = 8;
/** The worklet's pitch range. */
export const MIN_PITCH = 0.1;
export const MAX_PITCH = 8;

/**
 * Speed as the engine applies it, or undefined to keep the current one (not a number).
 * - exactly 0, and anything below it: 0, the element holds its place while it stays "playing";
 * - above 0 and below 0.1: 0.1, the slowest pace at which the worklet still restores the pitch;
 * - above 8: 8, for the same reason (the element alone would go to 16).
 */
export function clampSpeed(speed: number): number | undefined {
  if (Number.isNaN(speed)) return undefined;
  if (speed <= 0) return 0;
  return Math.min(MAX_SPEED, Math.max(MIN_SPEED, speed));
}

/**
 * Pitch factor as the worklet takes it, or undefined to keep the current one.
 * 0 and below play at 0.1, the deepest the worklet goes; above 8 at 8. The sliders offer 0 to 2.
 */
export function clampPitch(pitch: number): number | undefined {
  if (Number.isNaN(pitch)) return undefined;
  return Math.min(MAX_PITCH, Math.max(MIN_PITCH, pitch));
}

/** Volume 0 to 1, or undefined to keep the current one. The 1.001 a slider can reach plays at 1. */
export function clampVolume(volume: number): number | undefined {
  if (Number.isNaN(volume)) return undefined;
  return Math.min(1, Math.max(0, volume));
}

/**
 * Position state as `navigator.mediaSession.setPositionState` accepts it, in seconds, or undefined when it must
 * not be set: the length unknown, not finite or 0, or the rate 0 or below (the browser throws for both).
 */
export function positionStateFor(
  duration: number | undefined,
  position: number,
  speed: number,
): MediaPositionState | undefined {
  if (duration === undefined || !Number.isFinite(duration) || duration <= 0) return undefined;
  if (!Number.isFinite(speed) || speed <= 0) return undefined;
  const at = Number.isFinite(position) ? Math.min(duration, Math.max(0, position)) : 0;
  return { duration: duration / 1000, playbackRate: speed, position: at / 1000 };
}

/** A position moved by a step, kept inside 0 to the length (when known). Milliseconds. */
export function steppedPosition(position: number, step: number, duration: number | undefined): number {
  const target = Math.max(0, position + step);
  return duration !== undefined && Number.isFinite(duration) && duration > 0 ? Math.min(duration, target) : target;
}
