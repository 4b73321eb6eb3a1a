// Kuwo: its public web and mobile endpoints, and the charts. It declares its JSON as plain text or HTML, so every
// answer is read through `kuwoJson` (or, for the charts, `chartBody`).

import { config } from '../../config';
import { fieldAt } from '../../rules/answer';
import { webAddress } from '../../rules/addresses';
import { kuwoLrc } from '../../rules/download_rules';
import { parseLyric } from '../../rules/lyric_parser';
import { decodeHtmlEntities, mapKuwoItem, withLength } from '../../rules/search';
import { trackText } from '../../rules/track';
import type { HttpAnswer } from '../../platform/types';
import {
  kuwoCover,
  kuwoLyric,
  kuwoSearch,
  kuwoSongUrl,
  kuwoSongUrlOfQuality,
  type Endpoint,
  type Identifier,
} from '../endpoints';
import { sharedHttp, WITH_USER_AGENT } from '../http';
import { NetworkImage } from '../image_providers';
import { debug, listSong, listSongs, listText, requiredText, searchHits, songListId, trackIdentifier } from './common';
import type { ListSong, RankingRow, SearchModule, SourceModule } from './types';

/** The JSON of a Kuwo answer, whatever type it declares; rejects for an empty or unreadable body. */
function kuwoJson(answer: HttpAnswer): unknown {
  return typeof answer.data === 'string' ? (JSON.parse(answer.data) as unknown) : answer.data;
}

/** A count Kuwo writes as a text ("TOTAL": "80"); undefined when it is not a whole number. */
function statedCount(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && /^\d+$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

function secondsAt(item: unknown, key: string): number | undefined {
  const seconds = statedCount(fieldAt(item, key));
  return seconds === undefined ? undefined : seconds * 1000;
}

export const kuwo: SourceModule & SearchModule = {
  code: 'kw',

  async streamOf(track) {
    const id = trackIdentifier(track);
    if (id === undefined) {
      debug('playback', 'kw track without an id');
      return undefined;
    }
    const url = await streamAddressAt(kuwoSongUrl(id));
    if (url === undefined) debug('playback', 'kw answer has no stream address');
    return url === undefined ? undefined : { kind: 'url', url };
  },

  async coverOf(track) {
    const body = await coverAnswer(requiredText(track, 'id'));
    const address = webAddress(body);
    if (address === undefined) {
      debug('cover', 'kw cover answer is no address:', typeof body === 'string' ? body.slice(0, 40) : typeof body);
      return undefined;
    }
    return { picUrl: address, image: async () => new NetworkImage(address, WITH_USER_AGENT), size: 500 };
  },

  async lyricOf(track) {
    return parseLyric('kw', await lyricList(requiredText(track, 'id')));
  },

  downloadPlan(track, quality) {
    const id = trackText(track, 'id') ?? '';
    return {
      kind: 'plan',
      async streamAddress() {
        const url = await streamAddressAt(kuwoSongUrlOfQuality(id, quality.kuwo));
        if (url === undefined) throw new Error('answer has no stream address');
        return url;
      },
      coverAddress: async () => webAddress(await coverAnswer(id)),
      // Timed entries in seconds, written as LRC.
      lyricText: async () => kuwoLrc(await lyricList(id)),
    };
  },

  async searchPage(http, keyword, request) {
    const body = kuwoJson(await http.get(kuwoSearch(keyword, request.counter).url));
    const items = fieldAt(body, 'abslist');
    if (!Array.isArray(items)) throw new Error('answer has no list "abslist"');
    const imageBase = config().bases.kuwoImage;
    return {
      // "DURATION" is whole seconds, as a text.
      hits: searchHits(items, (item) => withLength(mapKuwoItem(item, imageBase), secondsAt(item, 'DURATION'))),
      received: items.length,
      total: statedCount(fieldAt(body, 'TOTAL')),
    };
  },
};

/** The stream address an answer of the song-address endpoint names. */
async function streamAddressAt(request: Endpoint): Promise<string | undefined> {
  // Outside mainland China the answer is 407 with the text "None" for the address.
  return webAddress(fieldAt(kuwoJson(await sharedHttp().get(request.url, request.headers)), 'data', 'url'));
}

/** The whole body is the cover's address; "NO_PIC", an empty body or any other text means no cover. */
async function coverAnswer(id: Identifier): Promise<unknown> {
  const request = kuwoCover(id);
  return (await sharedHttp().get(request.url, request.headers)).data;
}

/** The timed lines of the lyric answer, as Kuwo lists them (seconds and line text). */
async function lyricList(id: Identifier): Promise<unknown> {
  const request = kuwoLyric(id);
  return fieldAt(kuwoJson(await sharedHttp().get(request.url, request.headers)), 'data', 'lrclist');
}

// ---- Charts

/** The body of a chart answer as JSON, text or already decoded; undefined when it is no JSON. */
function chartBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

/** A Kuwo chart entry; its texts carry HTML entities, decoded like the search's. */
export function kuwoListSong(value: unknown): ListSong | undefined {
  const id = songListId(fieldAt(value, 'id'));
  if (id === undefined) return undefined;
  const field = (key: string) => decodeHtmlEntities(listText(fieldAt(value, key)));
  // Kuwo writes ids as texts; the Track keeps them so.
  return listSong('kw', String(id), field('name'), field('artist'), field('album'));
}

/** The songs of a chart answer, or undefined when it holds no "musiclist" list. */
export function chartSongs(data: unknown): ListSong[] | undefined {
  return listSongs(fieldAt(chartBody(data), 'musiclist'), kuwoListSong);
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A Kuwo chart's row from its own answer (JSON text, or already decoded): "name", "pic" or else "v9_pic2", "info".
 * Undefined when the body is no chart (an error page, or the empty answer Kuwo gives an unknown id).
 */
export function readKuwoChartHead(id: string, data: unknown): RankingRow | undefined {
  const body = chartBody(data);
  const name = fieldAt(body, 'name');
  if (typeof name !== 'string' || name.trim() === '') return undefined;
  const info = decodeHtmlEntities(textOrEmpty(fieldAt(body, 'info')));
  return {
    source: 'kw',
    id,
    name: decodeHtmlEntities(name),
    picture: webAddress(fieldAt(body, 'pic')) ?? webAddress(fieldAt(body, 'v9_pic2')),
    text: info === '' ? undefined : info,
  };
}

/** Whether the answer is the empty chart Kuwo gives an id it does not know. */
export function isEmptyChart(data: unknown): boolean {
  const body = chartBody(data);
  return fieldAt(body, 'name') === '' && Array.isArray(fieldAt(body, 'musiclist'));
}
