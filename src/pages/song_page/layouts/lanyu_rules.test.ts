/*
 * Checks the arithmetic of the current line slot on plain numbers: its place and line count for a
 * screen height, and how its height is divided between text and translation.
 */
import { describe, expect, it } from 'vitest';
import { currentLineShares, currentLineSlot } from './lanyu_rules';

describe('the current lyric line slot', () => {
  // At H 600 the top is 45.75 + 292 = 337.75 and the height 366 - 337.75 = 28.25, which holds one
  // 24-pixel line.
  it.each([
    // H, top, height, lines
    [844, 356.355, 158.485, 2],
    [640, 340.8, 49.6, 2],
    [600, 337.75, 28.25, 1],
  ])('at H %d runs from %d, %d high, with room for %d lines', (H, top, height, lines) => {
    const slot = currentLineSlot(H);
    expect(slot?.top).toBeCloseTo(top, 6);
    expect(slot?.height).toBeCloseTo(height, 6);
    expect(slot?.lines).toBe(lines);
  });

  // At 570 about 12 pixels are left; from 547 down the height is negative.
  it.each([570, 547, 480])('is left out at H %d, too short for a whole line', (H) => {
    expect(currentLineSlot(H)).toBeUndefined();
  });
});

describe('the slot shared by the current line and its translation', () => {
  // With 66 pixels the text gets floor(48 / 24) = 2 lines and the translation floor(18 / 18) = 1.
  // With 60 the text gets floor(42 / 24) = 1, which leaves 36 for two translation lines.
  it.each([
    // height, translated, text lines, translation lines
    ['a tall screen', 158.485, true, 2, 2],
    ['a tall screen without a translation', 158.485, false, 2, 0],
    ['a 640 screen', 49.6, true, 1, 1],
    ['a 640 screen without a translation', 49.6, false, 2, 0],
    ['a slot one line and a half high', 28.25, true, 1, 0],
    ['a slot for two lines and one translation line', 66, true, 2, 1],
    ['a slot for one line and two translation lines', 60, true, 1, 2],
  ])('on %s the text and the translation get whole lines', (_case, height, translated, text, translation) => {
    expect(currentLineShares(height, translated)).toEqual({ text, translation });
  });
});
