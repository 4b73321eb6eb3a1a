/*
 * Checks the equaliser's data and the functions over it: band layout, presets, clamping, the
 * stored text and the spoken gain. The rock preset serves as the current setting in the gain tests
 * because its values are all non-zero, so a kept band can be told from one reset to flat. That
 * array is the preset's own, not a copy, so the functions under test must not write to it.
 */
import { describe, expect, it } from 'vitest';
import {
  EQUALISER_BANDS,
  FLAT,
  MAX_GAIN_DB,
  PRESETS,
  equaliserGains,
  equaliserText,
  gainText,
  presetOf,
  readEqualiserText,
  withBand,
} from './equaliser';

const rock = PRESETS.find((preset) => preset.name === 'rock')!.gains;

describe('equaliser bands and presets', () => {
  it('runs from 31 Hz to 16 kHz in rising octaves with shelves only at the two ends', () => {
    const frequencies = EQUALISER_BANDS.map((band) => band.frequency);
    expect([frequencies[0], frequencies.at(-1), frequencies.length]).toEqual([31, 16000, 10]);
    for (let i = 1; i < frequencies.length; i += 1) {
      // Precision 0 accepts a difference below 0.5, which the rounded band names need: 125 / 62 is
      // about 2.016, not exactly 2.
      expect(frequencies[i]! / frequencies[i - 1]!).toBeCloseTo(2, 0);
    }
    expect(EQUALISER_BANDS.map((band) => band.filter)).toEqual([
      'lowshelf',
      ...Array<string>(8).fill('peaking'),
      'highshelf',
    ]);
  });

  it('offers six distinct presets inside ±12 dB, each recognised by its own gains', () => {
    expect(PRESETS.map((preset) => preset.name)).toEqual(['flat', 'pop', 'rock', 'classical', 'vocal', 'bass']);
    for (const preset of PRESETS) {
      expect(preset.gains).toHaveLength(10);
      expect(preset.gains.every((gain) => Math.abs(gain) <= MAX_GAIN_DB)).toBe(true);
      // presetOf returns the first match, so two presets with equal gains would fail here for the
      // later one.
      expect(presetOf(preset.gains)).toBe(preset.name);
    }
    // Rock has -2 in band 4; half a decibel away is already the user's own setting.
    expect(presetOf(withBand(rock, 4, -1.5))).toBeUndefined();
  });
});

describe('equaliser gains', () => {
  // Bands the list cannot give come from rock: NaN in band 0 yields its 5, and [1, 2] is followed
  // by rock's values from band 2 on.
  it.each<[string, number[], number[]]>([
    ['kept inside the limits', [13, -13, 12, -12, 0.5, 0, 0, 0, 0, 99], [12, -12, 12, -12, 0.5, 0, 0, 0, 0, 12]],
    [
      'a band that is not a number keeps the current gain',
      [Number.NaN, 1, 1, 1, 1, 1, 1, 1, 1, 1],
      [5, 1, 1, 1, 1, 1, 1, 1, 1, 1],
    ],
    ['infinities go to the limits', [Infinity, -Infinity, 0, 0, 0, 0, 0, 0, 0, 0], [12, -12, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['a short list keeps the bands it does not give', [1, 2], [1, 2, 2, -1, -2, -1, 2, 3, 4, 4]],
    ['extra values are ignored', [...FLAT, 7], [...FLAT]],
  ])('%s', (_name, gains, expected) => {
    expect(equaliserGains(gains, rock)).toEqual(expected);
  });

  it('moves one band, clamped, and leaves the list it was given alone', () => {
    const before = [...rock];
    expect(withBand(rock, 9, 20)).toEqual([...rock.slice(0, 9), 12]);
    // Index 10 is one past the last band, so nothing moves; the NaN below likewise leaves band 0
    // at 5.
    expect(withBand(rock, 10, 3)).toEqual(rock);
    expect(withBand(rock, 0, Number.NaN)).toEqual(rock);
    expect(rock).toEqual(before);
  });
});

describe('stored equaliser text', () => {
  it('reads back what it wrote, halves included', () => {
    const gains = [-12, -0.5, 0, 0.5, 3, 12, 1, 2, 3, 4];
    expect(equaliserText(gains)).toBe('-12,-0.5,0,0.5,3,12,1,2,3,4');
    expect(readEqualiserText(equaliserText(gains))).toEqual(gains);
  });

  // One unreadable band makes the whole list flat, while a finite value beyond the limit is only
  // clamped. The empty band needs its own check in the reader, since Number('') is 0 and would
  // pass as a real gain.
  it.each<[string, string, number[]]>([
    ['nine values', '1,2,3,4,5,6,7,8,9', [...FLAT]],
    ['a word among them', '1,2,3,x,5,6,7,8,9,10', [...FLAT]],
    ['an empty band', '1,2,3,,5,6,7,8,9,10', [...FLAT]],
    ['empty text', '', [...FLAT]],
    ['too loud values', '40,0,0,0,0,0,0,0,0,-40', [12, 0, 0, 0, 0, 0, 0, 0, 0, -12]],
    ['blanks around values', ' 1, 2,3 ,4,5,6,7,8,9,10', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])('%s', (_name, text, expected) => {
    expect(readEqualiserText(text)).toEqual(expected);
  });
});

describe('gain as spoken text', () => {
  // The plus is added only above zero; a minus comes with the number itself.
  it.each<[number, string]>([
    [3, '+3 分贝'],
    [-1.5, '-1.5 分贝'],
    [0, '0 分贝'],
    [-0, '0 分贝'],
    [12, '+12 分贝'],
  ])('%s dB', (gain, text) => {
    expect(gainText(gain)).toBe(text);
  });
});
