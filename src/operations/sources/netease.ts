// NetEase: streams through the song-address proxy, covers from the song detail, lyrics, search pages and the
// personal-FM batch, all JSON from the NetEase-compatible API server.

import { at } from '../../rules/answer';
import { webAddress } from '../../rules/addresses';
import { parseLyric } from '../../rules/lyric_parser';
import { withTranslations } from '../../rules/lyric_translation';
import { mapNeteaseItem, withLength } from '../../rules/search';
import type { Track } from '../../rules/track';
import {
  cloudSearch,
  cloudSearchPage,
  lyric as lyricEndpoint,
  neteasePicture,
  neteaseSongUrl,
  songDetail,
} from '../endpoints';
import { sharedHttp, WITH_USER_AGENT } from '../http';
import { MemoryImage } from '../image_providers';
import { debug, requiredText, searchHits, trackIdentifier } from './common';
import type { SearchModule, SourceModule } from './types';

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
    // A member-only or removed song keeps the answer's shape with a null "url".
    const url = webAddress(at(body, 0, 'data', 0, 'url'));
    if (url === undefined) debug('playback', 'wy answer has no stream address');
    return url === undefined ? undefined : { kind: 'url', url };
  },

  async coverOf(track) {
    const request = songDetail(requiredText(track, 'id'));
    const body = (await sharedHttp().get(request.url, request.headers)).data;
    const address = webAddress(at(body, 'songs', 0, 'al', 'picUrl'));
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
    const text = at(body, 'lrc', 'lyric');
    // A song without lyric answers "nolyric" or "uncollected" and no "lrc".
    if (typeof text !== 'string') throw new Error('answer has no "lrc"."lyric" text');
    const lines = parseLyric('wy', text);
    // Most songs carry an empty "tlyric"; one that is missing or unreadable leaves the lyric untranslated.
    const translated = at(body, 'tlyric', 'lyric');
    if (typeof translated !== 'string' || translated === '') return lines;
    return withTranslations(lines, parseLyric('wy', translated));
  },

  async searchPage(http, keyword, request, first) {
    const { url } = first ? cloudSearch(keyword, request.counter) : cloudSearchPage(keyword, request.counter);
    const result = at((await http.get(url)).data, 'result');
    const songs = at(result, 'songs');
    const total = at(result, 'songCount');
    const stated = typeof total === 'number' && Number.isFinite(total) ? total : undefined;
    // NetEase leaves "songs" out when nothing matches and past the last page; with its "songCount" that is an
    // empty page, not a failure.
    if (songs === undefined && stated !== undefined) return { hits: [], received: 0, total: stated };
    if (!Array.isArray(songs)) throw new Error('answer has no list "result.songs"');
    const hits = searchHits(songs, (item) => withLength(mapNeteaseItem(item), numberAt(item, 'dt')));
    return { hits, received: songs.length, total: stated };
  },
};

/** The songs of a personal-FM answer as Tracks; entries without a usable id are left out. */
export function fmTracks(body: unknown): Track[] | undefined {
  const entries = at(body, 'data');
  if (!Array.isArray(entries)) return undefined;
  return entries.flatMap((entry): Track[] => {
    const id = at(entry, 'id');
    if (!((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== ''))) return [];
    return [
      {
        source: 'wy',
        id,
        title: textOrNull(at(entry, 'name')),
        artist: textOrNull(at(entry, 'artists', 0, 'name')),
        album: textOrNull(at(entry, 'album', 'name')),
      },
    ];
  });
}

function numberAt(item: unknown, key: string): number | undefined {
  const value = at(item, key);
  return typeof value === 'number' ? value : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
