/*
 * Checks offsetShowingWhole against a table of scroll offsets and row bounds, all at one fixed
 * view height.
 */
import { describe, expect, it } from 'vitest';
import { offsetShowingWhole } from './lyric_fit';

// A view 300 high: its clear part runs from 30 to 270 below the offset.
describe('the offset that shows a lyric row whole', () => {
  // With a fade of 30, the row from 200 to 300 gives least 300 - 270 = 30 and most 200 - 30 = 170,
  // so offset 0 rises only to 30.
  it.each([
    ['a row already clear stays', 100, 200, 280, 100],
    ['a row into the bottom fade brings the list up just enough', 0, 200, 300, 30],
    ['a row wholly below the view comes up to the bottom fade', 0, 900, 980, 710],
    ['a row into the top fade brings the list down', 200, 220, 300, 190],
    ['a row above the view comes down to the top fade', 600, 100, 180, 70],
    ['a row taller than the clear part starts under the top fade', 0, 100, 500, 70],
    ['the list never goes above its start', 50, 10, 90, 0],
  ])('%s', (_case, offset, start, end, expected) => {
    expect(offsetShowingWhole(offset, start, end, 300)).toBeCloseTo(expected, 6);
  });
});
