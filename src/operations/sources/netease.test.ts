/*
 * Feeds sample NetEase answers, good and malformed, to the pure readers of the playlist, square
 * and discover pages. The readers separate two failures: a body without the expected list gives
 * undefined, while a bad entry inside a list is dropped and its neighbours stay. No request is
 * made.
 */
import { describe, expect, it } from 'vitest';
import { neteaseSong, newSongEntry } from '../../../test_support/list_answers';
import {
  neteaseListSong,
  readBanners,
  readNewSongs,
  readPlaylists,
  readRadarPlaylist,
  readSquarePlaylists,
} from './netease';

describe('songs and Tracks of the list answers', () => {
  it('a NetEase song gives a Track of exactly source, id, title, first artist and album, in that order', () => {
    const song = neteaseListSong(neteaseSong(7));
    expect(song?.track).toEqual({ source: 'wy', id: 7, title: '歌曲7', artist: '歌手7', album: '专辑7' });
    // Compares the field order, which toEqual does not look at.
    expect(Object.keys(song?.track ?? {})).toEqual(['source', 'id', 'title', 'artist', 'album']);
    expect(song?.subtitle).toBe('歌手7 - 专辑7');
    expect(song?.picture).toBe('http://p1.music.test/7.jpg?param=300y300');
  });

  // Only a missing or unusable id rejects the entry. Other bad fields become text: the name 3
  // reads as "3", and without artist and album the subtitle is just the separator " - ".
  it.each([
    ['no record', 'text', undefined],
    ['no id', { name: 'x' }, undefined],
    ['an id that is no number', { id: 'abc', name: 'x' }, undefined],
    ['no artists or album', { id: 5, name: '只有名字' }, { title: '只有名字', subtitle: ' - ' }],
    ['wrong-typed fields', { id: 5, name: 3, ar: 'x', al: [] }, { title: '3', subtitle: ' - ' }],
  ])('a NetEase entry with %s reads safely', (_, entry, expected) => {
    const song = neteaseListSong(entry);
    if (expected === undefined) expect(song).toBeUndefined();
    else expect(song).toMatchObject(expected);
  });
});

describe('playlist square answers', () => {
  // The id "2" stays a text, while 3.5 is dropped because it is no whole number. A bad name or
  // cover costs only that field: 7 becomes an empty name and the "javascript:" address becomes
  // undefined.
  it('reads the entries it can and leaves out those without an id', () => {
    expect(
      readSquarePlaylists({
        playlists: [
          { id: 1, name: '有名字', coverImgUrl: 'http://p.test/1.jpg' },
          { name: '没有 id' },
          { id: '2', name: 7, coverImgUrl: 'javascript:alert(1)' },
          null,
          { id: 3.5 },
        ],
      }),
    ).toEqual([
      { id: 1, name: '有名字', coverImgUrl: 'http://p.test/1.jpg' },
      { id: '2', name: '', coverImgUrl: undefined },
    ]);
  });
});

describe('discover page answers', () => {
  // The third body has the right keys with the wrong containers: records where lists belong, and
  // for the radar playlist a list where a record belongs.
  it.each([
    { name: 'an HTML error page', body: '<html><body>502 Bad Gateway</body></html>' },
    { name: 'an error body', body: { code: 301, msg: '需要登录' } },
    { name: 'the list as a record', body: { banners: {}, recommend: {}, result: {}, playlist: [] } },
    { name: 'null', body: null },
  ])('reads $name as no list, without throwing', ({ body }) => {
    expect(readBanners(body)).toBeUndefined();
    expect(readPlaylists(body, 'recommend')).toBeUndefined();
    expect(readPlaylists(body, 'result')).toBeUndefined();
    expect(readNewSongs(body)).toBeUndefined();
    expect(readRadarPlaylist(body)).toBeUndefined();
  });

  it('leaves out entries without an id or picture and reads missing fields as empty', () => {
    // Only a non-empty text under "pic" makes a banner, so one entry of the four remains.
    expect(readBanners({ banners: [{ pic: 'http://p.test/1.jpg' }, { imageUrl: 'x' }, 7, { pic: '' }] })).toEqual([
      { picture: 'http://p.test/1.jpg' },
    ]);
    // Discover ids are looser than those of the square: "x7" passes here, though
    // readSquarePlaylists would drop it.
    expect(
      readPlaylists({ result: [{ id: 5 }, { name: 'no id' }, { id: '' }, { id: 'x7', name: 3 }] }, 'result'),
    ).toEqual([
      { id: 5, name: '', picture: undefined },
      { id: 'x7', name: '', picture: undefined },
    ]);
    // Missing song texts stay null, unlike a playlist card's name, which falls back to an empty
    // text.
    expect(readNewSongs({ result: [{ id: 9 }, newSongEntry(3), { name: 'no id' }] })).toEqual([
      { id: 9, title: null, artist: null, album: null, picture: undefined },
      { id: 3, title: '新歌3', artist: '歌手3', album: '专辑3', picture: 'http://p.test/a.jpg' },
    ]);
  });
});
