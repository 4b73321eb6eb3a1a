/*
 * Runs parseLyric down both of its paths, chosen by the form string alone: "wy" and "local" read
 * LRC text, any other form reads a list of timed entries. The two differ in how they treat bad
 * input. LRC text loses only the lines it cannot read, drops empty ones and comes out sorted by
 * time, while a list keeps its order and its empty texts but is rejected whole for one unreadable
 * time. The last group checks the path of the lyric file beside a local song.
 */
import { describe, expect, it } from 'vitest';
import { parseLyric, sideLyricPath, type LyricLine } from './lyric_parser';

const line = (time: number, lineLyric: string): LyricLine => ({ lineLyric, time });

describe('LRC text', () => {
  // The fraction is cut or padded to three digits before it is read as milliseconds: "34" becomes
  // 340, "5" becomes 500 and "23456" becomes 234. So 12.34 gives 12 × 1000 + 340 = 12340.
  it.each<[string, string, LyricLine[]]>([
    ['hundredths are a decimal fraction', '[00:12.34]Hello', [line(12_340, 'Hello')]],
    ['one fraction digit is tenths', '[01:02.5]Hi', [line(62_500, 'Hi')]],
    ['milliseconds', '[01:02.500]Hi', [line(62_500, 'Hi')]],
    ['digits past the third are dropped', '[00:01.23456]Hi', [line(1_234, 'Hi')]],
    ['a tag without fraction', '[00:07]Hi', [line(7_000, 'Hi')]],
    ['a colon before the fraction', '[00:07:25]Hi', [line(7_250, 'Hi')]],
    ['minutes of three digits', '[100:00.00]Late', [line(6_000_000, 'Late')]],
    ['a tag with nothing after it gives no line', '[03:00.000]', []],
    ['an empty line between lines is skipped', '[00:01.000]A\n\n[00:02.000]B', [line(1_000, 'A'), line(2_000, 'B')]],
    ['blanks after the tag stay in the text', '[00:00.000] 作词 : 黄霑', [line(0, ' 作词 : 黄霑')]],
    ['a "]" inside the text stays', '[00:01.00]Hello [live]', [line(1_000, 'Hello [live]')]],
    ['a leading byte-order mark is ignored', '\uFEFF[00:01.00]A', [line(1_000, 'A')]],
    ['an empty text is no lyric', '', []],
  ])('%s', (_name, text, expected) => {
    expect(parseLyric('wy', text)).toEqual(expected);
  });

  it('gives a line with several time tags once at each time, ordered by time and stable', () => {
    // "Hello" is pushed at 1000 and 5000 before the third line is read, so the stable sort leaves
    // it ahead of "Second at five".
    const text = ['[00:01.00][00:05.00]Hello', '[00:03.00]Middle', '[00:05.00]Second at five'].join('\n');
    expect(parseLyric('local', text)).toEqual([
      line(1_000, 'Hello'),
      line(3_000, 'Middle'),
      line(5_000, 'Hello'),
      line(5_000, 'Second at five'),
    ]);
  });

  it('skips tag lines and lines outside the grammar one by one and keeps the rest', () => {
    const text = [
      '[ti:Title 2]',
      '[ar:Artist]',
      '[by:user1]',
      '[00:01.00]A',
      '[0a:01.00]broken tag',
      'plain text 123',
      '[00:02]B',
      '[00:03.x]C',
      '[00:04.00]D',
    ].join('\n');
    // In "[00:03.x]" the point must be followed by digits and then the bracket, so the whole tag
    // fails to match and C is skipped, not placed at 3000.
    expect(parseLyric('wy', text)).toEqual([line(1_000, 'A'), line(2_000, 'B'), line(4_000, 'D')]);
  });

  it.each<[string, number[]]>([
    // A positive offset shows the lyric sooner, wherever the tag stands; no time goes below 0.
    ['[offset:+500]', [0, 1_500, 2_500]],
    ['[offset:500]', [0, 1_500, 2_500]],
    ['[offset:-250]', [550, 2_250, 3_250]],
    ['[offset:0]', [300, 2_000, 3_000]],
    ['[offset:soon]', [300, 2_000, 3_000]],
  ])('%s shifts every time', (tag, times) => {
    // The tag stands after the first line on purpose. The shift is applied once all lines are
    // read, so A moves too: 300 - 500 is held at 0, and with -250 it becomes 550.
    const text = `[00:00.30]A\n${tag}\n[00:02.00]B\n[00:03.00]C`;
    expect(parseLyric('wy', text).map((entry) => entry.time)).toEqual(times);
  });

  it('reads CRLF text without a carriage return at the end of the lines', () => {
    // The blank line is a lone carriage return here. It is removed before the line is examined, so
    // no line with invisible text appears.
    expect(parseLyric('local', '[ti:T]\r\n[00:01.00]A\r\n\r\n[00:02.00]B\r\n')).toEqual([
      line(1_000, 'A'),
      line(2_000, 'B'),
    ]);
  });

  it('rejects data that is not text', () => {
    expect(() => parseLyric('wy', null)).toThrow(/LRC text/);
  });
});

