// Kuwo: its public web and mobile endpoints. It declares its JSON as plain text or HTML, so every answer is read
// through `kuwoJson`.

import { config } from '../../config';
import { at } from '../../rules/answer';
import { webAddress } from '../../rules/addresses';
import { parseLyric } from '../../rules/lyric_parser';
import { mapKuwoItem, withLength } from '../../rules/search';
import type { HttpAnswer } from '../../platform/types';
import { kuwoCover, kuwoLyric, kuwoSearch, kuwoSongUrl } from '../endpoints';
import { sharedHttp, WITH_USER_AGENT } from '../http';
import { NetworkImage } from '../image_providers';
import { debug, requiredText, searchHits, trackIdentifier } from './common';
import type { SearchModule, SourceModule } from './types';

/** The JSON of a Kuwo answer, whatever type it declares; rejects for an empty or unreadable body. */
export function kuwoJson(answer: HttpAnswer): unknown {
  return typeof answer.data === 'string' ? (JSON.parse(answer.data) as unknown) : answer.data;
}

/** A count Kuwo writes as a text ("TOTAL": "80"); undefined when it is not a whole number. */
function statedCount(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && /^\d+$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

function secondsAt(item: unknown, key: string): number | undefined {
  const seconds = statedCount(at(item, key));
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
    const request = kuwoSongUrl(id);
    // Outside mainland China the answer is 407 with the text "None" for the address.
    const url = webAddress(at(kuwoJson(await sharedHttp().get(request.url, request.headers)), 'data', 'url'));
    if (url === undefined) debug('playback', 'kw answer has no stream address');
    return url === undefined ? undefined : { kind: 'url', url };
  },

  async coverOf(track) {
    const request = kuwoCover(requiredText(track, 'id'));
    // The whole body is the address; "NO_PIC", an empty body or any other text means no cover.
    const body = (await sharedHttp().get(request.url, request.headers)).data;
    const address = webAddress(body);
    if (address === undefined) {
      debug('cover', 'kw cover answer is no address:', typeof body === 'string' ? body.slice(0, 40) : typeof body);
      return undefined;
    }
    return { picUrl: address, image: async () => new NetworkImage(address, WITH_USER_AGENT), size: 500 };
  },

  async lyricOf(track) {
    const request = kuwoLyric(requiredText(track, 'id'));
    return parseLyric('kw', at(kuwoJson(await sharedHttp().get(request.url, request.headers)), 'data', 'lrclist'));
  },

  async searchPage(http, keyword, request) {
    const body = kuwoJson(await http.get(kuwoSearch(keyword, request.counter).url));
    const items = at(body, 'abslist');
    if (!Array.isArray(items)) throw new Error('answer has no list "abslist"');
    const imageBase = config().bases.kuwoImage;
    return {
      // "DURATION" is whole seconds, as a text.
      hits: searchHits(items, (item) => withLength(mapKuwoItem(item, imageBase), secondsAt(item, 'DURATION'))),
      received: items.length,
      total: statedCount(at(body, 'TOTAL')),
    };
  },
};
