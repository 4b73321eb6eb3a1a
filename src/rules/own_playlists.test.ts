/*
 * Pins down the rules for a listener's own playlists: finding a playlist id in pasted text,
 * checking and varying names, adding songs without duplicates, and writing and reading the export
 * file. Expected refusals come back as values, either undefined or an object with a problem text
 * to show, so the tests compare results and expect no exceptions. The same sample songs serve for
 * adding and for export, since an exported playlist holds the entries that withTracks builds.
 */
import { describe, expect, it } from 'vitest';
import {
  EXPORT_FORMAT,
  NOT_A_PLAYLIST_FILE,
  checkName,
  exportText,
  neteasePlaylistId,
  readExport,
  uniqueName,
  withTracks,
  type OwnPlaylist,
} from './own_playlists';
import { trackToJson } from './track';

describe('the NetEase playlist a pasted text names', () => {
  // A bare number is accepted, or an http or https link whose host and path both fit. The host
  // must match in full, so a longer host that merely begins with the right name gives undefined.
  // The id must be digits to its end: "12a" is refused, not cut to 12. Within shared text the link
  // may be followed directly by a full-width bracket.
  it.each([
    ['123456', '123456'],
    ['  987 ', '987'],
    ['https://music.163.com/playlist?id=2829883282', '2829883282'],
    ['https://music.163.com/#/playlist?id=2829883282', '2829883282'],
    ['https://music.163.com/m/playlist?id=77&userid=5', '77'],
    ['http://y.music.163.com/m/playlist?id=88', '88'],
    ['分享歌单: 名字 https://music.163.com/playlist?id=123&userid=456 (来自@网易云音乐)', '123'],
    ['分享歌单：夜里 https://music.163.com/playlist?id=321&userid=9（来自@网易云音乐）', '321'],
    ['https://music.163.com/#/my/m/music/playlist?id=5', undefined],
    ['https://music.163.com/song?id=186016', undefined],
    ['https://music.163.com/playlist?id=12a', undefined],
    ['https://music.163.com/playlist?id=../../user/account', undefined],
    ['https://evil.example/playlist?id=123', undefined],
    ['https://music.163.com.evil.example/playlist?id=123', undefined],
    ['ftp://music.163.com/playlist?id=1', undefined],
    ['12 34', undefined],
    ['', undefined],
    ['-5', undefined],
  ])('%s → %s', (text, id) => {
    expect(neteasePlaylistId(text)).toBe(id);
  });
});

describe('playlist names', () => {
  // Blanks at the ends go before the name is judged, so three spaces count as empty. An emoji like
  // this one takes two UTF-16 units, so a plain length check would see 80 and refuse forty of
  // them.
  it.each([
    ['  晚安  ', { name: '晚安' }],
    ['', { problem: '歌单名称不能为空' }],
    ['   ', { problem: '歌单名称不能为空' }],
    ['字'.repeat(40), { name: '字'.repeat(40) }],
    ['字'.repeat(41), { problem: '歌单名称不能超过40个字' }],
    // Counted in characters: forty emoji are forty, not eighty.
    ['🎵'.repeat(40), { name: '🎵'.repeat(40) }],
  ])('%j', (text, answer) => {
    expect(checkName(text)).toEqual(answer);
  });

  it('gives a taken name a suffix that stays within the limit', () => {
    // The suffix 2 is taken as well, so the count moves on to 3.
    expect(uniqueName('夜', ['夜', '夜 (2)'])).toBe('夜 (3)');
    const long = 'a'.repeat(40);
    // The suffix " (2)" is four characters long, so the name is cut to 36 to stay at 40 in all.
    expect(uniqueName(long, [long])).toBe(`${'a'.repeat(36)} (2)`);
  });
});

const wy = { source: 'wy', id: 186016, title: '晴天', artist: '周杰伦', album: '叶惠美' };
/**
 * Null fields and a path occur here and not in the other samples, which makes this the song most
 * likely to lose something on the way through.
 */
const local = { source: 'local', id: 7, title: 'x', artist: null, album: null, path: 'x.mp3' };
const qq = {
  source: 'QQ',
  id: 'q1',
  title: 'y',
  artist: 'z',
  album: 'w',
  picUrl: 'https://p/q.jpg',
  url: 'u',
  lyric: 'l',
};

describe('adding songs', () => {
  it('keeps each Track as it is and leaves out a song the list has, whatever its other keys', () => {
    const first = withTracks([], [wy, local], 5, ['https://p/wy.jpg']);
    // The first song returns with a different picUrl and is still recognised, so only the second
    // counts as added.
    const again = withTracks(first.entries, [{ ...wy, picUrl: 'other' }, qq], 6);
    expect(again.added).toBe(1);
    expect(again.entries.map((entry) => entry.track)).toEqual([trackToJson(wy), trackToJson(local), trackToJson(qq)]);
    // The picture given at the first adding stays; the repeated song does not overwrite it.
    expect(again.entries[0]?.picture).toBe('https://p/wy.jpg');
  });
});

describe('the export file', () => {
  const list: OwnPlaylist = {
    id: 'p1',
    name: '混合',
    created: 10,
    entries: withTracks([], [qq, wy, local], 11, [undefined, 'https://p/wy.jpg']).entries,
  };

  it('reads back what it wrote, each Track with its keys in their order', () => {
    // The creation time 10 must come from the file, not from the time of reading, 100. The
    // playlist id is not part of the answer.
    const answer = readExport(exportText([list], 99), 100);
    expect(answer).toEqual({
      ok: true,
      unreadable: 0,
      playlists: [{ name: '混合', created: 10, entries: list.entries }],
    });
  });

  it.each([
    ['not JSON', 'hello', NOT_A_PLAYLIST_FILE],
    ['another JSON file', '{"playlists":[]}', NOT_A_PLAYLIST_FILE],
    ['a list at the top', '[1,2]', NOT_A_PLAYLIST_FILE],
    [
      'a newer version',
      `{"format":"${EXPORT_FORMAT}","version":2,"playlists":[]}`,
      '歌单文件的版本太新，请先更新澄川音乐',
    ],
  ])('refuses %s', (_, text, problem) => {
    expect(readExport(text, 0)).toEqual({ ok: false, problem });
  });

  it('skips the songs it cannot read, counts them, and keeps the rest', () => {
    // Two of the six songs can be read. The four others and the playlist without a songs list make
    // up the count of 5. A bad time or picture does not cost a song its place: the local song
    // stays, without the picture.
    const text = JSON.stringify({
      format: EXPORT_FORMAT,
      version: 1,
      playlists: [
        {
          name: '',
          songs: [
            { track: wy, at: 1 },
            { track: { source: 'spotify', id: 1 } },
            { track: { source: 'wy' } },
            { track: { source: 'kw', id: 2, nested: { a: 1 } } },
            'text',
            { track: local, at: 'yesterday', picture: 'javascript:alert(1)' },
          ],
        },
        { name: 'no songs list' },
      ],
    });
    // 50 stands in wherever the file gives no usable time: for the playlist's creation and for the
    // song whose time is a word. The first song keeps its own 1.
    const answer = readExport(text, 50);
    // The check of ok comes first because only a successful answer has these fields; a refusal
    // would yield false and fail the comparison.
    expect(answer.ok && answer.unreadable).toBe(5);
    expect(answer.ok && answer.playlists).toEqual([
      {
        name: '导入的歌单',
        created: 50,
        entries: [
          { track: trackToJson(wy), at: 1 },
          { track: trackToJson(local), at: 50 },
        ],
      },
    ]);
  });
});
