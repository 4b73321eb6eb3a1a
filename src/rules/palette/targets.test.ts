/*
 * Pins down the swatch targets: which saturation and lightness values they accept at the edges of
 * their ranges, the order and values of the base list, and equality by value.
 */
import { describe, expect, it } from 'vitest';
import { PaletteTarget } from './targets';

describe('targets', () => {
  // The rejected rows miss a bound by only 0.0001, while the accepted ones sit exactly on two
  // bounds. The hue of 200 plays no part, as accepts reads only saturation and lightness.
  it.each([
    ['lower bounds of lightVibrant', PaletteTarget.lightVibrant, 0.35, 0.55, true],
    ['saturation just below', PaletteTarget.lightVibrant, 0.3499, 0.55, false],
    ['lightness just below', PaletteTarget.lightVibrant, 0.35, 0.5499, false],
    ['upper bounds of muted', PaletteTarget.muted, 0.4, 0.7, true],
    ['saturation just above muted', PaletteTarget.muted, 0.4001, 0.7, false],
  ])('bounds are inclusive: %s', (_name, target, saturation, lightness, accepted) => {
    expect(target.accepts({ hue: 200, saturation, lightness })).toBe(accepted);
  });

  it('lists the six base targets once, in order, with their goals', () => {
    expect(PaletteTarget.baseTargets).toEqual([
      PaletteTarget.lightVibrant,
      PaletteTarget.vibrant,
      PaletteTarget.darkVibrant,
      PaletteTarget.lightMuted,
      PaletteTarget.muted,
      PaletteTarget.darkMuted,
    ]);
    expect(PaletteTarget.darkMuted).toMatchObject({
      minimumSaturation: 0,
      targetSaturation: 0.3,
      maximumSaturation: 0.4,
      minimumLightness: 0,
      targetLightness: 0.26,
      maximumLightness: 0.45,
      saturationWeight: 0.24,
      lightnessWeight: 0.52,
      populationWeight: 0.24,
    });
    // The constructor takes six of the spread values and sets the weights to their defaults, so
    // this holds while the shared vibrant target still has its default weights.
    expect(PaletteTarget.vibrant.equals(new PaletteTarget({ ...PaletteTarget.vibrant }))).toBe(true);
    // These two have the same saturation goals and weights; only their lightness values differ.
    expect(PaletteTarget.vibrant.equals(PaletteTarget.darkVibrant)).toBe(false);
  });
});
