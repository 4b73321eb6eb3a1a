/*
 * Checks the colour arithmetic that keeps text and icons readable, from luminance and contrast up
 * to the shade laid over a backing. Colours are ARGB numbers and shade strengths are fractions
 * from 0 to 1. Where a result is the least change that works, the tests measure the contrast at
 * that strength and again one alpha step lower, instead of fixing the strength itself. The later
 * groups therefore lean on `composite` and `contrastRatio`, which the first ones pin to known
 * values.
 */
import { describe, expect, it } from 'vitest';
import {
  composite,
  contrastRatio,
  darkeningNeeded,
  ICON_CONTRAST,
  readableBacking,
  relativeLuminance,
  shadeForWhiteText,
  shadeLayer,
  TEXT_CONTRAST,
} from './contrast';

describe('relativeLuminance and contrastRatio', () => {
  // Reference values from the WCAG 2 formula (and WebAIM's contrast checker for the pairs).
  it.each([
    { colour: 0xff000000, luminance: 0 },
    { colour: 0xffffffff, luminance: 1 },
    { colour: 0xffff0000, luminance: 0.2126 },
    { colour: 0xff00ff00, luminance: 0.7152 },
    { colour: 0xff0000ff, luminance: 0.0722 },
    // Just under and over the bend of the sRGB curve (channel 10 is linear, 11 is on the power curve).
    { colour: 0xff0a0a0a, luminance: 10 / 255 / 12.92 },
    { colour: 0xff777777, luminance: 0.1845 },
    // Alpha does not count: the caller composes first.
    { colour: 0x00ffffff, luminance: 1 },
  ])('luminance of $colour is $luminance', ({ colour, luminance }) => {
    // Four digits allow a difference of 0.00005, fine enough for the channel 10 case, whose
    // luminance is about 0.003.
    expect(relativeLuminance(colour)).toBeCloseTo(luminance, 4);
  });

  it.each([
    { first: 0xff000000, second: 0xffffffff, ratio: 21 },
    { first: 0xffffffff, second: 0xff000000, ratio: 21 },
    { first: 0xff767676, second: 0xffffffff, ratio: 4.54 },
    { first: 0xff777777, second: 0xffffffff, ratio: 4.48 },
    { first: 0xffff6459, second: 0xffffffff, ratio: 2.91 },
    { first: 0xff336699, second: 0xff336699, ratio: 1 },
    // A colour after signed 32-bit arithmetic is the same colour.
    { first: 0xff336699 | 0, second: 0xffffffff, ratio: 6.0 },
  ])('$first on $second is $ratio : 1', ({ first, second, ratio }) => {
    // The ratio is (lighter + 0.05) / (darker + 0.05), so black and white give 1.05 / 0.05 = 21 in
    // either order.
    expect(contrastRatio(first, second)).toBeCloseTo(ratio, 2);
  });
});

describe('composite', () => {
  it.each([
    { name: 'an opaque top hides the bottom', top: 0xff123456, bottom: 0xffffffff, expected: 0xff123456 },
    { name: 'a clear top shows the bottom', top: 0x00123456, bottom: 0xffabcdef, expected: 0xffabcdef },
    { name: 'black at 40 % on white', top: 0x66000000, bottom: 0xffffffff, expected: 0xff999999 },
    { name: 'white at 0x24 on red', top: 0x24ffffff, bottom: 0xffff0000, expected: 0xffff2424 },
  ])('$name', ({ top, bottom, expected }) => {
    // Black at alpha 102 leaves 60 % of white: 255 * 0.6 = 153, which is 0x99. White at alpha 36
    // lifts red's empty channels to 36, which is 0x24. The result is opaque in each case.
    expect(composite(top, bottom)).toBe(expected);
  });
});

describe('darkeningNeeded', () => {
  it.each([
    { name: 'white text on black needs nothing', backing: 0xff000000, foreground: 0xffffffff, ratio: TEXT_CONTRAST },
    { name: 'white text on a dark blue needs nothing', backing: 0xff1e3a8a, foreground: 0xffffffff, ratio: 4.5 },
  ])('$name', ({ backing, foreground, ratio }) => {
    expect(darkeningNeeded(backing, foreground, ratio)).toBe(0);
  });

  it.each([
    { name: 'white text on white', backing: 0xffffffff, ratio: TEXT_CONTRAST },
    { name: 'white text on a light yellow', backing: 0xfffff3b0, ratio: TEXT_CONTRAST },
    { name: 'a white icon on a light grey', backing: 0xffdddddd, ratio: ICON_CONTRAST },
  ])('$name: the least black that reaches the ratio', ({ backing, ratio }) => {
    // The strength is a fraction, turned into an alpha byte below because a drawn colour has 255
    // steps.
    const alpha = darkeningNeeded(backing, 0xffffffff, ratio);
    // Shifting an alpha of 128 or more into the top byte gives a negative number; `>>> 0` makes it
    // an unsigned colour again.
    const darkened = composite(((Math.round(alpha * 255) << 24) | 0) >>> 0, backing);
    // One alpha step less black must miss the ratio, which proves that the strength is the
    // smallest that works and not just a sufficient one.
    const lessDark = composite(((Math.round(alpha * 255 - 1) << 24) | 0) >>> 0, backing);
    expect(contrastRatio(darkened, 0xffffffff)).toBeGreaterThanOrEqual(ratio);
    expect(contrastRatio(lessDark, 0xffffffff)).toBeLessThan(ratio);
  });

  it('a foreground too dark to read even on black asks for all of it', () => {
    // This foreground reaches only about 1.3 : 1 on pure black, so no strength is enough and the
    // answer stops at the full 1.
    expect(darkeningNeeded(0xff808080, 0xff202020, TEXT_CONTRAST)).toBe(1);
  });
});

