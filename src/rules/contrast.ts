// Contrast of colours as WCAG 2 measures it, and the least change of a backing that makes a colour on it read.
// Colours are 32-bit ARGB numbers; a colour that is measured is opaque (compose translucent ones first).

/** The least contrast for text, and for an icon or another shape that carries meaning. */
export const TEXT_CONTRAST = 4.5;
export const ICON_CONTRAST = 3;

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

function channels(argb: number): [number, number, number] {
  const value = argb >>> 0;
  return [(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function opaque([red, green, blue]: readonly number[]): number {
  return (0xff000000 | ((red ?? 0) << 16) | ((green ?? 0) << 8) | (blue ?? 0)) >>> 0;
}

function linear(channel: number): number {
  const value = channel / 255;
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of the colour's red, green and blue, 0 for black to 1 for white; alpha is ignored. */
export function relativeLuminance(argb: number): number {
  const [red, green, blue] = channels(argb);
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** The contrast ratio of two colours, from 1 (the same luminance) to 21 (black and white), in either order. */
export function contrastRatio(first: number, second: number): number {
  const a = relativeLuminance(first);
  const b = relativeLuminance(second);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The colour `top`, with its own alpha, drawn over the opaque `bottom`, as the browser blends them. */
export function composite(top: number, bottom: number): number {
  const alpha = ((top >>> 24) & 0xff) / 255;
  const over = channels(top);
  const under = channels(bottom);
  return opaque(over.map((channel, index) => Math.round(channel * alpha + (under[index] ?? 0) * (1 - alpha))));
}

/** The colour moved the fraction `amount` (0 to 1) of the way to `target`: `target` drawn over it at that alpha. */
function mix(argb: number, target: number, amount: number): number {
  return composite(((Math.round(amount * 255) << 24) | (target & 0xffffff)) >>> 0, argb);
}

/**
 * How much black (as an alpha from 0 to 1) has to lie over `backing` for `foreground` to reach `ratio` on it:
 * 0 when it already does, 1 when even black is not enough (a dark foreground).
 */
export function darkeningNeeded(backing: number, foreground: number, ratio: number): number {
  if (contrastRatio(backing, foreground) >= ratio) return 0;
  if (contrastRatio(BLACK, foreground) < ratio) return 1;
  // The alpha is a byte: look for the least one that reaches the ratio.
  let low = 0;
  let high = 255;
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if (contrastRatio(mix(backing, BLACK, middle / 255), foreground) >= ratio) high = middle;
    else low = middle;
  }
  return high / 255;
}

/**
 * The backing itself when `foreground` reads on it, otherwise the shade of it nearest to it on which the foreground
 * reaches `ratio`: darker for a light foreground, lighter for one too dark to read on black. Both opaque.
 */
export function readableBacking(backing: number, foreground: number, ratio: number): number {
  const solid = (backing | BLACK) >>> 0;
  if (contrastRatio(solid, foreground) >= ratio) return solid;
  const towards = contrastRatio(BLACK, foreground) >= contrastRatio(WHITE, foreground) ? BLACK : WHITE;
  let low = 0;
  let high = 255;
  if (contrastRatio(towards, foreground) < ratio) return towards;
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if (contrastRatio(mix(solid, towards, middle / 255), foreground) >= ratio) high = middle;
    else low = middle;
  }
  return mix(solid, towards, high / 255);
}

/**
 * How much black has to lie over colours drawn on the white page (each translucent as given) for white text to
 * read on every one of them: 0 when it reads already.
 */
export function shadeForWhiteText(colours: readonly number[]): number {
  return Math.max(0, ...colours.map((colour) => darkeningNeeded(composite(colour, WHITE), WHITE, TEXT_CONTRAST)));
}

/** A CSS background layer of black at that alpha, to lie over a background; none for 0. */
export function shadeLayer(alpha: number): string | undefined {
  if (alpha <= 0) return undefined;
  const black = `rgba(0, 0, 0, ${Number(alpha.toFixed(3))})`;
  return `linear-gradient(${black}, ${black})`;
}
