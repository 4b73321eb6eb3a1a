/*
 * Runs the player screen's pure rules through tables of inputs and expected results, with no DOM,
 * player or Vue involved. Many rows sit right at a threshold or just beside it, so a changed
 * comparison or rounding shows up as a failing row. The rules hold no state: what was current
 * before, such as the highlighted line, is passed in as an argument.
 */
import { describe, expect, it } from 'vitest';
import {
  currentLineText,
  draggedOffset,
  easeInOutCubic,
  layoutFor,
  lineChange,
  lyricEntryStep,
  queueEntryStep,
  recordSteps,
  releaseTarget,
  soundLabel,
  timeLabel,
} from './screen_rules';

describe('drag down to close', () => {
  // Distance and speed are each enough alone: 250 px closes without speed and 160 px/s closes from
  // offset 0, while 249 px with 159 px/s meets neither limit.
  it.each([
    [249, 0, 'rest'],
    [250, 0, 'close'],
    [249, 159, 'rest'],
    [0, 160, 'close'],
    [10, 159.9, 'rest'],
    // an upward fling never closes
    [200, -900, 'rest'],
  ])('released at offset %s with %s px/s: %s', (offset, speed, expected) => {
    expect(releaseTarget(offset, speed)).toBe(expected);
  });

  // A move out of range gives undefined rather than a clamped value: 10 - 11 = -1 is refused,
  // while 795 + 5 = 800 lands on the edge and counts.
  it.each([
    [0, -5, 800, undefined],
    [10, -10, 800, 0],
    [10, -11, 800, undefined],
    [795, 5, 800, 800],
    [795, 6, 800, undefined],
    [100, 30, 800, 130],
  ])('offset %s moved by %s on a screen %s high gives %s', (offset, d, height, expected) => {
    expect(draggedOffset(offset, d, height)).toBe(expected);
  });

  it('eases in and out, ending exactly at both ends', () => {
    // The middle value comes from the second branch: 1 - 1 / 2 = 0.5, so the two halves meet. At
    // 0.25 the curve gives 0.0625 and at 0.75 it gives 0.9375.
    expect([easeInOutCubic(0), easeInOutCubic(0.5), easeInOutCubic(1)]).toEqual([0, 0.5, 1]);
    expect(easeInOutCubic(0.25)).toBeLessThan(0.25);
    expect(easeInOutCubic(0.75)).toBeGreaterThan(0.75);
  });
});

describe('current lyric line', () => {
  // Six lines at 500, 1500 and so on up to 5500 ms; the shift of 500 leaves a stretch before the
  // first line.
  const lyric = [0, 1000, 2000, 3000, 4000, 5000].map((time) => ({ time: time + 500 }));

  it.each([
    // [position, highlight before, view, change]
    { p: 0, before: 0, view: 'lyric', change: {} },
    { p: 499.9, before: 4, view: 'lyric', change: {} },
    { p: 500, before: 0, view: 'lyric', change: { positionLine: 0 } },
    { p: 1499, before: 0, view: 'lyric', change: { positionLine: 0 } },
    { p: 1500, before: 0, view: 'lyric', change: { positionLine: 1, highlightLine: 1 } },
    { p: 2500, before: 1, view: 'lyric', change: { positionLine: 2, highlightLine: 2 } },
    { p: 3500, before: 2, view: 'lyric', change: { positionLine: 3, highlightLine: 3, scrollTo: 1 } },
    { p: 3500, before: 2, view: 'artwork', change: { positionLine: 3, highlightLine: 3 } },
    { p: 4999, before: 2, view: 'lyric', change: { positionLine: 4, highlightLine: 4, scrollTo: 2 } },
    // the last line: no scrolling, highlight only when it differs
    { p: 5500, before: 4, view: 'lyric', change: { positionLine: 5, highlightLine: 5 } },
    { p: 90_000, before: 5, view: 'lyric', change: { positionLine: 5 } },
    // a microsecond either side of a line's time
    { p: 2499.999, before: 1, view: 'lyric', change: { positionLine: 1 } },
    { p: 2500.0004, before: 1, view: 'lyric', change: { positionLine: 2, highlightLine: 2 } },
  ] as const)('at $p ms after line $before in $view: $change', ({ p, before, view, change }) => {
    expect(lineChange(lyric, p, before, view)).toEqual(change);
  });

  it('changes nothing without lines, and keeps a highlight past the end of a shorter lyric until a line is reached', () => {
    expect(lineChange([], 10_000, 3, 'lyric')).toEqual({});
    const short = [{ time: 1000 }, { time: 2000 }];
    expect(lineChange(short, 500, 9, 'lyric')).toEqual({});
    expect(lineChange(short, 1000, 9, 'lyric')).toEqual({ positionLine: 0, highlightLine: 0 });
  });
});

