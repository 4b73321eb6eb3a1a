// NetEase: streams through the song-address proxy, covers from the song detail, lyrics, search pages, downloads,
// the personal-FM batch and the lists of the discover, playlist, daily, square and rankings pages, all JSON from the
// NetEase-compatible API server.

import { fieldAt } from '../../rules/answer';
import { webAddress } from '../../rules/addresses';
import { parseLyric } from '../../rules/lyric_parser';
import { withTranslations } from '../../rules/lyric_translation';
import { mapNeteaseItem, withLength } from '../../rules/search';
import { trackText, type Track } from '../../rules/track';
import {
  cloudSearch,
  cloudSearchPage,
  lyric as lyricEndpoint,
  neteasePicture,
  neteaseSongUrl,
  neteaseSongUrlOfQuality,
  songDetail,
  type Identifier,
} from '../endpoints';
import { sharedHttp, WITH_USER_AGENT } from '../http';
import { MemoryImage } from '../image_providers';
import { debug, listSong, listSongs, listText, requiredText, searchHits, songListId, trackIdentifier } from './common';
import type { ListSong, RankingRow, SearchModule, SourceModule } from './types';

export const netease: SourceModule & SearchModule = {
  code: 'wy',

  async streamOf(track) {
    const id = trackIdentifier(track);
    if (id === undefined) {
      debug('playback', 'wy track without an id');
      return undefined;
    }
    const request = neteaseSongUrl(id);
    const body = (await sharedHttp().get(request.url, request.headers)).data;
    debug('playback', 'wy answer', body);
    const url = streamAddressIn(body);
    if (url === undefined) debug('playback', 'wy answer has no stream address');
    return url === undefined ? undefined : { kind: 'url', url };
  },

  async coverOf(track) {
    const request = songDetail(requiredText(track, 'id'));
    const address = albumPicture((await sharedHttp().get(request.url, request.headers)).data);
    if (address === undefined) {
      debug('cover', 'wy song detail has no album picture');
      return undefined;
    }
    return {
      picUrl: neteasePicture(address, 500).url,
      // The web has no shared Download folder for a temporary file: the downloaded bytes are sampled from memory.
      image: async () =>
        new MemoryImage(
          await sharedHttp().download(neteasePicture(address, 300).url, WITH_USER_AGENT, () => undefined),
        ),
      size: 300,
    };
  },

  async lyricOf(track) {
    const request = lyricEndpoint(requiredText(track, 'id'));
    const body = (await sharedHttp().get(request.url, request.headers)).data;
    const text = lrcText(body);
    if (text === undefined) throw new Error('answer has no "lrc"."lyric" text');
    const lines = parseLyric('wy', text);
    // Most songs carry an empty "tlyric"; one that is missing or unreadable leaves the lyric untranslated.
    const translated = fieldAt(body, 'tlyric', 'lyric');
    if (typeof translated !== 'string' || translated === '') return lines;
    return withTranslations(lines, parseLyric('wy', translated));
  },

  downloadPlan(track, quality) {
    const id = trackText(track, 'id') ?? '';
    return {
      kind: 'plan',
      async streamAddress() {
        const url = streamAddressIn((await sharedHttp().get(neteaseSongUrlOfQuality(id, quality.netease).url)).data);
        if (url === undefined) throw new Error('answer has no stream address');
        return url;
      },
      async coverAddress() {
        const address = albumPicture((await sharedHttp().get(songDetail(id).url)).data);
        return address === undefined ? undefined : neteasePicture(address, 500).url;
      },
      // A song without lyric is downloaded without one.
      lyricText: async () => lrcText((await sharedHttp().get(lyricEndpoint(id).url)).data) ?? '',
    };
  },

  async searchPage(http, keyword, request, first) {
    const { url } = first ? cloudSearch(keyword, request.counter) : cloudSearchPage(keyword, request.counter);
    const result = fieldAt((await http.get(url)).data, 'result');
    const songs = fieldAt(result, 'songs');
    const total = fieldAt(result, 'songCount');
    const stated = typeof total === 'number' && Number.isFinite(total) ? total : undefined;
    // NetEase leaves "songs" out when nothing matches and past the last page; with its "songCount" that is an
    // empty page, not a failure.
    if (songs === undefined && stated !== undefined) return { hits: [], received: 0, total: stated };
    if (!Array.isArray(songs)) throw new Error('answer has no list "result.songs"');
    const hits = searchHits(songs, (item) => withLength(mapNeteaseItem(item), numberAt(item, 'dt')));
    return { hits, received: songs.length, total: stated };
  },
};

/** The stream address of a song-address answer; a member-only or removed song keeps the shape with a null "url". */
function streamAddressIn(body: unknown): string | undefined {
  return webAddress(fieldAt(body, 0, 'data', 0, 'url'));
}

