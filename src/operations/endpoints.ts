// Every upstream address the app requests. Each base address from the settings is followed directly by the path;
// variable values go through encodeQueryValue, identifiers and counters are written in decimal.

import { config } from '../config';
import type { RequestHeaders } from '../platform/types';
import type { KuwoQuality, NeteaseQuality } from '../rules/download_rules';
import { encodeQueryValue } from '../rules/url_encoding';
import { clientAddress, timestamp, withCookie, withCookieIfLoggedIn } from './http';

export interface Endpoint {
  url: string;
  headers?: RequestHeaders;
}

/** A song, playlist or user identifier as the answer or the Track gives it. */
export type Identifier = string | number;

/** Page and offset counters are 64-bit integers on the phone. */
export type Counter = number | bigint;

/** The most ids one song-detail request lists. */
export const SONG_DETAILS_LIMIT = 200;

function decimal(value: number | bigint): string {
  // BigInt keeps large integers out of exponent notation ("1e+21").
  return typeof value === 'number' && Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

function identifier(id: Identifier): string {
  return typeof id === 'number' ? decimal(id) : encodeQueryValue(id);
}

function endpoint(url: string, headers?: RequestHeaders): Endpoint {
  return headers ? { url, headers } : { url };
}

function netease(pathAndQuery: string, headers?: RequestHeaders): Endpoint {
  return endpoint(config().bases.netease + pathAndQuery, headers);
}

/** The query tail that bypasses the API server's two-minute cache and names the client address. */
function freshQuery(): string {
  return `timestamp=${timestamp()}&realIP=${encodeQueryValue(clientAddress())}`;
}

// ---- NetEase API

/** First search: 60 songs from the offset counter. */
export function cloudSearch(keyword: string, offset: Counter): Endpoint {
  return netease(`/cloudsearch?keywords=${encodeQueryValue(keyword)}&limit=60&offset=${decimal(offset)}`);
}

/** Further search pages: 30 songs from the item offset (the items already shown). */
export function cloudSearchPage(keyword: string, offset: Counter): Endpoint {
  return netease(`/cloudsearch?keywords=${encodeQueryValue(keyword)}&limit=30&offset=${decimal(offset)}`);
}

export function hotSearches(): Endpoint {
  return netease('/search/hot/detail');
}

export function defaultSearch(): Endpoint {
  return netease('/search/default');
}

export function songDetail(id: Identifier): Endpoint {
  return netease(`/song/detail?ids=${identifier(id)}`);
}

/** Details of the first 200 ids, joined by a comma and a blank. */
export function songDetails(ids: readonly Identifier[], cookie: string): Endpoint {
  const list = ids.slice(0, SONG_DETAILS_LIMIT).map((id) => (typeof id === 'number' ? decimal(id) : id));
  return netease(`/song/detail?ids=${encodeQueryValue(list.join(', '))}`, withCookie(cookie));
}

export function lyric(id: Identifier): Endpoint {
  return netease(`/lyric?id=${identifier(id)}`);
}

export function personalFm(cookie: string): Endpoint {
  return netease(`/personal_fm?${freshQuery()}`, withCookie(cookie));
}

export function newSongs(): Endpoint {
  return netease('/personalized/newsong?limit=10');
}

export function personalizedPlaylists(cookie: string): Endpoint {
  return netease('/personalized?limit=15', withCookie(cookie));
}

export function recommendedPlaylists(cookie: string): Endpoint {
  return netease('/recommend/resource', withCookieIfLoggedIn(cookie));
}

export function banners(): Endpoint {
  return netease('/banner?type=1');
}

export function playlistDetail(id: Identifier, cookie: string): Endpoint {
  return netease(`/playlist/detail?id=${identifier(id)}`, withCookie(cookie));
}

export function topPlaylists(category: string): Endpoint {
  return netease(`/top/playlist?cat=${encodeQueryValue(category)}&limit=50&offset=0`);
}

export function hotPlaylistTags(): Endpoint {
  return netease('/playlist/hot');
}

export function toplists(): Endpoint {
  return netease('/toplist/detail');
}

/** The daily recommended songs. */
export function recommendedSongs(cookie: string): Endpoint {
  return netease('/recommend/songs', withCookieIfLoggedIn(cookie));
}

export function qrKey(): Endpoint {
  return netease(`/login/qr/key?${freshQuery()}`);
}

export function qrCreate(unikey: string): Endpoint {
  return netease(`/login/qr/create?key=${encodeQueryValue(unikey)}&qrimg=1&${freshQuery()}`);
}

export function qrCheck(unikey: string): Endpoint {
  return netease(`/login/qr/check?key=${encodeQueryValue(unikey)}&${freshQuery()}`);
}

export function userAccount(cookie: string): Endpoint {
  return netease(`/user/account?timestamp=${timestamp()}`, withCookieIfLoggedIn(cookie));
}

/** The owner's own cookie, when logged in, is what makes NetEase list the account's private playlists too. */
export function userPlaylists(uid: Identifier, cookie: string): Endpoint {
  return netease(`/user/playlist?uid=${identifier(uid)}`, withCookieIfLoggedIn(cookie));
}

// ---- Song-address proxy

/** The stream address for playback, always in "exhigh". */
export function neteaseSongUrl(id: Identifier): Endpoint {
  return neteaseSongUrlOfQuality(id, 'exhigh');
}

export function neteaseSongUrlOfQuality(id: Identifier, quality: NeteaseQuality): Endpoint {
  return endpoint(`${config().bases.songUrlProxy}/v1/wy/songurl?id=${identifier(id)}&br=${quality}`);
}

// ---- QQ Music and Kugou (plain client; the bodies are encrypted)

function qqKgSearch(service: 'qq' | 'kg', keyword: string, page: Counter): Endpoint {
  return endpoint(`${config().bases.qqKg}?${service}&name=${encodeQueryValue(keyword)}&page=${decimal(page)}&limit=30`);
}

export function qqSearch(keyword: string, page: Counter): Endpoint {
  return qqKgSearch('qq', keyword, page);
}

export function kugouSearch(keyword: string, page: Counter): Endpoint {
  return qqKgSearch('kg', keyword, page);
}

/** The lyric document of a QQ or Kugou Track: its "lyric" address, used as it stands. */
export function qqKgLyric(address: string): Endpoint {
  return endpoint(address);
}

// ---- Kuwo

// The query of Kuwo's Android player; with vermerge=1&mobi=1 the answer is strict JSON rather than single-quoted text.
const KUWO_SEARCH_HEAD =
  '/r.s?prod=kwplayer_ar_9.3.7.2&corp=kuwo&newver=2&vipver=9.3.7.2&source=kwplayer_ar_9.3.7.2_meizu.apk&p2p=1' +
  '&notrace=0&client=kt&all=';
const KUWO_SEARCH_TAIL =
  '&rn=30&ver=kwplayer_ar_9.3.7.2&vipver=1&show_copyright_off=1&newver=2&correct=1&ft=music&cluster=0' +
  '&strategy=2012&encoding=utf8&rformat=json&vermerge=1&mobi=1&searchapi=2&issubtitle=1&spPrivilege=0';

export function kuwoSearch(keyword: string, page: Counter): Endpoint {
  return endpoint(
    `${config().bases.kuwoSearch}${KUWO_SEARCH_HEAD}${encodeQueryValue(keyword)}&pn=${decimal(page)}${KUWO_SEARCH_TAIL}`,
  );
}

/** The stream address for playback, always 128 kbit/s MP3. */
export function kuwoSongUrl(id: Identifier): Endpoint {
  return kuwoSongUrlOfQuality(id, '128kmp3');
}

// The source value names the Kuwo HD Android app, whose signed stream addresses this endpoint hands out.
const KUWO_CONVERT_URL = '/mobi.s?f=web&source=kwplayerhd_ar_4.3.0.8_tianbao_T1A_qirui.apk&type=convert_url_with_sign';

export function kuwoSongUrlOfQuality(id: Identifier, quality: KuwoQuality): Endpoint {
  return endpoint(`${config().bases.kuwoMobile}${KUWO_CONVERT_URL}&rid=${identifier(id)}&br=${quality}`);
}

export function kuwoLyric(id: Identifier): Endpoint {
  return endpoint(`${config().bases.kuwoWeb}/newh5/singles/songinfoandlrc?musicId=${identifier(id)}`);
}

/** A text answer: the whole body is the cover address, or "NO_PIC". */
export function kuwoCover(id: Identifier): Endpoint {
  return endpoint(`${config().bases.kuwoPic}/pic.web?type=rid_pic&pictype=url&size=500&rid=${identifier(id)}`);
}

export function kuwoChart(id: Identifier): Endpoint {
  return endpoint(`${config().bases.kuwoChart}/ksong.s?from=pc&type=bang&id=${identifier(id)}&pn=0&rn=1000`);
}

/**
 * A chart's own name, picture and info with a one-entry page of its list: the rankings page needs only the head,
 * and the full answer (rn=1000) is large.
 */
export function kuwoChartHead(id: Identifier): Endpoint {
  return endpoint(`${config().bases.kuwoChart}/ksong.s?from=pc&type=bang&id=${identifier(id)}&pn=0&rn=1`);
}

// ---- Other addresses

export function runSwitchPage(): Endpoint {
  return endpoint(config().switchUrl);
}

/** A NetEase picture scaled by its host: 300 for lists and colour sampling, 500 for the current cover. */
export function neteasePicture(address: string, size: 300 | 500): Endpoint {
  return endpoint(`${address}?param=${size}y${size}`);
}

/** A Kuwo search-hit picture from its path after "/star/" (e.g. "albumcover/300/…"). */
export function kuwoImage(path: string): Endpoint {
  return endpoint(`${config().bases.kuwoImage}/star/${path}`);
}
