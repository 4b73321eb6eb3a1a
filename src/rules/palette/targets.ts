// The six swatch targets (lightness and saturation goals) and the score of a colour against one.
import type { HslColor, PaletteColor } from './quantiser';

/**
 * Both equals and hashCode walk this list, so a field added to the class must be added here to
 * count in either. The order affects the hash values.
 */
const TARGET_FIELDS = [
  'minimumSaturation',
  'targetSaturation',
  'maximumSaturation',
  'minimumLightness',
  'targetLightness',
  'maximumLightness',
  'saturationWeight',
  'lightnessWeight',
  'populationWeight',
] as const;

/** Goals for one swatch. Every target is exclusive: a colour chosen for one is not offered to later ones. */
export class PaletteTarget {
  minimumSaturation: number;
  targetSaturation: number;
  maximumSaturation: number;
  minimumLightness: number;
  targetLightness: number;
  maximumLightness: number;
  /**
   * The weights are not constructor options: every target starts with these three, and only a
   * later assignment or normalizeWeights changes them.
   */
  saturationWeight = 0.24;
  lightnessWeight = 0.52;
  populationWeight = 0.24;

  constructor(options: {
    targetSaturation: number;
    minimumSaturation?: number;
    maximumSaturation?: number;
    minimumLightness?: number;
    targetLightness?: number;
    maximumLightness?: number;
  }) {
    // The defaults replace only missing values, so an explicit 0 is kept. Nothing checks that
    // minimum, target and maximum are in ascending order.
    this.minimumSaturation = options.minimumSaturation ?? 0;
    this.targetSaturation = options.targetSaturation;
    this.maximumSaturation = options.maximumSaturation ?? 1;
    this.minimumLightness = options.minimumLightness ?? 0;
    this.targetLightness = options.targetLightness ?? 0.5;
    this.maximumLightness = options.maximumLightness ?? 1;
  }

  /**
   * Built on first use and then shared: every getter hands out the same instances, so changing a
   * weight on one is seen by all later readers.
   */
  private static cache: PaletteTarget[] | undefined;

  /**
   * The getters below pick by position, so the order is fixed: light, middle and dark for the
   * vivid targets, then the same for the muted ones. Neighbouring ranges overlap, so one colour
   * can fit several targets: saturation 0.38 with lightness 0.6 is accepted by lightVibrant,
   * vibrant, lightMuted and muted.
   */
  private static get all(): PaletteTarget[] {
    return (PaletteTarget.cache ??= [
      new PaletteTarget({
        minimumSaturation: 0.35,
        targetSaturation: 1,
        maximumSaturation: 1,
        minimumLightness: 0.55,
        targetLightness: 0.74,
        maximumLightness: 1,
      }),
      new PaletteTarget({
        minimumSaturation: 0.35,
        targetSaturation: 1,
        maximumSaturation: 1,
        minimumLightness: 0.3,
        targetLightness: 0.5,
        maximumLightness: 0.7,
      }),
      new PaletteTarget({
        minimumSaturation: 0.35,
        targetSaturation: 1,
        maximumSaturation: 1,
        minimumLightness: 0,
        targetLightness: 0.26,
        maximumLightness: 0.45,
      }),
      new PaletteTarget({
        minimumSaturation: 0,
        targetSaturation: 0.3,
        maximumSaturation: 0.4,
        minimumLightness: 0.55,
        targetLightness: 0.74,
        maximumLightness: 1,
      }),
      new PaletteTarget({
        minimumSaturation: 0,
        targetSaturation: 0.3,
        maximumSaturation: 0.4,
        minimumLightness: 0.3,
        targetLightness: 0.5,
        maximumLightness: 0.7,
      }),
      new PaletteTarget({
        minimumSaturation: 0,
        targetSaturation: 0.3,
        maximumSaturation: 0.4,
        minimumLightness: 0,
        targetLightness: 0.26,
        maximumLightness: 0.45,
      }),
    ]);
  }