function albumPicture(songDetailBody: unknown): string | undefined {
  return webAddress(fieldAt(songDetailBody, 'songs', 0, 'al', 'picUrl'));
}

/** The LRC text of a lyric answer; a song without lyric answers "nolyric" or "uncollected" and no "lrc". */
function lrcText(body: unknown): string | undefined {
  const text = fieldAt(body, 'lrc', 'lyric');
  return typeof text === 'string' ? text : undefined;
}

/** The songs of a personal-FM answer as Tracks; entries without a usable id are left out. */
export function fmTracks(body: unknown): Track[] | undefined {
  const entries = fieldAt(body, 'data');
  if (!Array.isArray(entries)) return undefined;
  return entries.flatMap((entry): Track[] => {
    const id = fieldAt(entry, 'id');
    if (!((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== ''))) return [];
    return [
      {
        source: 'wy',
        id,
        title: textOrNull(fieldAt(entry, 'name')),
        artist: textOrNull(fieldAt(entry, 'artists', 0, 'name')),
        album: textOrNull(fieldAt(entry, 'album', 'name')),
      },
    ];
  });
}

function numberAt(item: unknown, key: string): number | undefined {
  const value = fieldAt(item, key);
  return typeof value === 'number' ? value : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function listAt(body: unknown, field: string): unknown[] | undefined {
  const list = fieldAt(body, field);
  return Array.isArray(list) ? list : undefined;
}

// ---- The playlist and daily pages

/**
 * A NetEase song as the playlist and daily answers send it ("id", "name", the first of "ar", "al"); undefined for
 * an entry without a usable id, which could not be played. Missing names show as empty texts.
 */
export function neteaseListSong(value: unknown): ListSong | undefined {
  const id = songListId(fieldAt(value, 'id'));
  if (id === undefined) return undefined;
  const song = listSong(
    'wy',
    id,
    listText(fieldAt(value, 'name')),
    listText(fieldAt(value, 'ar', 0, 'name')),
    listText(fieldAt(value, 'al', 'name')),
  );
  const picture = webAddress(fieldAt(value, 'al', 'picUrl'));
  if (picture !== undefined) song.picture = neteasePicture(picture, 300).url;
  return song;
}

/** The songs of a song-detail answer, or undefined when it holds no "songs" list. */
export function detailSongs(body: unknown): ListSong[] | undefined {
  return listSongs(fieldAt(body, 'songs'), neteaseListSong);
}

/** The daily songs, or undefined when the answer holds no "dailySongs" list in "data". */
export function dailySongs(body: unknown): ListSong[] | undefined {
  return listSongs(fieldAt(body, 'data', 'dailySongs'), neteaseListSong);
}

/** The "playlist" record of a playlist answer, or undefined when there is none. */
export function playlistRecord(body: unknown): object | undefined {
  const playlist = fieldAt(body, 'playlist');
  return typeof playlist === 'object' && playlist !== null && !Array.isArray(playlist) ? playlist : undefined;
}

export interface PlaylistHeader {
  name: string;
  description: string;
  /** The cover at 300 × 300, or undefined when the answer names none. */
  cover: string | undefined;
}

export function playlistHeader(playlist: object): PlaylistHeader {
  const cover = webAddress(fieldAt(playlist, 'coverImgUrl'));
  return {
    name: listText(fieldAt(playlist, 'name')),
    description: listText(fieldAt(playlist, 'description')),
    cover: cover === undefined ? undefined : neteasePicture(cover, 300).url,
  };
}

/** The ids of a playlist's "trackIds", in order; entries without a usable id are left out. */
export function playlistTrackIds(playlist: object): Identifier[] {
  const entries = fieldAt(playlist, 'trackIds');
  if (!Array.isArray(entries)) return [];
  return entries.flatMap((entry) => songListId(fieldAt(entry, 'id')) ?? []);
}

// ---- The playlist square and the rankings

/** An id of the square and the rankings: a safe whole number, or whole-number digits as a text (trimmed). */
function wholeNumberId(value: unknown): Identifier | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return value.trim();
  return undefined;
}

/** The hot tags' names in answer order, or undefined for an answer without a "tags" list. Nameless tags are left out. */
export function readHotTags(data: unknown): string[] | undefined {
  const tags = fieldAt(data, 'tags');
  if (!Array.isArray(tags)) return undefined;
  return tags.flatMap((tag) => {
    const name = fieldAt(tag, 'name');
    return typeof name === 'string' && name.trim() !== '' ? [name] : [];
  });
}

export interface SquarePlaylist {
  id: Identifier;
  name: string;
  /** The upstream cover address, when the answer names a usable one. */
  coverImgUrl: string | undefined;
}

