/*
 * Checks the text form of durations in both directions. Tables of inputs drive the writer and the
 * reader separately, then a round trip feeds the writer's output back to the reader.
 */
import { describe, expect, it } from 'vitest';
import { durationFromText, durationToText } from './duration';

describe('durationToText', () => {
  // 62_345.6784 ms is 62_345_678.4 microseconds, rounded to 62_345_678: one minute, two seconds
  // and 345678. -0.0001 ms rounds to zero microseconds, which also drops its sign.
  it.each<[number, string]>([
    [0, '0:00:00.000000'],
    [185_250, '0:03:05.250000'],
    [3_723_000, '1:02:03.000000'],
    [43_200_000, '12:00:00.000000'],
    [100 * 3_600_000 + 59_999, '100:00:59.999000'],
    // the audio element reports fractional milliseconds; whole microseconds are kept
    [62_345.6784, '0:01:02.345678'],
    [0.0004, '0:00:00.000000'],
    [-1000, '-0:00:01.000000'],
    [-0.0001, '0:00:00.000000'],
    [Number.NaN, '0:00:00.000000'],
    [Number.POSITIVE_INFINITY, '0:00:00.000000'],
  ])('%d ms is %s', (ms, text) => {
    expect(durationToText(ms)).toBe(text);
  });
});

describe('durationFromText', () => {
  it.each<[string, number]>([
    ['0:01:02.345678', 62_345],
    ['12:00:00.000000', 43_200_000],
    ['0:03:05.250999', 185_250],
    ['0:00:00.000000', 0],
    // only the first three fraction digits count, read as a number: "5" is 5 ms
    ['0:00:01.5', 1_005],
    ['0:00:01.05', 1_005],
    ['0:00:01.500', 1_500],
    // minutes and seconds are not range-checked by the reading rule
    ['0:75:00.000000', 4_500_000],
    ['-0:00:01.000000', -1000],
  ])('%s is %d ms', (text, ms) => {
    expect(durationFromText(text)).toBe(ms);
  });

  // The last row passes the digit pattern; it falls only at the safe-integer check, because that
  // many hours in milliseconds cannot be held exactly.
  it.each([
    '',
    '0:00',
    '0:00:01',
    '0:00:01.',
    '0:00:01.2.3',
    '1:0:00:00.000000',
    'a:00:00.000000',
    ' 0:00:01.000000',
    '0:00:01.000000 ',
    '+0:00:01.000000',
    '0:-1:00.000000',
    '0:00:01.00x',
    '99999999999999999:00:00.000000',
  ])('rejects %j', (text) => {
    expect(durationFromText(text)).toBeUndefined();
  });

  // Whole milliseconds only: the reader cuts microseconds off, so 62_345.678 would come back as
  // 62_345.
  it.each([0, 1, 999, 62_345, 185_250, 3_723_000, 43_200_000, -1000])('reads back what it writes: %d ms', (ms) => {
    expect(durationFromText(durationToText(ms))).toBe(ms);
  });
});
