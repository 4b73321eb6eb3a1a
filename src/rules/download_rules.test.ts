import { describe, expect, it } from 'vitest';
import {
  downloadQuality,
  downloadStem,
  id3v2Length,
  kuwoLrc,
  kuwoTimeTag,
  safeNamePart,
  sniffAudio,
  sniffAudioFile,
} from './download_rules';

describe('download quality', () => {
  // The last two rows pin the fallback: an empty or unknown tone gets lossless, not an error.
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
  // Whole seconds gain ".0" and others keep at most three decimals. For 170.04001, two minutes
  // leave 50.04001, which rounds to 50.04. For 59.9996, rounding gives 60, which must carry into
  // the minutes instead of printing as 60 seconds.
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
    // Times come as text in two entries and as a number in the third; both kinds must give the
    // same form of tag.
    const list = [
      { lineLyric: '搁浅 - 周杰伦', time: '0.0' },
      { lineLyric: '词：宋健彰', time: '1.99' },
      { lineLyric: 'Later', time: 65.5 },
    ];
    expect(kuwoLrc(list)).toBe('[00:00.0]搁浅 - 周杰伦\n[00:01.99]词：宋健彰\n[01:05.5]Later\n');
  });

  it('leaves out entries without a usable time and reads a missing text as empty', () => {
    // The blank time needs its own check, since Number('') is 0 and would put the line at the
    // start of the song. "-1" parses but is negative. The last entry has a time and no text, so
    // its bare tag stays.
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

  // The result is an empty text rather than an exception, so a caller needs no check of its own.
  it.each([undefined, null, 'text', {}])('is empty for a list that is not one (%j)', (list) => {
    expect(kuwoLrc(list)).toBe('');
  });
});

describe('download file names', () => {
  it('joins artist and title', () => {
    expect(downloadStem('Artist', 'Song')).toBe('Artist - Song');
  });

  // Each refused character becomes one "_", so the length stays the same; tab and line feed count
  // as control characters.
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
    // The ending is replaced character for character, so three dots become three underscores.
    expect(downloadStem('A', 'Song...')).toBe('A - Song___');
  });

  it('shortens a very long name by whole characters', () => {
    // The artist takes 150 bytes and the separator 3, leaving 87 of the 240. At 4 bytes each, 21
    // emoji fit, for 237 bytes in all; one more would make 241.
    const stem = downloadStem('歌'.repeat(50), '😀'.repeat(100));
    expect(new TextEncoder().encode(stem).length).toBeLessThanOrEqual(240);
    expect(stem).not.toContain('\uFFFD');
    // Spreading goes by code point, so a pair cut in half would show up here as a lone surrogate.
    expect([...stem].at(-1)).toBe('😀');
  });
});

