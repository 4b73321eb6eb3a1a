/*
 * Holds the JSON form of a track to an exact text, then checks that reading it back refuses
 * anything but a flat record and that the two field readers agree on absent, empty and numeric
 * values. Exact text matters because key order and value types are part of it: a swapped key or a
 * quoted number gives another string.
 */
import { describe, expect, it } from 'vitest';
import { trackFromJson, trackNumber, trackText, trackToJson, type Track } from './track';

const searchHit: Track = {
  source: 'QQ',
  id: '002MiDrA2xEmLO',
  title: '晴天',
  artist: '周杰伦',
  album: '叶惠美',
  picUrl: 'https://y.example.test/1.jpg',
  url: null,
  lyric: null,
};

describe('trackToJson', () => {
  it('writes compact JSON in the record key order with non-ASCII unescaped', () => {
    expect(trackToJson(searchHit)).toBe(
      '{"source":"QQ","id":"002MiDrA2xEmLO","title":"晴天","artist":"周杰伦","album":"叶惠美",' +
        '"picUrl":"https://y.example.test/1.jpg","url":null,"lyric":null}',
    );
  });

  it.each<[string, Track, string]>([
    ['numbers stay numbers', { source: 'wy', id: 186016 }, '{"source":"wy","id":186016}'],
    ['a different key order is a different text', { id: 186016, source: 'wy' }, '{"id":186016,"source":"wy"}'],
    ['quotes and backslashes are escaped', { title: 'a"b\\c' }, '{"title":"a\\"b\\\\c"}'],
    ['an empty record', {}, '{}'],
  ])('%s', (_name, track, json) => {
    expect(trackToJson(track)).toBe(json);
  });

  // The cast gets undefined past the Track type. A plain JSON.stringify of the record would drop
  // both keys, and the text would then differ from one saved with nulls.
  it('keeps a key whose value a caller left undefined, as null', () => {
    const built = { source: 'wy', url: undefined, lyric: undefined } as unknown as Track;
    expect(trackToJson(built)).toBe('{"source":"wy","url":null,"lyric":null}');
  });

  it('round-trips through trackFromJson with the same text', () => {
    const text = trackToJson(searchHit);
    const back = trackFromJson(text);
    expect(back).toEqual(searchHit);
    expect(Object.keys(back ?? {})).toEqual(Object.keys(searchHit));
    // Compared as text again because toEqual ignores key order.
    expect(trackToJson(back ?? {})).toBe(text);
  });
});

describe('trackFromJson', () => {
  it.each([
    ['not JSON', '{"source":'],
    ['empty text', ''],
    ['a list', '[1,2]'],
    ['a text', '"晴天"'],
    ['null', 'null'],
    ['a number', '42'],
    ['a nested object', '{"source":"wy","al":{"name":"x"}}'],
    ['a list value', '{"source":"wy","ar":["a"]}'],
    ['a boolean value', '{"source":"wy","fee":true}'],
  ])('rejects %s', (_name, text) => {
    expect(trackFromJson(text)).toBeUndefined();
  });

  // JSON.parse makes "__proto__" an own key; copying the members by assignment would reach the
  // prototype setter and lose it.
  it('keeps a "__proto__" key as data, not as the prototype', () => {
    const track = trackFromJson('{"__proto__":"x","title":"t"}');
    expect(track && Object.keys(track)).toEqual(['__proto__', 'title']);
    expect(Object.getPrototypeOf(track)).toBe(Object.prototype);
  });
});

describe('field readers', () => {
  const track: Track = { source: 'local', id: 17, title: '', album: null, duration: '269' };

  // An empty title is still text but no number, while "toString" must read as absent although
  // plain objects inherit it: the readers look at own keys only.
  it.each<[string, string | undefined, number | undefined]>([
    ['source', 'local', undefined],
    ['id', '17', 17],
    ['title', '', undefined],
    ['album', undefined, undefined],
    ['missing', undefined, undefined],
    ['duration', '269', 269],
    ['toString', undefined, undefined],
  ])('%s reads as text %j and number %j', (key, text, number) => {
    expect(trackText(track, key)).toBe(text);
    expect(trackNumber(track, key)).toBe(number);
  });
});
