// The ten-band equaliser as plain data: its bands, presets, limits and stored text form. The web engine turns the
// bands into biquad filters; the sound sheet draws them.

export type BandFilter = 'lowshelf' | 'peaking' | 'highshelf';

export interface EqualiserBand {
  /** Centre (peaking) or corner (shelf) frequency in Hz. */
  frequency: number;
  filter: BandFilter;
  /** The band's name under its slider. */
  caption: string;
}

/**
 * Octave bands from 31 Hz to 16 kHz. The two ends are shelves: nothing lies beyond them with a control of its own, so
 * lowering "31" should take the rumble below it too, and a peak at 16 kHz would have its upper half squeezed against
 * the top of a 44.1 kHz stream.
 */
export const EQUALISER_BANDS: readonly EqualiserBand[] = [
  { frequency: 31, filter: 'lowshelf', caption: '31' },
  { frequency: 62, filter: 'peaking', caption: '62' },
  { frequency: 125, filter: 'peaking', caption: '125' },
  { frequency: 250, filter: 'peaking', caption: '250' },
  { frequency: 500, filter: 'peaking', caption: '500' },
  { frequency: 1000, filter: 'peaking', caption: '1k' },
  { frequency: 2000, filter: 'peaking', caption: '2k' },
  { frequency: 4000, filter: 'peaking', caption: '4k' },
  { frequency: 8000, filter: 'peaking', caption: '8k' },
  { frequency: 16000, filter: 'highshelf', caption: '16k' },
];

export const BAND_COUNT = EQUALISER_BANDS.length;

/** One octave wide: neighbouring peaks meet at about half their gain, so a row of equal gains stays nearly flat. */
export const BAND_Q = Math.SQRT2;

export const MAX_GAIN_DB = 12;

export type Gains = readonly number[];

export type PresetName = 'flat' | 'pop' | 'rock' | 'classical' | 'vocal' | 'bass';

export interface Preset {
  name: PresetName;
  caption: string;
  gains: Gains;
}

export const PRESETS: readonly Preset[] = [
  { name: 'flat', caption: '平直', gains: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
  { name: 'pop', caption: '流行', gains: [-1, 1, 3, 4, 3, 0, -1, -1, 1, 2] },
  { name: 'rock', caption: '摇滚', gains: [5, 4, 2, -1, -2, -1, 2, 3, 4, 4] },
  { name: 'classical', caption: '古典', gains: [3, 2, 1, 0, -1, -1, 0, 1, 2, 3] },
  { name: 'vocal', caption: '人声', gains: [-3, -2, -1, 1, 3, 4, 4, 2, 0, -1] },
  { name: 'bass', caption: '重低音', gains: [7, 6, 4, 2, 0, 0, 0, 0, 0, 0] },
];

export const FLAT: Gains = PRESETS[0]!.gains;

/** A gain in dB as the filters take it; undefined for a value that is not a number. */
export function clampGain(gain: number): number | undefined {
  if (!Number.isFinite(gain)) return Number.isNaN(gain) ? undefined : Math.sign(gain) * MAX_GAIN_DB;
  return Math.min(MAX_GAIN_DB, Math.max(-MAX_GAIN_DB, gain));
}

/**
 * Ten gains as the engine applies them: each one clamped to ±12 dB; a list of another length, or a band that is not
 * a number, keeps `current`'s value for the bands it cannot give.
 */
export function equaliserGains(gains: readonly number[], current: Gains = FLAT): number[] {
  return EQUALISER_BANDS.map((_, index) => {
    const wanted = gains[index];
    const clamped = wanted === undefined ? undefined : clampGain(wanted);
    return clamped ?? current[index] ?? 0;
  });
}

/** `gains` with one band moved, clamped. */
export function withBand(gains: Gains, index: number, gain: number): number[] {
  const next = equaliserGains(gains);
  if (index >= 0 && index < BAND_COUNT) next[index] = clampGain(gain) ?? next[index]!;
  return next;
}

/** The stored form: the ten gains joined by commas. */
export function equaliserText(gains: Gains): string {
  return equaliserGains(gains).join(',');
}

/** The stored form read back; flat for anything that is not ten numbers (an older or damaged value). */
export function readEqualiserText(text: string): number[] {
  const parts = text.split(',');
  if (parts.length !== BAND_COUNT) return [...FLAT];
  const numbers = parts.map((part) => (part.trim() === '' ? Number.NaN : Number(part)));
  if (numbers.some((value) => !Number.isFinite(value))) return [...FLAT];
  return equaliserGains(numbers);
}

/** The preset these gains are, or undefined for the user's own setting. */
export function presetOf(gains: Gains): PresetName | undefined {
  return PRESETS.find((preset) => preset.gains.every((gain, index) => gain === gains[index]))?.name;
}

/** The slider's value as a screen reader says it: "+3 分贝", "-1.5 分贝", "0 分贝". */
export function gainText(gain: number): string {
  const rounded = Math.round(gain * 10) / 10;
  return `${rounded > 0 ? '+' : ''}${rounded === 0 ? 0 : rounded} 分贝`;
}