/** The "playlists" of a category answer, or undefined when there is no such list. Entries without an id are left out. */
export function readSquarePlaylists(data: unknown): SquarePlaylist[] | undefined {
  const lists = fieldAt(data, 'playlists');
  if (!Array.isArray(lists)) return undefined;
  return lists.flatMap((list) => {
    const id = wholeNumberId(fieldAt(list, 'id'));
    if (id === undefined) return [];
    return [{ id, name: textOrEmpty(fieldAt(list, 'name')), coverImgUrl: webAddress(fieldAt(list, 'coverImgUrl')) }];
  });
}

/** The NetEase rankings of "/toplist/detail", or undefined when the answer has no "list". */
export function readRankings(data: unknown): RankingRow[] | undefined {
  const list = fieldAt(data, 'list');
  if (!Array.isArray(list)) return undefined;
  return list.flatMap((entry): RankingRow[] => {
    const id = wholeNumberId(fieldAt(entry, 'id'));
    if (id === undefined) return [];
    const frequency = fieldAt(entry, 'updateFrequency');
    return [
      {
        source: 'wy',
        id,
        name: textOrEmpty(fieldAt(entry, 'name')),
        picture: webAddress(fieldAt(entry, 'coverImgUrl')),
        text: typeof frequency === 'string' && frequency !== '' ? frequency : undefined,
      },
    ];
  });
}

// ---- The discover page: a missing list is a failed load, a bad entry is left out.

export interface Banner {
  /** The picture's upstream address. */
  picture: string;
}

export interface PlaylistCard {
  id: Identifier;
  name: string;
  /** The cover's upstream address, without the size suffix; undefined when the answer has none. */
  picture: string | undefined;
}

export interface NewSong {
  id: Identifier;
  title: string | null;
  artist: string | null;
  album: string | null;
  picture: string | undefined;
}

/** An id of the discover page's answers: any finite number, or a text that is not blank. */
function discoverId(value: unknown): Identifier | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') return value;
  return undefined;
}

export function readBanners(body: unknown): Banner[] | undefined {
  return listAt(body, 'banners')?.flatMap((entry) => {
    const picture = fieldAt(entry, 'pic');
    return typeof picture === 'string' && picture !== '' ? [{ picture }] : [];
  });
}

function playlistCard(entry: unknown, pictureKey: 'picUrl' | 'coverImgUrl'): PlaylistCard | undefined {
  const id = discoverId(fieldAt(entry, 'id'));
  if (id === undefined) return undefined;
  const picture = fieldAt(entry, pictureKey);
  return {
    id,
    name: textOrNull(fieldAt(entry, 'name')) ?? '',
    picture: typeof picture === 'string' ? picture : undefined,
  };
}

/** The playlists of a recommended ("recommend") or official ("result") answer. */
export function readPlaylists(body: unknown, field: 'recommend' | 'result'): PlaylistCard[] | undefined {
  return listAt(body, field)?.flatMap((entry) => playlistCard(entry, 'picUrl') ?? []);
}

export function readRadarPlaylist(body: unknown): PlaylistCard | undefined {
  return playlistCard(fieldAt(body, 'playlist'), 'coverImgUrl');
}

export function readNewSongs(body: unknown): NewSong[] | undefined {
  return listAt(body, 'result')?.flatMap((entry): NewSong[] => {
    const id = discoverId(fieldAt(entry, 'id'));
    if (id === undefined) return [];
    const picture = fieldAt(entry, 'song', 'album', 'picUrl');
    return [
      {
        id,
        title: textOrNull(fieldAt(entry, 'name')),
        artist: textOrNull(fieldAt(entry, 'song', 'artists', 0, 'name')),
        album: textOrNull(fieldAt(entry, 'song', 'album', 'name')),
        picture: typeof picture === 'string' ? picture : undefined,
      },
    ];
  });
}

// ---- The search page's hot searches and the discover page's keyword

export interface HotSearch {
  searchWord: string;
  score: number;
}

/** The hot searches in answer order, or undefined without a "data" list; entries without a word are left out. */
export function readHotSearches(body: unknown): HotSearch[] | undefined {
  const data = fieldAt(body, 'data');
  if (!Array.isArray(data)) return undefined;
  return data.flatMap((entry): HotSearch[] => {
    const searchWord = fieldAt(entry, 'searchWord');
    const score = fieldAt(entry, 'score');
    return typeof searchWord === 'string' ? [{ searchWord, score: typeof score === 'number' ? score : 0 }] : [];
  });
}

export function readDefaultKeyword(body: unknown): string | undefined {
  const keyword = fieldAt(body, 'data', 'showKeyword');
  return typeof keyword === 'string' ? keyword : undefined;
}