describe('positioning when a list appears', () => {
  it.each([
    [0, true, { kind: 'done' }],
    [1, false, { kind: 'done' }],
    [2, false, { kind: 'wait' }],
    [2, true, { kind: 'move', index: 0 }],
    [5, false, { kind: 'wait' }],
    [5, true, { kind: 'move', index: 3 }],
  ])('lyric view entered with positionLine %s (attached %s)', (positionLine, attached, step) => {
    expect(lyricEntryStep(positionLine, attached)).toEqual(step);
  });

  // With entry 4 current, entry 3 goes to the top. An empty queue or a current first entry has
  // nothing before it and ends the schedule.
  it.each([
    [0, 0, true, { kind: 'done' }],
    [10, 0, true, { kind: 'done' }],
    [10, 4, false, { kind: 'wait' }],
    [10, 4, true, { kind: 'move', index: 3 }],
    [10, 1, true, { kind: 'move', index: 0 }],
  ])('queue view of %s entries with entry %s current (attached %s)', (length, current, attached, step) => {
    expect(queueEntryStep(length, current, attached)).toEqual(step);
  });
});

describe('labels', () => {
  // Part seconds are cut off, so 999 ms still reads 0:00. 3_725_000 ms is 62 minutes and 5
  // seconds, hence 1:02:05. Negative and NaN input count as 0.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [61_000, '1:01'],
    [599_999, '9:59'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [36_000_000, '10:00:00'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(timeLabel(ms)).toBe(text);
  });

  // The percentage is cut, not rounded: 1.255 reads 125%. Two spaces separate the word from the
  // number.
  it.each([
    ['音量', 0, '音量  0%'],
    ['速度', 1.255, '速度  125%'],
    ['音量', 1.001, '音量  100%'],
    ['音高', 1, '音高  100%'],
    ['音高', 2, '音高  200%'],
  ])('%s at %s reads "%s"', (word, value, text) => {
    expect(soundLabel(word, value)).toBe(text);
  });
});

describe('layout choice', () => {
  it.each([
    ['appleMusic', 'appleMusic'],
    ['QQ', 'QQ'],
    ['neumorphic', 'neumorphic'],
    ['lanyu', 'lanyu'],
    ['mirelan', 'lanyu'],
    ['', 'lanyu'],
  ])('playerStyle "%s" draws %s', (style, layout) => {
    expect(layoutFor(style)).toBe(layout);
  });
});

describe('disc and needle', () => {
  // The order counts. While loading, the disc is stopped, set back and started again, whatever the
  // playing flag says. Buffering or completed while playing gives no steps, so disc and needle
  // keep their last state.
  it.each([
    ['idle', false, ['disc-stop', 'needle-reverse']],
    ['loading', false, ['disc-stop', 'needle-reverse', 'disc-reset', 'disc-repeat']],
    ['loading', true, ['disc-stop', 'needle-reverse', 'disc-reset', 'disc-repeat']],
    ['buffering', true, []],
    ['buffering', false, ['disc-stop', 'needle-reverse']],
    ['ready', true, ['disc-repeat', 'needle-forward']],
    ['ready', false, ['disc-stop', 'needle-reverse']],
    ['completed', true, []],
  ] as const)('%s, playing %s: %j', (state, playing, steps) => {
    expect(recordSteps(state, playing)).toEqual(steps);
  });
});

describe('the current lyric line text', () => {
  const lyric = [
    { time: 0, lineLyric: '第一行' },
    { time: 1000, lineLyric: '第二行' },
  ];
  // An index outside the lyric finds undefined, which becomes an empty string instead of an error.
  it.each([
    ['the first line', lyric, 0, '第一行'],
    ['a line of the lyric', lyric, 1, '第二行'],
    ['the index just past the end', lyric, 2, ''],
    ['an index past a shorter lyric after a track change', lyric, 5, ''],
    ['an index far past a shorter lyric', lyric, 9, ''],
    ['an empty lyric', [], 0, ''],
  ])('shows %s', (_name, lines, index, text) => {
    expect(currentLineText(lines, index)).toBe(text);
  });
});
