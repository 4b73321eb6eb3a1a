// QQ Music and Kugou: one search-and-lyric API whose bodies are encrypted; a Track carries its own stream, cover and
// lyric-document addresses.

import { config } from '../../config';
import { fieldAt } from '../../rules/answer';
import { webAddress } from '../../rules/addresses';
import { decrypt } from '../../rules/decrypt';
import { kuwoLrc } from '../../rules/download_rules';
import { parseLyric } from '../../rules/lyric_parser';
import { mapQqKgItem } from '../../rules/search';
import { trackText } from '../../rules/track';
import { kugouSearch, qqKgLyric, qqSearch } from '../endpoints';
import { plainHttp, WITH_USER_AGENT } from '../http';
import { NetworkImage } from '../image_providers';
import { debug, searchHits } from './common';
import type { SearchModule, SourceModule } from './types';

/** The decrypted JSON document behind an encrypted body; rejects for an error page or a wrong key. */
async function decryptedDocument(url: string): Promise<unknown> {
  const body = await plainHttp().getText(url);
  return JSON.parse(await decrypt(body, config().aesKey)) as unknown;
}

function qqKugou(code: 'QQ' | 'kg'): SourceModule & SearchModule {
  return {
    code,

    async streamOf(track) {
      debug('playback', code, 'url', track['url'] ?? null);
      const url = webAddress(track['url']);
      return url === undefined ? undefined : { kind: 'url', url };
    },

    async coverOf(track) {
      debug('cover', code, 'picUrl', track['picUrl'] ?? null);
      const address = webAddress(track['picUrl']);
      if (address === undefined) return undefined;
      return { picUrl: address, image: async () => new NetworkImage(address, WITH_USER_AGENT), size: 300 };
    },

    async lyricOf(track) {
      const address = webAddress(trackText(track, 'lyric'));
      if (address === undefined) throw new Error('track without a lyric address');
      return parseLyric('kg', fieldAt(await decryptedDocument(qqKgLyric(address).url), 'data'));
    },

    // Their service names no stream for an id: a download takes the addresses the Track carries.
    downloadPlan(track) {
      const url = webAddress(track['url']);
      if (url === undefined) return { kind: 'no address' };
      const cover = webAddress(track['picUrl']);
      const lyric = webAddress(track['lyric']);
      return {
        kind: 'plan',
        streamAddress: async () => url,
        coverAddress: async () => cover,
        // Timed entries in seconds, like Kuwo's.
        lyricText: async () =>
          lyric === undefined ? '' : kuwoLrc(fieldAt(await decryptedDocument(qqKgLyric(lyric).url), 'data')),
      };
    },

    async searchPage(_http, keyword, request) {
      const { url } = code === 'QQ' ? qqSearch(keyword, request.counter) : kugouSearch(keyword, request.counter);
      const items = fieldAt(await decryptedDocument(url), 'data');
      if (!Array.isArray(items)) throw new Error('answer has no list "data"');
      return { hits: searchHits(items, mapQqKgItem), received: items.length };
    },
  };
}

export const qq = qqKugou('QQ');
export const kugou = qqKugou('kg');
