// The equaliser's part of the audio graph: a level drop, then the ten filters. The drop is the curve's highest boost,
// so a full-scale stream leaves the filters at full scale however far the bands are raised; with nothing raised it
// is a gain of exactly 1 and the filters are exactly flat, so the sound is the same as without them.
import { BAND_Q, EQUALISER_BANDS, FLAT, equaliserGains, type Gains } from '../../rules/equaliser';
import { headroomGain } from '../../rules/equaliser_response';

/**
 * Time constant of a band's glide to a new gain: within 0.01 dB of it after about 0.15 s. A step in a filter's gain
 * would click; a glide this short still follows a dragged slider.
 */
export const BAND_GLIDE_S = 0.02;

/**
 * The drop glides on a gain factor while the bands glide in dB, and a filter whose gain falls rings a little louder
 * for a moment. So the drop leads when it deepens and trails well behind when it eases (within 1 dB of the full
 * level in a third of a second): a boost is never heard before its drop, nor a lowered band's last ring after it.
 */
const DROP_DEEPENS_S = BAND_GLIDE_S / 4;
const DROP_EASES_S = BAND_GLIDE_S * 8;

/**
 * After this many time constants a glide is set to its end exactly (a last step well under 0.001 dB): an exponential
 * approach never arrives, and a flat equaliser has to be exactly flat again.
 */
const GLIDE_SETTLES_AFTER = 12;

/** One filter of the equaliser as the graph holds it. */
export interface EqualiserReading {
  type: BiquadFilterType;
  frequency: number;
  q: number;
  /** The filter's gain now, in dB (on its way to the target during a glide). */
  gain: number;
}

function glide(parameter: AudioParam, target: number, now: number, timeConstant: number): void {
  // The glide in progress is kept up to now, so the new one starts from the value heard at this moment.
  parameter.cancelScheduledValues(now);
  parameter.setTargetAtTime(target, now, timeConstant);
  parameter.setValueAtTime(target, now + timeConstant * GLIDE_SETTLES_AFTER);
}

export class EqualiserChain {
  /** Where the sound goes in: the level drop. */
  readonly input: GainNode;
  /** Where the equalised sound comes out: the last filter. */
  readonly output: AudioNode;
  private readonly context: BaseAudioContext;
  private readonly bands: BiquadFilterNode[];
  private gains: Gains;

  /** The filters and the drop start at `gains` with no glide: nothing has been heard through them yet. */
  constructor(context: BaseAudioContext, gains: Gains = FLAT) {
    this.context = context;
    this.gains = equaliserGains(gains);
    this.input = context.createGain();
    this.input.gain.value = headroomGain(this.gains, context.sampleRate);
    this.bands = EQUALISER_BANDS.map((band, index) => {
      const filter = context.createBiquadFilter();
      filter.type = band.filter;
      filter.frequency.value = band.frequency;
      filter.Q.value = BAND_Q;
      filter.gain.value = this.gains[index] ?? 0;
      return filter;
    });
    let last: AudioNode = this.input;
    for (const band of this.bands) last = last.connect(band);
    this.output = last;
  }

  /**
   * Each band glides from where it is now to its new gain, and the drop with them: automation on the audio thread, so
   * the graph is never rebuilt and the sound never stops. What stays is left alone.
   */
  set(gains: Gains): void {
    const previous = this.gains;
    this.gains = equaliserGains(gains, previous);
    const now = this.context.currentTime;
    this.bands.forEach((band, index) => {
      const target = this.gains[index] ?? 0;
      if (target !== previous[index]) glide(band.gain, target, now, BAND_GLIDE_S);
    });
    const before = headroomGain(previous, this.context.sampleRate);
    const drop = headroomGain(this.gains, this.context.sampleRate);
    if (drop !== before) glide(this.input.gain, drop, now, drop < before ? DROP_DEEPENS_S : DROP_EASES_S);
  }

  get readings(): EqualiserReading[] {
    return this.bands.map((band) => ({
      type: band.type,
      frequency: band.frequency.value,
      q: band.Q.value,
      gain: band.gain.value,
    }));
  }

  /** The drop's gain factor now (on its way during a glide); 1 with nothing raised. */
  get preGain(): number {
    return this.input.gain.value;
  }
}
