/*
 * Checks how far the level must drop before the equaliser so that raised bands do not push a
 * signal above full scale. Gains go through the combined filter curve to its highest boost in dB,
 * and from there to a linear factor. Overlapping bands are tested against ranges, single bands and
 * the ends of the spectrum against their exact gains.
 */
import { describe, expect, it } from 'vitest';
import { BAND_COUNT, EQUALISER_BANDS, FLAT, PRESETS, withBand } from './equaliser';
import { equaliserResponse, headroomGain, peakBoost } from './equaliser_response';

const gainsOf = (name: string) => PRESETS.find((preset) => preset.name === name)!.gains;
const only = (index: number, gain: number) => withBand(FLAT, index, gain);

describe('the level drop before the equaliser', () => {
  it.each<[string, readonly number[]]>([
    ['flat', FLAT],
    ['every band lowered', Array<number>(BAND_COUNT).fill(-12)],
    ['cuts and flat bands', [-3, 0, -1, 0, 0, -12, 0, 0, -0.5, 0]],
  ])('is exactly none when nothing is raised: %s', (_name, gains) => {
    // Exact comparison works because peakBoost returns 0 before computing a curve when no gain is
    // positive, and headroomGain turns that 0 into a literal 1.
    expect(peakBoost(gains, 48_000)).toBe(0);
    expect(headroomGain(gains, 48_000)).toBe(1);
  });

  it.each(
    EQUALISER_BANDS.flatMap((band, index) =>
      [44_100, 48_000].map((rate): [string, number, number] => [band.caption, rate, index]),
    ),
  )('is the band gain for one band raised alone: %s Hz at %i Hz sampling', (_caption, rate, index) => {
    // A lone peak reaches its full gain at its own frequency, which is among those checked; the
    // shelves reach theirs at 0 Hz and at half the sample rate.
    expect(peakBoost(only(index, 12), rate)).toBeCloseTo(12, 2);
    expect(peakBoost(only(index, 4.5), rate)).toBeCloseTo(4.5, 2);
  });

  it.each<[string, readonly number[], number, number]>([
    ['two neighbours at +12', [0, 0, 0, 0, 12, 12, 0, 0, 0, 0], 14, 15.5],
    ['every band at +12', Array<number>(BAND_COUNT).fill(12), 17.5, 19.5],
    ['the vocal preset, +4 beside +4', gainsOf('vocal'), 5, 6],
  ])('covers the overlap of raised neighbours, beyond the largest band gain: %s', (_name, gains, above, below) => {
    const drop = peakBoost(gains, 48_000);
    expect(drop).toBeGreaterThan(above);
    expect(drop).toBeLessThan(below);
    expect(headroomGain(gains, 48_000)).toBeCloseTo(10 ** (-drop / 20), 12);
  });

  it('drops less for a raised band between lowered ones, which take part of its peak away', () => {
    const gains = [0, 0, 0, -12, 12, -12, 0, 0, 0, 0];
    // The cuts at 250 and 1000 Hz spread into the 500 Hz peak, so the boost stays under 11 dB
    // although the band is set to 12.
    const drop = peakBoost(gains, 48_000);
    expect(drop).toBeGreaterThan(0);
    expect(drop).toBeLessThan(11);
    // It is still the real peak: no frequency of the curve is above it.
    const scale = Array.from({ length: 2000 }, (_, i) => 20 * 2 ** (i / 200));
    // This scale takes 200 steps per octave from 20 Hz to about 20.4 kHz, against 48 in peakBoost;
    // the margin covers floating-point rounding only.
    expect(Math.max(...equaliserResponse(gains, 48_000, scale))).toBeLessThanOrEqual(drop + 1e-9);
  });

  it('ignores a shelf above what the stream can carry, as the browser clamps it to half the sample rate', () => {
    // Half of 22_050 is 11_025 Hz, so the 16 kHz shelf is clamped to the top and becomes an
    // identity filter, while the 8 kHz band still fits.
    expect(peakBoost(only(9, 12), 22_050)).toBe(0);
    expect(peakBoost(only(8, 12), 22_050)).toBeCloseTo(12, 2);
  });

  it('reaches a shelf gain at the ends of the range: 0 Hz for the low shelf, half the sample rate for the high', () => {
    expect(equaliserResponse(only(0, 9), 48_000, [0, 24_000])).toEqual([expect.closeTo(9, 9), expect.closeTo(0, 9)]);
    expect(equaliserResponse(only(9, 9), 48_000, [0, 24_000])).toEqual([expect.closeTo(0, 9), expect.closeTo(9, 9)]);
  });
});
