/*
 * Runs each clamp of audio_limits over tables of input and expected result, without a browser or
 * audio element. Speed, pitch and volume rows check both ends of the range and that NaN gives
 * undefined. The position rows go in as milliseconds, and only the media-session state comes out
 * in seconds.
 */
import { describe, expect, it } from 'vitest';
import { clampPitch, clampSpeed, clampVolume, positionStateFor, steppedPosition } from './audio_limits';

describe('sound limits', () => {
  it.each([
    // speed 0 holds the place; the slowest moving pace both element and worklet follow is 0.1
    [0, 0],
    [-0, 0],
    [-2, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [0.01, 0.1],
    [0.0625, 0.1],
    [0.1, 0.1],
    [1.5, 1.5],
    [4, 4],
    [8, 8],
    [16, 8],
    [20, 8],
    [Number.POSITIVE_INFINITY, 8],
    [Number.NaN, undefined],
  ])('speed %s plays at %s', (asked, applied) => {
    // toBe tells -0 from 0, so the -0 row passes only because clampSpeed returns a literal 0 for
    // anything not above it.
    expect(clampSpeed(asked)).toBe(applied);
  });

  it.each([
    [0, 0.1],
    [-1, 0.1],
    [0.05, 0.1],
    [1.2, 1.2],
    [2, 2],
    [9, 8],
    [Number.NaN, undefined],
  ])('pitch %s plays at %s', (asked, applied) => {
    expect(clampPitch(asked)).toBe(applied);
  });

  it.each([
    [-1, 0],
    [0, 0],
    [0.35, 0.35],
    [1, 1],
    [1.001, 1],
    [2, 1],
    [Number.NaN, undefined],
  ])('volume %s plays at %s', (asked, applied) => {
    expect(clampVolume(asked)).toBe(applied);
  });
});

describe('media-session position state', () => {
  it.each([
    ['length unknown', undefined, 1000, 1],
    ['length 0', 0, 0, 1],
    ['length not finite', Number.POSITIVE_INFINITY, 1000, 1],
    ['rate 0', 180_000, 1000, 0],
    ['rate below 0', 180_000, 1000, -1],
  ])('is not set when the %s', (_case, duration, position, speed) => {
    expect(positionStateFor(duration, position, speed)).toBeUndefined();
  });

  it.each([
    ['inside', 90_000, 90],
    ['past the end', 200_000, 180],
    ['before the start', -500, 0],
    ['not a number', Number.NaN, 0],
  ])('keeps a position %s within the length, in seconds', (_case, position, seconds) => {
    // Clamping comes before the division: 200_000 is cut to 180_000, then becomes 180. NaN would
    // survive Math.min and Math.max, so it is replaced by 0 first.
    expect(positionStateFor(180_000, position, 1.5)).toEqual({ duration: 180, playbackRate: 1.5, position: seconds });
  });
});

describe('seek steps', () => {
  // Without a length only the lower bound holds, so 175_000 + 10_000 stays 185_000.
  it.each([
    [60_000, 10_000, 180_000, 70_000],
    [175_000, 10_000, 180_000, 180_000],
    [4_000, -10_000, 180_000, 0],
    [175_000, 10_000, undefined, 185_000],
  ])('from %s by %s within %s ends at %s', (position, step, duration, target) => {
    expect(steppedPosition(position, step, duration)).toBe(target);
  });
});
