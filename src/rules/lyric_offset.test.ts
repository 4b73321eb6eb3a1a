/*
 * Exercises the offset rules from the smallest piece outward: one step and its limits, the seek
 * target of a tapped line, the wording, then the map of offsets per song and its stored strings.
 * Each call of withLyricOffset returns a map to carry into the next call, so the tests chain
 * results instead of changing one map. Lookups go through lyricOffsetOf, which leaves the key
 * format out of view until the stored strings spell out source, id and milliseconds.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from './track';
import {
  LYRIC_OFFSET_LIMIT_MS,
  LYRIC_OFFSET_SONGS,
  decodeLyricOffsets,
  encodeLyricOffsets,
  lineSeekPosition,
  lyricOffsetOf,
  lyricOffsetText,
  steppedOffset,
  withLyricOffset,
  type LyricOffsets,
} from './lyric_offset';

/**
 * Only source and id enter the key, so the other fields are fixed filler. The id may be a number
 * or a text because both must lead to the same song.
 */
const song = (source: string, id: string | number): Track => ({ source, id, title: 't', artist: 'a', album: 'b' });

describe('stepping', () => {
  // The step is counted on the grid, not added to the raw value: 730 / 500 is 1.46, which rounds
  // to 1, and one more step gives 2 × 500 = 1000. At the limit the result is clamped, so 60500
  // comes back as 60000.
  it.each<[number, 'earlier' | 'later', number]>([
    [0, 'earlier', 500],
    [0, 'later', -500],
    [500, 'later', 0],
    [-1_500, 'earlier', -1_000],
    // A value off the half-second grid (an older store) steps from the nearest grid point.
    [730, 'earlier', 1_000],
    [LYRIC_OFFSET_LIMIT_MS, 'earlier', LYRIC_OFFSET_LIMIT_MS],
    [-LYRIC_OFFSET_LIMIT_MS, 'later', -LYRIC_OFFSET_LIMIT_MS],
  ])('%d ms one step %s is %d ms', (from, direction, to) => {
    expect(steppedOffset(from, direction)).toBe(to);
  });

  it('a tap on a line seeks to where that line becomes current, never before the start', () => {
    expect(lineSeekPosition(10_000, 1_500)).toBe(8_500);
    expect(lineSeekPosition(10_000, -1_500)).toBe(11_500);
    // 1000 - 1500 would be -500, so the result is held at 0.
    expect(lineSeekPosition(1_000, 1_500)).toBe(0);
  });

  it.each([
    [0, '未偏移'],
    [500, '提前0.5秒'],
    [-12_000, '延后12.0秒'],
  ])('%d ms reads %s', (offset, text) => {
    expect(lyricOffsetText(offset)).toBe(text);
  });
});

describe('offsets per song', () => {
  it('belong to one source and id: the same id on another source, or another id, has none', () => {
    const offsets = withLyricOffset(new Map(), song('wy', 1820003), 1_500);
    expect(lyricOffsetOf(offsets, song('wy', 1820003))).toBe(1_500);
    // A NetEase id is a number in one list and a text in another: the same song.
    expect(lyricOffsetOf(offsets, song('wy', '1820003'))).toBe(1_500);
    // A song without an offset reads as 0, not undefined, so callers can add the result to a
    // position directly.
    expect(lyricOffsetOf(offsets, song('kw', 1820003))).toBe(0);
    expect(lyricOffsetOf(offsets, song('wy', 1820004))).toBe(0);
    expect(lyricOffsetOf(offsets, undefined)).toBe(0);
  });

  it('a reset removes the song; a track without an id changes nothing', () => {
    const start = withLyricOffset(new Map(), song('QQ', 'abc'), -500);
    expect(withLyricOffset(start, song('QQ', 'abc'), 0).size).toBe(0);
    const noId: Track = { source: 'local', title: 'x' };
    // toBe compares identity: without a key the very same map comes back, not an equal copy.
    expect(withLyricOffset(start, noId, 500)).toBe(start);
  });

  it('drops the song changed longest ago past the limit, and a changed song counts as new', () => {
    let offsets: LyricOffsets = new Map();
    for (let n = 0; n < LYRIC_OFFSET_SONGS; n += 1) offsets = withLyricOffset(offsets, song('kw', n), 500);
    // Setting song 0 again deletes its key before inserting it, which moves it to the end of the
    // map's insertion order. Song 1 is now the oldest, so the next new song pushes out 1 and not
    // 0.
    offsets = withLyricOffset(offsets, song('kw', 0), 1_000);
    offsets = withLyricOffset(offsets, song('kw', 'new'), 500);
    expect(offsets.size).toBe(LYRIC_OFFSET_SONGS);
    expect(lyricOffsetOf(offsets, song('kw', 0))).toBe(1_000);
    expect(lyricOffsetOf(offsets, song('kw', 1))).toBe(0);
    expect(lyricOffsetOf(offsets, song('kw', 'new'))).toBe(500);
  });
});

describe('stored form', () => {
  it('reads back what it writes', () => {
    let offsets: LyricOffsets = new Map();
    offsets = withLyricOffset(offsets, song('wy', 1), 500);
    // The quote in the id shows that JSON escaping keeps source and id apart, both in the key and
    // in the stored text.
    offsets = withLyricOffset(offsets, song('kg', 'A"B'), -2_000);
    const stored = encodeLyricOffsets(offsets);
    expect(stored).toEqual(['["wy","1",500]', '["kg","A\\"B",-2000]']);
    expect(decodeLyricOffsets(stored)).toEqual(offsets);
  });

  it.each([
    ['not JSON', '["wy","1",'],
    ['not a list', '{"source":"wy"}'],
    ['two members', '["wy","1"]'],
    ['a numeric id', '["wy",1,500]'],
    ['an empty source', '["","1",500]'],
    ['a text offset', '["wy","1","500"]'],
    ['a zero offset', '["wy","1",0]'],
  ])('leaves out an entry that is %s and keeps the others', (_name, entry) => {
    // The good entry stands after the bad one, so it survives only if decoding goes on past the
    // failure.
    const offsets = decodeLyricOffsets([entry, '["kw","9",-500]']);
    expect([...offsets.values()]).toEqual([-500]);
  });

  it('cuts a stored value past the limit to it, and the later of two entries for one song wins', () => {
    // The first value is cut from 999999 to 60000. The second entry for song 2 replaces the first,
    // leaving 1500.
    const offsets = decodeLyricOffsets(['["wy","1",999999]', '["kw","2",500]', '["kw","2",1500]']);
    expect(lyricOffsetOf(offsets, song('wy', 1))).toBe(LYRIC_OFFSET_LIMIT_MS);
    expect(lyricOffsetOf(offsets, song('kw', 2))).toBe(1_500);
  });
});
