/*
 * Checks the conversion of ARGB numbers to CSS colours and the fixed 40 % alpha, including numbers
 * that are negative as signed 32-bit values.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, atFortyPercent } from './argb';

describe('argbToCss', () => {
  it.each([
    { argb: 0xffdddddd, css: 'rgb(221, 221, 221)' },
    { argb: 0xff4d5c93, css: 'rgb(77, 92, 147)' },
    { argb: 0xb7f44336, css: 'rgba(244, 67, 54, 0.718)' },
    { argb: 0x00ffffff, css: 'rgba(255, 255, 255, 0)' },
    // A colour that went through signed 32-bit arithmetic is the same colour.
    { argb: 0xff336699 | 0, css: 'rgb(51, 102, 153)' },
  ])('$argb → $css', ({ argb, css }) => {
    // For 0xb7f44336 the alpha byte is 183, and 183 / 255 rounds to 0.718.
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('atFortyPercent', () => {
  it.each([
    { name: 'no colour (0)', colour: 0, expected: 0x66000000 },
    { name: 'an opaque colour', colour: 0xffff6459, expected: 0x66ff6459 },
    { name: 'a translucent colour', colour: 0x12345678, expected: 0x66345678 },
    { name: 'white', colour: 0xffffffff, expected: 0x66ffffff },
  ])('40 % opacity of $name keeps red, green and blue and sets alpha 102', ({ colour, expected }) => {
    // 0x12345678 loses its alpha 0x12 and gains 0x66, which is 102, giving 0x66345678.
    expect(atFortyPercent(colour)).toBe(expected);
  });
});