describe('audio format from the first bytes', () => {
  // 0xfb and 0xf3 both hold layer bits 01 and differ in the version bits. 0xf1 has the sync bits
  // too, but its layer bits are 00, which marks ADTS. Three bytes of the FLAC marker are not
  // enough, as four are required.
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

/** An ID3v2 header: version, flags and a syncsafe body size. */
function id3Header(version: number, flags: number, size: number): number[] {
  // The size is spread over four bytes of seven bits each, highest first: 257 becomes 0, 0, 2, 1.
  // It counts the body alone, without header or footer.
  return [
    0x49,
    0x44,
    0x33,
    version,
    0,
    flags,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ];
}

/** A whole ID3v2 tag with a zero body, and its footer when the flag asks for one. */
function id3Tag(version: number, flags: number, size: number): number[] {
  // The footer mirrors the header with the identifier reversed, 10 bytes in all. The flag alone
  // adds it here, whatever the version.
  const footer = flags & 0x10 ? [0x33, 0x44, 0x49, version, 0, flags, ...id3Header(version, flags, size).slice(6)] : [];
  return [...id3Header(version, flags, size), ...new Array<number>(size).fill(0), ...footer];
}

const FLAC_MARKER = [0x66, 0x4c, 0x61, 0x43, 0, 0, 0, 0x22];
const MPEG_FRAME = [0xff, 0xfb, 0x90, 0x64];

describe('ID3v2 tag length', () => {
  // Lengths are 10 for the header plus the body, and 10 more for a footer: 257 gives 267 or 277.
  // The largest size has all 28 bits set. FLAC is extended to ten bytes so that its identifier
  // rejects it, not a short head.
  it.each<[string, number[], number | undefined]>([
    // 2 × 128 + 1: read as a plain number the size would be 513.
    ['a syncsafe size', id3Header(3, 0, 257), 267],
    ['a version 2.4 tag with a footer', id3Header(4, 0x10, 257), 277],
    ['the footer flag of version 2.3, where no footer exists', id3Header(3, 0x10, 257), 267],
    ['the largest size', id3Header(4, 0, 0x0f_ff_ff_ff), 10 + 0x0f_ff_ff_ff],
    ['a size byte that is not syncsafe', [0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0x80, 0], undefined],
    ['version 0xFF', [0x49, 0x44, 0x33, 0xff, 0, 0, 0, 0, 0, 1], undefined],
    ['a cut-off header', id3Header(3, 0, 1).slice(0, 9), undefined],
    ['FLAC', FLAC_MARKER.concat(0, 0), undefined],
  ])('%s', (_name, head, length) => {
    expect(id3v2Length(new Uint8Array(head))).toBe(length);
  });
});

describe('audio format of a file, past ID3v2 tags', () => {
  const reader = (bytes: number[]) => {
    const file = new Uint8Array(bytes);
    // slice clamps to the array, so a read past the end gives fewer bytes or none, as ReadBytes
    // describes.
    return async (start: number, end: number) => file.slice(start, end);
  };

  // leadingId3 adds up whole tags: 10 + 20 + 10 with a footer is 40, and stacked tags of 15 and 17
  // bytes give 32. A size past the end still counts in full, 510, and the empty read after it
  // falls back to MP3. The cut-off header has no measurable length, so it counts 0 and is told by
  // its identifier alone.
  it.each<[string, number[], { format: string; leadingId3: number } | undefined]>([
    ['FLAC behind an ID3v2.3 tag', [...id3Tag(3, 0, 300), ...FLAC_MARKER], { format: 'flac', leadingId3: 310 }],
    [
      'FLAC behind an ID3v2.4 tag with a footer',
      [...id3Tag(4, 0x10, 20), ...FLAC_MARKER],
      { format: 'flac', leadingId3: 40 },
    ],
    [
      'FLAC behind two stacked tags',
      [...id3Tag(3, 0, 5), ...id3Tag(4, 0, 7), ...FLAC_MARKER],
      { format: 'flac', leadingId3: 32 },
    ],
    ['MPEG frames behind a tag', [...id3Tag(3, 0, 20), ...MPEG_FRAME], { format: 'mp3', leadingId3: 30 }],
    // MP3 files may pad between tag and frame, and a tag's size may be off: still MP3, as before.
    ['padding behind a tag', [...id3Tag(3, 0, 20), 0, 0, 0, 0, ...MPEG_FRAME], { format: 'mp3', leadingId3: 30 }],
    ['a tag whose size runs past the end', id3Header(3, 0, 500), { format: 'mp3', leadingId3: 510 }],
    ['a tag header cut off', [0x49, 0x44, 0x33, 4, 0], { format: 'mp3', leadingId3: 0 }],
    ['bare FLAC', FLAC_MARKER, { format: 'flac', leadingId3: 0 }],
    ['bare MPEG frames', MPEG_FRAME, { format: 'mp3', leadingId3: 0 }],
    ['an HTML page', [...new TextEncoder().encode('<html>')], undefined],
    ['nothing', [], undefined],
  ])('%s', async (_name, bytes, sniffed) => {
    expect(await sniffAudioFile(reader(bytes))).toEqual(sniffed);
  });
});
