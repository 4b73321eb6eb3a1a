/*
 * Checks the sleep timer's arithmetic with plain numbers, without a clock or a player. The tables
 * concentrate on the limits where the result changes: full hours, the smallest and largest
 * accepted minutes, and the moment a fade starts or is called off. The last two belong together,
 * since the time left computed from position and speed is what decides the fade step.
 */
import { describe, expect, it } from 'vitest';
import {
  FADE_MS,
  fadeVolume,
  parseMinutes,
  remainingText,
  SONG_END_MARGIN_MS,
  songEndStep,
  songTimeLeft,
} from './sleep_timer_rules';

describe('time left as text', () => {
  // Rounding up comes before the split into hours: 3_599_001 ms becomes 3600 s and so reads
  // "1:00:00", not "59:60". Negative and NaN inputs count as 0.
  it.each([
    [15 * 60_000, '15:00'],
    [60 * 60_000, '1:00:00'],
    [59 * 60_000 + 59_001, '1:00:00'],
    [61_000, '01:01'],
    [999, '00:01'],
    [0, '00:00'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
    [(12 * 60 + 5) * 60_000, '12:05:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(remainingText(ms)).toBe(text);
  });
});

describe('typed minutes', () => {
  it.each([
    ['20', 20],
    [' 90 ', 90],
    ['２０', 20],
    ['1', 1],
    ['720', 720],
    ['007', 7],
  ])('%j is %d minutes', (text, minutes) => {
    expect(parseMinutes(text)).toEqual({ ok: true, minutes });
  });

  // "0" and "721" pass the digit pattern and fail the range; the others fail the pattern,
  // including "1e2", which `Number` alone would read as 100.
  it.each(['', '0', '721', '1.5', '-3', 'abc', '10分钟', '1e2', '99999'])('%j is refused with a message', (text) => {
    const read = parseMinutes(text);
    expect(read.ok).toBe(false);
    // The `if` narrows the union for TypeScript, as the `expect` before it does not.
    if (!read.ok) expect(read.error).toContain('720');
  });
});

describe('fade volume', () => {
  it('falls from the start volume to 0, faster at first than a straight line', () => {
    expect(fadeVolume(0.8, 0, 5000)).toBeCloseTo(0.8);
    // Halfway, 0.5 of the fade is left, and 0.8 × 0.5 × 0.5 = 0.2; a straight line would still be
    // at 0.4.
    expect(fadeVolume(0.8, 2500, 5000)).toBeCloseTo(0.2);
    expect(fadeVolume(0.8, 4999, 5000)).toBeGreaterThan(0);
    expect(fadeVolume(0.8, 5000, 5000)).toBe(0);
    expect(fadeVolume(0.8, 9000, 5000)).toBe(0);
    // A fade of length 0 does occur: `songEndStep` gives one when the time left is within the
    // margin.
    expect(fadeVolume(0.8, 100, 0)).toBe(0);
  });
});

describe('end of the song', () => {
  // Media time is divided by speed: 10_000 ms left at speed 2 lasts 5_000 ms. A position past the
  // end gives 0, not a negative time.
  it.each([
    { position: 0, length: undefined, speed: 1, left: undefined },
    { position: 30_000, length: 33_000, speed: 1, left: 3_000 },
    { position: 23_000, length: 33_000, speed: 2, left: 5_000 },
    { position: 40_000, length: 33_000, speed: 1, left: 0 },
    { position: 10_000, length: 33_000, speed: 0, left: Number.POSITIVE_INFINITY },
  ])('at $position of $length at speed $speed: $left ms left', ({ position, length, speed, left }) => {
    expect(songTimeLeft(position, length, speed)).toBe(left);
  });

  // At 5000 ms left the fade takes 5000 − 250 = 4750 ms; at 100 ms the subtraction would go
  // negative and is held at 0. A running fade is aborted above 6000 ms, not 5000, so small jumps
  // around the starting point do not stop it.
  it.each([
    { left: undefined, fading: false, step: { kind: 'none' } },
    { left: FADE_MS + 1, fading: false, step: { kind: 'none' } },
    { left: FADE_MS, fading: false, step: { kind: 'fade', length: FADE_MS - SONG_END_MARGIN_MS } },
    { left: 100, fading: false, step: { kind: 'fade', length: 0 } },
    { left: 3000, fading: true, step: { kind: 'none' } },
    // A seek back to the middle of the song, or another song started, calls the fade off.
    { left: 20_000, fading: true, step: { kind: 'abort' } },
    { left: Number.POSITIVE_INFINITY, fading: false, step: { kind: 'none' } },
  ])('$left ms left, fading $fading: $step.kind', ({ left, fading, step }) => {
    expect(songEndStep(left, fading)).toEqual(step);
  });
});