describe('timed lists', () => {
  // Whole minutes are split off first and the remainder is truncated, not rounded: 170.04001 is 2
  // minutes plus 50040.01 ms, giving 120000 + 50040 = 170040.
  it.each<[string, unknown, number]>([
    ['zero as a text', '0.0', 0],
    ['a decimal text', '12.5', 12_500],
    ['a number past a minute', 75.25, 75_250],
    ['a long text fraction, cut toward zero', '170.04001', 170_040],
    // 1.005 is 1.00499… in double precision: the cut gives 1 004 ms, as the sources' players show it.
    ['a fraction below its decimal spelling', 1.005, 1_004],
    ['a whole number', 61, 61_000],
    ['blanks around a text', ' 3.25 ', 3_250],
    ['an exponent', '1e1', 10_000],
    ['a negative time', '-2', 0],
  ])('%s', (_name, time, expected) => {
    expect(parseLyric('kw', [{ time, lineLyric: 'x' }])).toEqual([line(expected, 'x')]);
  });

  it('keeps order and empty texts, and reads a missing text as empty', () => {
    const data = [{ lineLyric: '', time: '0.0' }, { lineLyric: 'Later first', time: '9.5' }, { time: 2 }];
    // The line at 9500 stays before the one at 2000 because lists are never sorted.
    expect(parseLyric('kg', data)).toEqual([line(0, ''), line(9_500, 'Later first'), line(2_000, '')]);
  });

  it('parses any form other than "wy" and "local" as a list', () => {
    expect(parseLyric('QQ', [{ time: 1, lineLyric: 'a' }])).toEqual([line(1_000, 'a')]);
  });

  // An empty text and null are listed because Number would turn both into 0. The parser checks the
  // type and the decimal pattern first, so they fail instead of landing at the start of the song.
  it.each<[string, unknown]>([
    ['a word', 'soon'],
    ['an empty text', ''],
    ['two points', '1.2.3'],
    ['null', null],
    ['a missing time', undefined],
    ['a boolean', true],
  ])('fails the whole list for a time that is %s', (_name, time) => {
    // A good first entry shows that one bad time rejects the whole list. The missing case leaves
    // the key out entirely.
    const data = [{ time: 1, lineLyric: 'fine' }, time === undefined ? { lineLyric: 'x' } : { time, lineLyric: 'x' }];
    expect(() => parseLyric('kw', data)).toThrow(/no decimal time/);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a record', { lrclist: [] }],
    ['a text', '[00:01.00]A'],
  ])('fails for data that is %s', (_name, data) => {
    expect(() => parseLyric('kw', data)).toThrow(/list of lines/);
  });

  it('fails for an entry that is not a record', () => {
    // A bare number has no fields, so its time reads as undefined and it fails with the same
    // message as a missing time.
    expect(() => parseLyric('kg', [3])).toThrow(/no decimal time/);
  });
});

describe('side file of a local song', () => {
  // A dot counts as an extension only when it comes after the first character of the file name. In
  // "/sdcard/x.y/song" the last dot belongs to the folder, and in ".hidden" it is the first
  // character, so both get ".lrc" appended.
  it.each([
    ['/sdcard/x.y/song.mp3', '/sdcard/x.y/song.lrc'],
    ['/storage/emulated/0/Music/a.b.flac', '/storage/emulated/0/Music/a.b.lrc'],
    ['/sdcard/x.y/song', '/sdcard/x.y/song.lrc'],
    ['/sdcard/.hidden', '/sdcard/.hidden.lrc'],
    ['song.mp3', 'song.lrc'],
  ])('%s → %s', (audio, side) => {
    expect(sideLyricPath(audio)).toBe(side);
  });
});
