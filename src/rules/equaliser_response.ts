// How loud the equaliser's curve gets: the ten filters' combined response, computed from the same biquad formulas the
// browser's filters use, so the engine can lower the level before them by the curve's highest boost and a full-scale
// signal still leaves them at full scale.
import { BAND_Q, EQUALISER_BANDS, type BandFilter, type Gains } from './equaliser';

/** Frequencies looked at per octave: between two of them a peak is at most 0.003 dB higher than either. */
const STEPS_PER_OCTAVE = 48;
const LOWEST_STEP_HZ = 1;

interface Coefficients {
  b0: number;
  b1: number;
  b2: number;
  a0: number;
  a1: number;
  a2: number;
}

const IDENTITY: Coefficients = { b0: 1, b1: 0, b2: 0, a0: 1, a1: 0, a2: 0 };

function constant(gain: number): Coefficients {
  return { ...IDENTITY, b0: gain };
}

/**
 * One filter's coefficients as the browser sets them (Web Audio's biquad formulas: shelves with slope 1 and no Q).
 * `normalised` is the frequency over half the sample rate, clamped to [0, 1] as the browser clamps it.
 */
function coefficients(filter: BandFilter, normalised: number, gain: number, q: number): Coefficients {
  const a = 10 ** (gain / 40);
  const f = Math.min(1, Math.max(0, normalised));
  if (filter === 'peaking') {
    if (f <= 0 || f >= 1) return IDENTITY;
    const w0 = Math.PI * f;
    const alpha = Math.sin(w0) / (2 * q);
    const k = -2 * Math.cos(w0);
    return { b0: 1 + alpha * a, b1: k, b2: 1 - alpha * a, a0: 1 + alpha / a, a1: k, a2: 1 - alpha / a };
  }
  const low = filter === 'lowshelf';
  // At either end a shelf is a plain gain: all of it where it covers the whole band, none where it covers nothing.
  if (f >= 1) return low ? constant(a * a) : IDENTITY;
  if (f <= 0) return low ? IDENTITY : constant(a * a);
  const w0 = Math.PI * f;
  const cos = Math.cos(w0);
  const k2 = 2 * Math.sqrt(a) * (Math.sin(w0) / Math.SQRT2);
  const sign = low ? 1 : -1;
  return {
    b0: a * (a + 1 - sign * (a - 1) * cos + k2),
    b1: sign * 2 * a * (a - 1 - sign * (a + 1) * cos),
    b2: a * (a + 1 - sign * (a - 1) * cos - k2),
    a0: a + 1 + sign * (a - 1) * cos + k2,
    a1: -sign * 2 * (a - 1 + sign * (a + 1) * cos),
    a2: a + 1 + sign * (a - 1) * cos - k2,
  };
}

/** |H|² of one filter at angular frequency w (radians per sample), from cos w, sin w, cos 2w, sin 2w. */
function powerAt(c: Coefficients, cos1: number, sin1: number, cos2: number, sin2: number): number {
  const numeratorRe = c.b0 + c.b1 * cos1 + c.b2 * cos2;
  const numeratorIm = c.b1 * sin1 + c.b2 * sin2;
  const denominatorRe = c.a0 + c.a1 * cos1 + c.a2 * cos2;
  const denominatorIm = c.a1 * sin1 + c.a2 * sin2;
  return (
    (numeratorRe * numeratorRe + numeratorIm * numeratorIm) /
    (denominatorRe * denominatorRe + denominatorIm * denominatorIm)
  );
}

/** Where the curve can peak: 0 Hz, each band's own frequency, a fine rising scale, and half the sample rate. */
function frequenciesToCheck(nyquist: number): number[] {
  const frequencies = [0, nyquist];
  for (const band of EQUALISER_BANDS) if (band.frequency < nyquist) frequencies.push(band.frequency);
  for (let step = 0; ; step += 1) {
    const frequency = LOWEST_STEP_HZ * 2 ** (step / STEPS_PER_OCTAVE);
    if (frequency >= nyquist) break;
    frequencies.push(frequency);
  }
  return frequencies;
}

/** The combined curve of the ten filters at `frequencies`, in dB. */
export function equaliserResponse(gains: Gains, sampleRate: number, frequencies: readonly number[]): number[] {
  const nyquist = sampleRate / 2;
  const filters = EQUALISER_BANDS.map((band, index) =>
    coefficients(band.filter, band.frequency / nyquist, gains[index] ?? 0, BAND_Q),
  );
  return frequencies.map((frequency) => {
    const w = (Math.PI * Math.min(nyquist, Math.max(0, frequency))) / nyquist;
    const [cos1, sin1, cos2, sin2] = [Math.cos(w), Math.sin(w), Math.cos(2 * w), Math.sin(2 * w)];
    let power = 1;
    for (const filter of filters) power *= powerAt(filter, cos1, sin1, cos2, sin2);
    return 10 * Math.log10(power);
  });
}

/**
 * The curve's highest boost in dB over every frequency the stream can carry, 0 when no band is raised: how far the
 * level must drop before the filters so that no frequency comes out louder than it went in. Neighbouring raised bands
 * overlap, so this can be more than the largest band gain; a raised band between lowered ones can be less.
 */
export function peakBoost(gains: Gains, sampleRate: number): number {
  // Cuts alone never raise any frequency; this also keeps a flat curve's drop at exactly 0.
  if (!gains.some((gain) => gain > 0)) return 0;
  const response = equaliserResponse(gains, sampleRate, frequenciesToCheck(sampleRate / 2));
  return Math.max(0, ...response);
}

/** The level before the filters as a gain factor: exactly 1 when nothing is raised. */
export function headroomGain(gains: Gains, sampleRate: number): number {
  const drop = peakBoost(gains, sampleRate);
  return drop === 0 ? 1 : 10 ** (-drop / 20);
}
