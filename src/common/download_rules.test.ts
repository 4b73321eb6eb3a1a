/*
 * Pins down the rules for downloads with fixed inputs and expected results: which quality each
 * source is asked for, how Kuwo lyrics become LRC text, how file names are built, and how the
 * audio format is told from the first bytes.
 */
import { describe, expect, it } from 'vitest';
import { downloadQuality, downloadStem, kuwoLrc, kuwoTimeTag, safeNamePart, sniffAudio } from './download_rules';

describe('download quality', () => {
  // An empty or unknown tone gets the same pair as 无损, so there is no failing case.
  it.each([
    ['标准', 'standard', '128kmp3'],
    ['高品', 'exhigh', '320kmp3'],
    ['无损', 'lossless', '2000kflac'],
    ['', 'lossless', '2000kflac'],
    ['something else', 'lossless', '2000kflac'],
  ])('tone %j asks NetEase for %s and Kuwo for %s', (tone, netease, kuwo) => {
    expect(downloadQuality(tone)).toEqual({ netease, kuwo });
  });
});

describe('Kuwo lyric as LRC', () => {
  // Seconds keep one to three decimals. Rounding comes before the split into minutes: 59.9996
  // becomes 60.000 and so [01:00.0], never [00:60.0].
  it.each([
    [65.5, '[01:05.5]'],
    [0, '[00:00.0]'],
    [600.25, '[10:00.25]'],
    [12.3456, '[00:12.346]'],
    [7, '[00:07.0]'],
    [170.04001, '[02:50.04]'],
    [59.9996, '[01:00.0]'],
  ])('%s seconds is %s', (time, tag) => {
    expect(kuwoTimeTag(time)).toBe(tag);
  });

  it('writes the entries in order, each with its line feed, from texts or numbers', () => {
    const list = [
      { lineLyric: '搁浅 - 周杰伦', time: '0.0' },
      { lineLyric: '词：宋健彰', time: '1.99' },
      { lineLyric: 'Later', time: 65.5 },
    ];
    expect(kuwoLrc(list)).toBe('[00:00.0]搁浅 - 周杰伦\n[00:01.99]词：宋健彰\n[01:05.5]Later\n');
  });

  // `Number('')` is 0, so an empty time needs its own check or it would pass as [00:00.0]. Only
  // the last entry survives, with empty text.
  it('leaves out entries without a usable time and reads a missing text as empty', () => {
    const list = [
      { lineLyric: 'no time' },
      { time: 'abc', lineLyric: 'x' },
      { time: '', lineLyric: 'y' },
      { time: '-1', lineLyric: 'z' },
      null,
      { time: '3' },
    ];
    expect(kuwoLrc(list)).toBe('[00:03.0]\n');
  });

  it.each([undefined, null, 'text', {}])('is empty for a list that is not one (%j)', (list) => {
    expect(kuwoLrc(list)).toBe('');
  });
});

describe('download file names', () => {
  it('joins artist and title', () => {
    expect(downloadStem('Artist', 'Song')).toBe('Artist - Song');
  });

  // Each refused character, tab and line feed included, becomes one underscore.
  it.each([
    ['AC/DC', 'AC_DC'],
    ['a\\b:c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
    ['tab\there\nnew', 'tab_here_new'],
    ['周杰伦 & 五月天', '周杰伦 & 五月天'],
  ])('replaces refused characters in %j', (text, safe) => {
    expect(safeNamePart(text)).toBe(safe);
  });

  it('keeps every file in the folder: no separator survives in the stem', () => {
    expect(downloadStem('../..', 'a/b')).not.toMatch(/[\\/]/);
  });

  it('ends neither in a dot nor a blank, which some systems drop', () => {
    expect(downloadStem('A', 'Song...')).toBe('A - Song___');
  });

  it('shortens a very long name by whole characters', () => {
    // Uncut, this is 150 + 3 + 400 = 553 bytes in UTF-8. A cut inside a character could leave
    // U+FFFD or half a surrogate pair; spreading the stem reads whole code points, so the last one
    // must be a complete emoji.
    const stem = downloadStem('歌'.repeat(50), '😀'.repeat(100));
    expect(new TextEncoder().encode(stem).length).toBeLessThanOrEqual(240);
    expect(stem).not.toContain('\uFFFD');
    expect([...stem].at(-1)).toBe('😀');
  });
});

describe('audio format from the first bytes', () => {
  // The AAC row starts with 0xff like both MPEG frames, so the second byte has to decide. Three
  // bytes of the FLAC mark are not enough.
  it.each<[string, number[], string | undefined]>([
    ['FLAC', [0x66, 0x4c, 0x61, 0x43, 0, 0, 0, 0x22], 'flac'],
    ['an ID3v2 tag', [0x49, 0x44, 0x33, 4, 0], 'mp3'],
    ['an MPEG-1 layer III frame', [0xff, 0xfb, 0x90, 0x64], 'mp3'],
    ['an MPEG-2 layer III frame', [0xff, 0xf3, 0x90, 0x64], 'mp3'],
    ['AAC in ADTS frames', [0xff, 0xf1, 0x50, 0x80], undefined],
    ['an HTML error page', [...new TextEncoder().encode('<html>')], undefined],
    ['too few bytes', [0x66, 0x4c, 0x61], undefined],
    ['nothing', [], undefined],
  ])('%s', (_name, bytes, format) => {
    expect(sniffAudio(new Uint8Array(bytes))).toBe(format);
  });
});
