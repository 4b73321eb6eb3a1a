/*
 * Checks releaseSpeed with hand-made samples, covering pauses, missing samples and direction.
 */
import { describe, expect, it } from 'vitest';
import { releaseSpeed } from './drag_to_close';

describe('release speed of a drag', () => {
  // Moves 0.2 px per ms, which is 200 px/s.
  const steady = [0, 20, 40, 60, 80, 100, 120].map((time) => ({ time, y: time * 0.2 }));

  // In the slow-end row the sample at 150 is exactly 100 ms old and still counts: 10 px over 100
  // ms gives 100 px/s.
  it.each([
    ['a steady 200 px/s drag released at once', steady, 125, 200],
    ['the same drag held still before release', steady, 200, 0],
    ['a single sample', [{ time: 10, y: 40 }], 12, 0],
    ['no samples', [], 0, 0],
    // only the last 100 ms count: a fast start does not make a slow end fast
    [
      'a fast start then a slow end',
      [
        { time: 0, y: 0 },
        { time: 10, y: 300 },
        { time: 150, y: 310 },
        { time: 250, y: 320 },
      ],
      255,
      100,
    ],
    [
      'an upward fling',
      [
        { time: 0, y: 100 },
        { time: 50, y: 0 },
      ],
      50,
      -2000,
    ],
  ])('%s: %s px/s', (_name, samples, releasedAt, expected) => {
    expect(releaseSpeed(samples, releasedAt)).toBeCloseTo(expected, 6);
  });
});
