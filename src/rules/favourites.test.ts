/*
 * Checks a favourites list stored as JSON texts, where entries are matched by source and id
 * instead of by their text. Membership, toggling and reading the list back are each run against
 * entries that are not tracks as well as real ones. The third argument of the toggle is the state
 * before the tap: false adds, true removes.
 */
import { describe, expect, it } from 'vitest';
import { favouriteTracks, isFavourite, toggleFavourite } from './favourites';
import type { Track } from './track';

const SONG: Track = { source: 'wy', id: 186016, title: '晴天', artist: '周杰伦', album: '叶惠美' };
const OTHER = '{"source":"qq","id":186016,"title":"晴天"}';
/**
 * The id is a string here and a number in SONG, and the title differs; it must still count as the
 * same track.
 */
const SAME_SONG_OTHER_TEXT = '{"id":"186016","title":"晴天 (Live)","source":"wy"}';

describe('favourites by identity', () => {
  it.each([
    ['the exact text', [JSON.stringify(SONG)], true],
    ['another text of the same source and id', [SAME_SONG_OTHER_TEXT], true],
    ['the same id on another source', [OTHER], false],
    ['entries that are no track text', ['not json', '[1]', '{"source":"wy"}'], false],
    ['an empty list', [], false],
  ])('membership: %s', (_name, list, expected) => {
    expect(isFavourite(list, SONG)).toBe(expected);
  });

  it('adds the track text at the front, and removing it restores the list', () => {
    const list = [OTHER, '{"source":"kw","id":"9"}'];
    const added = toggleFavourite(list, SONG, false);
    expect(added).toEqual([JSON.stringify(SONG), ...list]);
    expect(toggleFavourite(added, SONG, true)).toEqual(list);
  });

  it('removes every entry of the track, whatever their text, and keeps the others in order', () => {
    const list = [OTHER, SAME_SONG_OTHER_TEXT, 'kept as it is', JSON.stringify(SONG)];
    const removed = toggleFavourite(list, SONG, true);
    // The plain text entry has no identity, which differs from the track's, so the filter keeps
    // it.
    expect(removed).toEqual([OTHER, 'kept as it is']);
    expect(isFavourite(removed, SONG)).toBe(false);
  });

  it('moves a track further down the list to the front when it is favoured again', () => {
    const list = [OTHER, JSON.stringify(SONG)];
    expect(toggleFavourite(toggleFavourite(list, SONG, true), SONG, false)).toEqual([JSON.stringify(SONG), OTHER]);
  });

  it('a track without an id matches nothing and removes nothing', () => {
    const noId: Track = { source: 'local', title: 'x' };
    const list = ['{"source":"local","title":"x"}'];
    // Without the early return for a missing identity, undefined would equal undefined and this
    // entry would match, as would each unreadable one.
    expect(isFavourite(list, noId)).toBe(false);
    expect(toggleFavourite(list, noId, true)).toEqual(list);
  });
});

describe('the tracks of a stored favourites list', () => {
  it('passes over entries that are no track text and keeps every favourite after them, in order', () => {
    const list = [
      JSON.stringify(SONG),
      '{"source":"kw","id":"9"',
      'null',
      '[1,2]',
      '{"source":"x","flag":true}',
      OTHER,
    ];
    // The dropped entries fail in different ways: one is cut short, two are JSON but not objects,
    // and one is an object that still does not count as a track.
    expect(favouriteTracks(list)).toEqual([SONG, JSON.parse(OTHER)]);
  });

  it('keeps every key of a saved track and its order, so the queue gets it unchanged', () => {
    const text = '{"source":"QQ","id":"7","title":"t","artist":null,"album":"a","picUrl":"p","url":"u","lyric":"l"}';
    const [track] = favouriteTracks([text]);
    // Comparing texts also checks key order, which toEqual on objects would ignore.
    expect(track && JSON.stringify(track)).toBe(text);
  });
});
