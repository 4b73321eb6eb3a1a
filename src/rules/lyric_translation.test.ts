/*
 * Checks how translated lines are attached to original lines by nearness in time. Translations are
 * cleaned and sorted first, then each original line, in its given order, takes the nearest unused
 * one less than 10 ms away. Most cases compare only the resulting translations, position by
 * position against the originals. The last case runs two LRC texts through the parser first, as
 * the two steps are meant to be chained.
 */
import { describe, expect, it } from 'vitest';
import type { LyricLine } from './lyric_parser';
import { hasTranslations, withTranslations } from './lyric_translation';
import { parseLyric } from './lyric_parser';

const line = (time: number, lineLyric: string): LyricLine => ({ lineLyric, time });
/**
 * Shared by several tests, which works because withTranslations builds new line objects and leaves
 * its input unchanged.
 */
const ORIGINAL = [line(0, 'Intro'), line(1_000, 'One'), line(2_000, 'Two'), line(3_000, 'Three')];

/** The translation each original line ends up with, undefined where none. */
const translationsOf = (translated: LyricLine[], original: LyricLine[] = ORIGINAL) =>
  withTranslations(original, translated).map((entry) => entry.translation);

describe('translations matched by time tag', () => {
  // The window is open at both ends: 1009 and 1991 lie 9 ms from their lines and match, while 1010
  // is exactly 10 ms away and does not. Blank and "//" entries are removed before matching, so
  // they cannot use up a line's place.
  it.each<[string, LyricLine[], (string | undefined)[]]>([
    [
      'every line translated',
      [line(0, '序'), line(1_000, '一'), line(2_000, '二'), line(3_000, '三')],
      ['序', '一', '二', '三'],
    ],
    ['missing lines stay untranslated', [line(1_000, '一'), line(3_000, '三')], [undefined, '一', undefined, '三']],
    [
      'extra lines at times no original has are dropped',
      [line(500, '注'), line(2_000, '二'), line(9_000, '尾')],
      [undefined, undefined, '二', undefined],
    ],
    [
      'hundredths against milliseconds: 9 ms apart still match',
      [line(1_009, '一'), line(1_991, '二')],
      [undefined, '一', '二', undefined],
    ],
    ['10 ms apart is another line', [line(1_010, '一')], [undefined, undefined, undefined, undefined]],
    ['a translation given out of order', [line(3_000, '三'), line(1_000, '一')], [undefined, '一', undefined, '三']],
    [
      '"//" and blank lines mean untranslated',
      [line(1_000, '//'), line(2_000, '  ')],
      [undefined, undefined, undefined, undefined],
    ],
    ['blanks around a translation go', [line(1_000, '  一 ')], [undefined, '一', undefined, undefined]],
    ['no translated line at all', [], [undefined, undefined, undefined, undefined]],
  ])('%s', (_name, translated, expected) => {
    expect(translationsOf(translated)).toEqual(expected);
  });

  it('keeps the original lines, their order and texts, and gives no key to an untranslated line', () => {
    const result = withTranslations(ORIGINAL, [line(1_000, '一')]);
    expect(result).toEqual([
      line(0, 'Intro'),
      { ...line(1_000, 'One'), translation: '一' },
      line(2_000, 'Two'),
      line(3_000, 'Three'),
    ]);
    // toEqual treats a key holding undefined like a missing one, so the keys are checked
    // separately.
    expect(Object.keys(result[0] ?? {})).toEqual(['lineLyric', 'time']);
  });

  it('hands the translations of one time to the lines of that time in order, and no line twice', () => {
    // A repeated chorus line written with two tags gives two lines at different times; equal times are rarer.
    const original = [line(1_000, 'La'), line(1_000, 'La'), line(1_000, 'La'), line(1_005, 'Next')];
    // Both translations are also within 10 ms of the line at 1005, but they are used up by then.
    // The third line at 1000 goes without for the same reason.
    expect(translationsOf([line(1_000, '啦一'), line(1_000, '啦二')], original)).toEqual([
      '啦一',
      '啦二',
      undefined,
      undefined,
    ]);
  });

  it('takes the nearest translation when two lie within a tag of the line', () => {
    const original = [line(1_000, 'A'), line(1_008, 'B')];
    // The translations are given in reverse order. A at 1000 is 1 ms from 1001 and 7 ms from 1007,
    // so it takes the nearer, and B at 1008 takes the one at 1007.
    expect(translationsOf([line(1_007, '乙'), line(1_001, '甲')], original)).toEqual(['甲', '乙']);
  });

  it('reads a NetEase translated text with its credit line the way the original is read', () => {
    const lrc = '[ti:Song]\n[00:00.000] 作词 : A\n[00:12.34]Hello\n[00:15.500]World\n';
    // The credit line has no time tag, so the parser drops it before matching. The note at 14000
    // is 1500 ms from the nearest original and is dropped by the matching.
    const tlyric = '[by:译者]\n[00:12.340]你好\n[00:14.00]（注）\n';
    const lines = withTranslations(parseLyric('wy', lrc), parseLyric('wy', tlyric));
    expect(lines.map((entry) => [entry.lineLyric, entry.translation])).toEqual([
      [' 作词 : A', undefined],
      ['Hello', '你好'],
      ['World', undefined],
    ]);
    expect(hasTranslations(lines)).toBe(true);
    expect(hasTranslations(parseLyric('wy', lrc))).toBe(false);
  });
});
