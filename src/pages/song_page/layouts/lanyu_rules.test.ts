import { describe, expect, it } from 'vitest';
import { currentLineSlot, currentLineText } from './lanyu_rules';

describe('the current lyric line slot', () => {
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

  it.each([570, 547, 480])('is left out at H %d, too short for a whole line', (H) => {
    expect(currentLineSlot(H)).toBeUndefined();
  });
});

describe('the current lyric line text', () => {
  const lyric = [
    { time: 0, lineLyric: '第一行' },
    { time: 1000, lineLyric: '第二行' },
  ];
  it.each([
    ['a line of the lyric', lyric, 1, '第二行'],
    ['an index past a shorter lyric after a track change', lyric, 5, ''],
    ['the index just past the end', lyric, 2, ''],
    ['an empty lyric', [], 0, ''],
  ])('shows %s', (_name, lines, index, text) => {
    expect(currentLineText(lines, index)).toBe(text);
  });
});
