/*
 * Pins how raw answer items of the four sources become search hits, how a hit becomes a track, and
 * which page each source is asked for. The mapping tests start from one good item and spoil a
 * field at a time, separating fields that may be absent from those whose absence must throw. The
 * paging tests feed each returned counter into the next step, as a caller has to, because the
 * rules keep no state of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  SOURCE_TABS,
  decodeHtmlEntities,
  firstPage,
  hitToTrack,
  mapKuwoItem,
  mapNeteaseItem,
  mapQqKgItem,
  nextPage,
  type SearchHit,
  type SearchSource,
} from './search';
import { trackToJson } from './track';

const IMAGES = 'https://img4.kuwo.cn';

describe('source tabs', () => {
  it('offers QQ, Kugou, NetEase and Kuwo as 音源1 to 音源4', () => {
    // Label and code are joined so that a swapped pairing fails as well as a changed tab order.
    expect(SOURCE_TABS.map((tab) => `${tab.label}=${tab.code}`)).toEqual(['音源1=QQ', '音源2=kg', '音源3=wy', '音源4=kw']);
  });
});

describe('mapQqKgItem', () => {
  const item = {
    rid: '0039MnYb0qxYhV',
    name: '晴天',
    artist: '周杰伦',
    album: '叶惠美',
    pic: 'https://y.gtimg.cn/a.jpg',
    url: 'https://stream.test/a.mp3',
    lrc: 'https://lyric.test/a',
  };

  it('copies the fields in the hit order', () => {
    const hit = mapQqKgItem(item);
    // `toEqual` ignores key order, so the order needs this check of its own.
    expect(Object.keys(hit)).toEqual(['id', 'name', 'artist', 'album', 'picUrl', 'url', 'lyric']);
    expect(hit).toEqual({
      id: '0039MnYb0qxYhV',
      name: '晴天',
      artist: '周杰伦',
      album: '叶惠美',
      picUrl: 'https://y.gtimg.cn/a.jpg',
      url: 'https://stream.test/a.mp3',
      lyric: 'https://lyric.test/a',
    });
  });

  it('turns a lone surrogate in a name into U+FFFD and keeps a paired one', () => {
    // The first two texts hold half a pair each, a high surrogate and a low one; the note sign is
    // a complete pair and must survive.
    const hit = mapQqKgItem({ ...item, name: '残\ud800缺', artist: 'a\udc00', album: '🎵' });
    expect([hit.name, hit.artist, hit.album]).toEqual(['残\ufffd缺', 'a\ufffd', '🎵']);
  });

  // `rid`, `pic`, `url` and `lrc` are just copied, so their absence is accepted; name, artist and
  // album must be texts.
  it('leaves copied fields absent when the answer leaves them out', () => {
    expect(mapQqKgItem({ name: 'n', artist: 'a', album: 'b' })).toMatchObject({
      id: undefined,
      picUrl: undefined,
      url: undefined,
      lyric: undefined,
    });
  });

  // Throwing is the contract here: `mapSearchItems` catches it, leaves out that one item and
  // reports its position and reason.
  it.each([
    ['no name', { artist: 'a', album: 'b' }],
    ['a numeric artist', { name: 'n', artist: 7, album: 'b' }],
    ['a null album', { name: 'n', artist: 'a', album: null }],
    ['not a record', 'text'],
  ])('throws for an item with %s', (_case, bad) => {
    expect(() => mapQqKgItem(bad)).toThrow();
  });
});

describe('mapNeteaseItem', () => {
  // The default for `al` also replaces an explicit `undefined`, so a row that wants no album has
  // to pass `null`.
  const song = (ar: unknown, al: unknown = { name: '叶惠美', picUrl: 'http://p1.music.126.net/x.jpg' }) => ({
    name: '晴天',
    id: 186016,
    ar,
    al,
  });

  it.each([
    ['two artists', [{ name: 'A' }, { name: 'B' }], 'A&B'],
    ['one artist', [{ name: '周杰伦', id: 6452 }], '周杰伦'],
    ['no artist', [], ''],
    // An empty first name leaves the text empty, so no "&" goes before the second.
    ['an empty first name', [{ name: '' }, { name: 'B' }], 'B'],
  ])('joins %s by "&"', (_case, ar, artist) => {
    expect(mapNeteaseItem(song(ar)).artist).toBe(artist);
  });

  // The numeric id stays a number, unlike Kuwo's, which is cut out of a text. The size is a query
  // added to the picture address.
  it('takes the album and a 300-pixel album picture', () => {
    expect(mapNeteaseItem(song([{ name: 'A' }]))).toEqual({
      id: 186016,
      name: '晴天',
      artist: 'A',
      album: '叶惠美',
      picUrl: 'http://p1.music.126.net/x.jpg?param=300y300',
    });
  });

  it('has no picture when the album has none', () => {
    expect(mapNeteaseItem(song([], { name: 'x' })).picUrl).toBeUndefined();
  });

  // An empty artist list is fine, but a missing list or an entry without a text name refuses the
  // whole song.
  it.each([
    ['no "ar"', song(undefined)],
    ['an artist without a name', song([{ id: 1 }])],
    ['no "al"', song([], null)],
  ])('throws for a song with %s', (_case, bad) => {
    expect(() => mapNeteaseItem(bad)).toThrow();
  });
});

describe('mapKuwoItem', () => {
  const item = {
    ALBUM: '叶惠美',
    ARTIST: '周杰伦',
    MUSICRID: 'MUSIC_987',
    NAME: '晴天',
    web_albumpic_short: '120/s4s27/34/3316419286.jpg',
    web_artistpic_short: '120/85/52/2133502596.jpg',
  };

  // `slice(3)` removes the "120" and keeps the slash, so "120/s4s27/…" becomes
  // "albumcover/300/s4s27/…". This relies on the size folder having three digits.
  it('takes the id after "_" as text and the 300 album picture', () => {
    expect(mapKuwoItem(item, IMAGES)).toEqual({
      id: '987',
      name: '晴天',
      artist: '周杰伦',
      album: '叶惠美',
      picUrl: 'https://img4.kuwo.cn/star/albumcover/300/s4s27/34/3316419286.jpg',
    });
  });

  it('falls back to the artist picture when the album picture is empty', () => {
    expect(mapKuwoItem({ ...item, web_albumpic_short: '' }, IMAGES).picUrl).toBe(
      'https://img4.kuwo.cn/star/starheads/300/85/52/2133502596.jpg',
    );
  });

  it('decodes entities in name, artist and album', () => {
    const hit = mapKuwoItem({ ...item, NAME: '晨光&nbsp;序曲', ARTIST: 'A&amp;B', ALBUM: 'Nobody&#39;s' }, IMAGES);
    expect([hit.name, hit.artist, hit.album]).toEqual(['晨光\u00a0序曲', 'A&B', "Nobody's"]);
  });

  // "987" has nothing after a "_" to take as the id. The artist picture is required only once the
  // album picture is empty, so the last row has to spoil both.
  it.each([
    ['no MUSICRID', { ...item, MUSICRID: undefined }],
    ['a MUSICRID without "_"', { ...item, MUSICRID: '987' }],
    ['no artist picture when it is needed', { ...item, web_albumpic_short: '', web_artistpic_short: undefined }],
  ])('throws for an item with %s', (_case, bad) => {
    expect(() => mapKuwoItem(bad, IMAGES)).toThrow();
  });
});

describe('decodeHtmlEntities', () => {
  // The row of unchanged texts covers separate reasons: "&copy2;" has a digit and does not fit the
  // pattern, "&unknown;" fits but is not in the table, and the three numbers are not characters.
  // For 0x110000 the range check also prevents a RangeError from `String.fromCodePoint`.
  it.each([
    ['a&nbsp;b', 'a\u00a0b'],
    ['A&amp;B', 'A&B'],
    ['Nobody&#39;s', "Nobody's"],
    ['&#x4E2D;&#x6587;', '中文'],
    ['&#X27;&#34;', '\'"'],
    ['&#x1F3B5;', '🎵'],
    ['&lt;i&gt;&quot;&apos;', '<i>"\''],
    // One pass: an escaped entity comes out as the entity's text.
    ['&amp;nbsp;', '&nbsp;'],
    ['&copy2; & &unknown; &#0; &#xD800; &#x110000;', '&copy2; & &unknown; &#0; &#xD800; &#x110000;'],
    ['no entities', 'no entities'],
  ])('%s', (text, decoded) => {
    expect(decodeHtmlEntities(text)).toBe(decoded);
  });
});

describe('hitToTrack', () => {
  it('keeps the key order and the list source, with empty url and lyric for NetEase', () => {
    const hit: SearchHit = { id: 5, name: '歌', artist: 'A&B', album: '专辑', picUrl: 'p' };
    const track = hitToTrack('wy', hit);
    // Comparing the JSON text checks key order and shows that the absent `url` and `lyric` become
    // null; as `undefined` they would vanish from ordinary JSON.
    expect(trackToJson(track)).toBe(
      '{"source":"wy","id":5,"title":"歌","artist":"A&B","album":"专辑","picUrl":"p","url":null,"lyric":null}',
    );
  });

  it('carries the stream and lyric addresses of a QQ hit', () => {
    const track = hitToTrack('QQ', { id: 'r', name: 'n', artist: 'a', album: 'b', picUrl: 'p', url: 'u', lyric: 'l' });
    expect(track).toEqual({ source: 'QQ', id: 'r', title: 'n', artist: 'a', album: 'b', picUrl: 'p', url: 'u', lyric: 'l' });
  });
});

describe('paging', () => {
  it.each<[SearchSource, number, number]>([
    ['QQ', 1, 30],
    ['kg', 1, 30],
    ['wy', 0, 60],
    ['kw', 0, 30],
  ])('a first search of %s asks for %i with limit %i', (code, counter, limit) => {
    // The returned counter equals the one sent, so it can be handed straight to `nextPage`.
    expect(firstPage(code)).toEqual({ counter, request: { counter, limit } });
  });

  // For "wy" the first step is max(0 + 30, 60) = 60, skipping the 60 items of the first search;
  // after that 30 is added each time. The other sources count pages and go up by one.
  it.each<[SearchSource, number[]]>([
    ['QQ', [2, 3, 4]],
    ['kg', [2, 3, 4]],
    ['wy', [60, 90, 120]],
    ['kw', [1, 2, 3]],
  ])('%s pages go on with %j, 30 at a time', (code, expected) => {
    const sent: number[] = [];
    // Each step starts from the counter the previous one returned; reusing the first counter would
    // ask for the same page three times.
    let counter = firstPage(code).counter;
    for (let n = 0; n < 3; n += 1) {
      const step = nextPage(code, counter);
      expect(step.request).toEqual({ counter: step.counter, limit: 30 });
      sent.push(step.counter);
      counter = step.counter;
    }
    expect(sent).toEqual(expected);
  });

  // `firstPage` takes no counter, so having reached page 3 cannot influence it.
  it('starts over from a later page: a first search ignores the counter', () => {
    const later = nextPage('QQ', nextPage('QQ', 1).counter).counter;
    expect(later).toBe(3);
    expect(firstPage('QQ').request.counter).toBe(1);
  });
});