  static get lightVibrant(): PaletteTarget {
    return PaletteTarget.all[0] as PaletteTarget;
  }
  static get vibrant(): PaletteTarget {
    return PaletteTarget.all[1] as PaletteTarget;
  }
  static get darkVibrant(): PaletteTarget {
    return PaletteTarget.all[2] as PaletteTarget;
  }
  static get lightMuted(): PaletteTarget {
    return PaletteTarget.all[3] as PaletteTarget;
  }
  static get muted(): PaletteTarget {
    return PaletteTarget.all[4] as PaletteTarget;
  }
  static get darkMuted(): PaletteTarget {
    return PaletteTarget.all[5] as PaletteTarget;
  }
  /**
   * The cached array itself, not a copy; readonly guards the list at compile time, but the targets
   * in it stay mutable.
   */
  static get baseTargets(): readonly PaletteTarget[] {
    return PaletteTarget.all;
  }

  /** Equal when all nine values are equal. */
  equals(other: PaletteTarget): boolean {
    return TARGET_FIELDS.every((field) => this[field] === other[field]);
  }

  /**
   * Hashes the decimal text of each field, so targets that are equal get equal hashes. The texts
   * run together without a separator and the result is 32 bits, so different targets may collide
   * and equals has to decide. The value changes when a weight does.
   */
  hashCode(): number {
    let hash = 17;
    for (const field of TARGET_FIELDS) {
      const text = String(this[field]);
      // Math.imul and the final | 0 keep the hash a 32-bit integer at each step; plain
      // multiplication would lose low bits once products pass 2^53.
      for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
    }
    return hash >>> 0;
  }

  /** Scales the three weights to sum to 1; the base weights already do. */
  normalizeWeights(): void {
    // Summed before the first division, because each division overwrites a weight. Weights 1, 2
    // and 1 become 0.25, 0.5 and 0.25.
    const sum = this.saturationWeight + this.lightnessWeight + this.populationWeight;
    // With a sum of zero the divisions would turn the weights into NaN or infinity, so they are
    // left as they are.
    if (sum === 0) return;
    this.saturationWeight /= sum;
    this.lightnessWeight /= sum;
    this.populationWeight /= sum;
  }

  /** Whether a colour's HSL form lies within this target's bounds, all inclusive. */
  accepts(hsl: HslColor): boolean {
    return (
      hsl.saturation >= this.minimumSaturation &&
      hsl.saturation <= this.maximumSaturation &&
      hsl.lightness >= this.minimumLightness &&
      hsl.lightness <= this.maximumLightness
    );
  }
}

/** The weighted closeness of a colour to a target's saturation, lightness and the dominant's population. */
export function swatchScore(
  candidate: PaletteColor,
  hsl: HslColor,
  target: PaletteTarget,
  dominant: PaletteColor | undefined,
): number {
  // Each term is its weight times a closeness that is 1 at the goal. Against vibrant, saturation
  // 0.8, lightness 0.45 and half the dominant's population give 0.24 × 0.8 + 0.52 × 0.95 + 0.24 ×
  // 0.5 = 0.806. The bounds are not checked here; that is the work of accepts.
  const saturationScore =
    target.saturationWeight > 0
      ? target.saturationWeight * (1 - Math.abs(hsl.saturation - target.targetSaturation))
      : 0;
  const lightnessScore =
    target.lightnessWeight > 0 ? target.lightnessWeight * (1 - Math.abs(hsl.lightness - target.targetLightness)) : 0;
  // Without a dominant colour this term is 0 for every candidate, so saturation and lightness
  // alone decide. The division needs a dominant population above zero.
  const populationScore =
    dominant !== undefined && target.populationWeight > 0
      ? target.populationWeight * (candidate.population / dominant.population)
      : 0;
  return saturationScore + lightnessScore + populationScore;
}
