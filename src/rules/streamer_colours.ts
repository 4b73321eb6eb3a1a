/** Writes the four ARGB colours as twelve linear-light RGB components (alpha is ignored: the streamer is opaque). */
export function linearColours(colors: readonly number[], into: Float32Array): void {
  colors.forEach((argb, index) => {
    const value = argb >>> 0;
    into[index * 3] = toLinear((value >>> 16) & 0xff);
    into[index * 3 + 1] = toLinear((value >>> 8) & 0xff);
    into[index * 3 + 2] = toLinear(value & 0xff);
  });
}

function toLinear(channel: number): number {
  return (channel / 255) ** 2.2;
}

/** Time constant of the colour change: after a second less than 4 % of the old colour is left. */
const COLOUR_EASE_MS = 300;

/**
 * Moves `current` towards `target` for a frame of `elapsedMs`; answers whether anything is left to move, so the
 * caller uploads colours only while they change.
 */
export function easeColours(current: Float32Array, target: Float32Array, elapsedMs: number): boolean {
  const keep = Math.exp(-elapsedMs / COLOUR_EASE_MS);
  let moving = false;
  for (let index = 0; index < current.length; index += 1) {
    const goal = target[index] ?? 0;
    const gap = ((current[index] ?? 0) - goal) * keep;
    if (Math.abs(gap) < 1e-4) {
      current[index] = goal;
    } else {
      current[index] = goal + gap;
      moving = true;
    }
  }
  return moving;
}
