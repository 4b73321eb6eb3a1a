/** A 32-bit ARGB colour number as a CSS colour; the alpha byte becomes the CSS alpha. */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  if (alpha === 0xff) return `rgb(${red}, ${green}, ${blue})`;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

/** The colour with its alpha replaced by 102 (40 % of 255, rounded); red, green and blue are kept. */
export function atFortyPercent(argb: number): number {
  return ((argb & 0xffffff) | (102 << 24)) >>> 0;
}