describe('readableBacking', () => {
  it.each([
    { name: 'white on a dark cover', backing: 0xff1b2a49, foreground: 0xffffffff, ratio: TEXT_CONTRAST },
    { name: 'a red star on a dark ground', backing: 0xff202020, foreground: 0xfff44336, ratio: ICON_CONTRAST },
  ])('keeps a backing that reads: $name', ({ backing, foreground, ratio }) => {
    // Exact equality: a backing that already reads may not shift by even one channel step.
    expect(readableBacking(backing, foreground, ratio)).toBe(backing);
  });

  it('makes a translucent backing that reads opaque', () => {
    // The alpha 0x66 is replaced by 0xff and the channels stay as they are; nothing is mixed in
    // from beneath.
    expect(readableBacking(0x661b2a49, 0xffffffff, TEXT_CONTRAST)).toBe(0xff1b2a49);
  });

  it.each([
    // Light covers: the header's white text, and the star in the cover's colour on a ground made from it.
    { name: 'white text on a pale yellow', backing: 0xfffff6c2, foreground: 0xffffffff, ratio: TEXT_CONTRAST },
    { name: 'white text on black at 40 % over white', backing: 0xff999999, foreground: 0xffffffff, ratio: 4.5 },
    { name: 'a yellow star on its own lighter yellow', backing: 0xfffff24d, foreground: 0xffffe01a, ratio: 3 },
    // A dark star cannot reach the ratio on black: its ground turns lighter instead.
    { name: 'a navy star on its own lighter navy', backing: 0xff3a3a63, foreground: 0xff1a1a4d, ratio: 3 },
    { name: 'a mid-grey star on mid-grey', backing: 0xff8a8a8a, foreground: 0xff808080, ratio: 3 },
  ])('changes a backing that does not read: $name', ({ backing, foreground, ratio }) => {
    const changed = readableBacking(backing, foreground, ratio);
    expect(contrastRatio(changed, foreground)).toBeGreaterThanOrEqual(ratio);
    // The result must be opaque, or whatever lies beneath it would change the contrast just
    // measured.
    expect(changed >>> 24).toBe(0xff);
    // It stays a shade of the backing: red, green and blue keep their order.
    const order = (argb: number) =>
      [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].map((c, i, all) =>
        Math.sign(c - (all[(i + 1) % 3] ?? 0)),
      );
    // Compares the sign of each channel minus the next, going round. 0xfff6c2 gives +1, +1, -1,
    // and a grey gives three zeros, so a grey has to stay grey.
    expect(order(changed)).toEqual(order(backing));
  });
});

describe('shadeForWhiteText', () => {
  // White is both the page beneath the colour and the text on top of it.
  const WHITE = 0xffffffff;
  // Builds what the eye sees: the colour over the white page first, then black at the given
  // strength over that. The other order would let the colour cover the shade.
  const shaded = (colour: number, alpha: number) =>
    composite(((Math.round(alpha * 255) << 24) | 0) >>> 0, composite(colour, WHITE));

  it.each([
    { name: 'a dark colour at full strength', colours: [0xff1b2a49] },
    { name: 'no colours', colours: [] },
  ])('lays nothing over $name', ({ colours }) => {
    // An empty list has no lightest colour, and still has to give 0 rather than a number that is
    // no strength.
    expect(shadeForWhiteText(colours)).toBe(0);
  });

  it.each([
    // A header's colour at 40 % over the white page: even black comes out as #999.
    { name: 'black at 40 %', colour: 0x66000000 },
    { name: 'a light cover colour at 40 %', colour: 0x66e8e070 },
    { name: 'the chart fallback red', colour: 0xffff6459 },
  ])('darkens $name until white reads, and no more', ({ colour }) => {
    const alpha = shadeForWhiteText([colour]);
    expect(contrastRatio(shaded(colour, alpha), WHITE)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // One alpha step weaker falls short, so the header is not darkened more than its text needs.
    expect(contrastRatio(shaded(colour, alpha - 1 / 255), WHITE)).toBeLessThan(TEXT_CONTRAST);
  });

  it('takes the shade the lightest of several colours needs', () => {
    const colours = [0xff1b2a49, 0xff54b2ff, 0xffe65bff];
    // The lightest colour stands in the middle of the list, so taking the first or last one, or
    // adding the shades up, would fail.
    expect(shadeForWhiteText(colours)).toBe(shadeForWhiteText([0xff54b2ff]));
  });
});

describe('shadeLayer', () => {
  it.each([
    { alpha: 0, css: undefined },
    { alpha: 0.4, css: 'linear-gradient(rgba(0, 0, 0, 0.4), rgba(0, 0, 0, 0.4))' },
    { alpha: 100 / 255, css: 'linear-gradient(rgba(0, 0, 0, 0.392), rgba(0, 0, 0, 0.392))' },
  ])('$alpha → $css', ({ alpha, css }) => {
    // No shade gives undefined instead of a clear layer. Otherwise both gradient stops are the
    // same, which makes a flat colour usable as a background image, with the alpha rounded to
    // three digits: 100 / 255 becomes 0.392.
    expect(shadeLayer(alpha)).toBe(css);
  });
});
