// Search hits of the four online sources and the paging rules, on plain data. The request operations
// (request/search.ts) fetch the answers and keep the per-page state.

import { format } from './decrypt';
import type { Track, TrackValue } from './track';

export type SearchSource = 'QQ' | 'kg' | 'wy' | 'kw';

export interface SourceTab {
  label: '音源1' | '音源2' | '音源3' | '音源4';
  code: SearchSource;
}

/** The search page's tabs, in tab order. */
export const SOURCE_TABS: readonly SourceTab[] = Object.freeze([
  { label: '音源1', code: 'QQ' },
  { label: '音源2', code: 'kg' },
  { label: '音源3', code: 'wy' },
  { label: '音源4', code: 'kw' },
]);

export const SEARCH_SOURCES: readonly SearchSource[] = SOURCE_TABS.map((tab) => tab.code);

export function isSearchSource(code: unknown): code is SearchSource {
  return typeof code === 'string' && (SEARCH_SOURCES as readonly string[]).includes(code);
}

/** A record with a fresh value for each source, in tab order. */
export function perSource<T>(value: () => T): Record<SearchSource, T> {
  return { QQ: value(), kg: value(), wy: value(), kw: value() };
}

export type HitValue = string | number | undefined;

/** One result; the key order is the order of the Track made from it. */
export interface SearchHit {
  id: HitValue;
  name: HitValue;
  artist: HitValue;
  album: HitValue;
  picUrl: HitValue;
  /** Direct stream address ("QQ" and "kg" only). */
  url?: HitValue;
  /** Address of the encrypted lyric document ("QQ" and "kg" only). */
  lyric?: HitValue;
  /** The song's length in milliseconds where the answer states it; not part of the Track made from the hit. */
  length?: number;
}

// ---- field readers

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function record(value: unknown, what: string): Fields {
  if (!isRecord(value)) throw new Error(`[search] ${what} is not a record`);
  return value;
}

/** A field that is only copied: texts and numbers as they are, anything else absent. */
function copied(item: Fields, key: string): HitValue {
  const value = item[key];
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/** A field the mapping works on: it must be a text. */
function requiredText(item: Fields, key: string, what: string): string {
  const value = item[key];
  if (typeof value !== 'string') throw new Error(`[search] ${what} has no text "${key}"`);
  return value;
}

// ---- mappings

/** A QQ Music or Kugou item; names go through `format` so a lone surrogate shows as U+FFFD. */
export function mapQqKgItem(item: unknown): SearchHit {
  const fields = record(item, 'QQ/Kugou item');
  return {
    id: copied(fields, 'rid'),
    name: format(requiredText(fields, 'name', 'QQ/Kugou item')),
    artist: format(requiredText(fields, 'artist', 'QQ/Kugou item')),
    album: format(requiredText(fields, 'album', 'QQ/Kugou item')),
    picUrl: copied(fields, 'pic'),
    url: copied(fields, 'url'),
    lyric: copied(fields, 'lrc'),
  };
}

/** A NetEase song: artists joined by "&", the album picture scaled to 300 by its host. */
export function mapNeteaseItem(item: unknown): SearchHit {
  const fields = record(item, 'NetEase song');
  const artists = fields['ar'];
  if (!Array.isArray(artists)) throw new Error('[search] NetEase song has no "ar" list');
  // "&" only after a text that is not empty, so an artist without a name adds no stray separator.
  let artist = '';
  for (const entry of artists) {
    const name = record(entry, 'NetEase artist')['name'];
    if (typeof name !== 'string') throw new Error('[search] NetEase artist has no text "name"');
    artist = artist === '' ? name : `${artist}&${name}`;
  }
  const album = record(fields['al'], 'NetEase album "al"');
  const picture = album['picUrl'];
  return {
    id: copied(fields, 'id'),
    name: copied(fields, 'name'),
    artist,
    album: copied(album, 'name'),
    // Without an album picture there is nothing to scale; the row then shows its placeholder.
    picUrl: typeof picture === 'string' && picture !== '' ? `${picture}?param=300y300` : undefined,
  };
}

/**
 * A Kuwo item. The id is the number part of "MUSIC_<n>", kept as the text the answer writes. Picture paths start with
 * a size folder ("120/…"), swapped for the 300 one; without an album picture the artist's picture stands in.
 */
export function mapKuwoItem(item: unknown, imageBase: string): SearchHit {
  const fields = record(item, 'Kuwo item');
  const rid = requiredText(fields, 'MUSICRID', 'Kuwo item').split('_')[1];
  if (rid === undefined || rid === '') throw new Error('[search] Kuwo item has no id after "_" in "MUSICRID"');
  const albumPicture = fields['web_albumpic_short'];
  const path =
    typeof albumPicture === 'string' && albumPicture !== ''
      ? `albumcover/300${albumPicture.slice(3)}`
      : `starheads/300${requiredText(fields, 'web_artistpic_short', 'Kuwo item').slice(3)}`;
  return {
    id: rid,
    name: decodedName(fields, 'NAME'),
    artist: decodedName(fields, 'ARTIST'),
    album: decodedName(fields, 'ALBUM'),
    picUrl: `${imageBase}/star/${path}`,
  };
}

/**
 * Maps a result list item by item. An item the mapping refuses is left out and reported to `skipped`, so one bad
 * item does not cost the others their place.
 */
export function mapSearchItems(
  items: readonly unknown[],
  map: (item: unknown) => SearchHit,
  skipped: (position: number, reason: string) => void,
): SearchHit[] {
  const hits: SearchHit[] = [];
  items.forEach((item, position) => {
    try {
      hits.push(map(item));
    } catch (error) {
      skipped(position, error instanceof Error ? error.message : String(error));
    }
  });
  return hits;
}

function decodedName(fields: Fields, key: string): HitValue {
  const value = copied(fields, key);
  return typeof value === 'string' ? decodeHtmlEntities(value) : value;
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  // U+00A0, as the page would show "&nbsp;": it keeps the blank and the words on either side together.
  nbsp: '\u00a0',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

const ENTITY = /&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([a-zA-Z]+));/g;

/**
 * Decodes the HTML entities Kuwo leaves in names, in one pass ("&amp;nbsp;" gives "&nbsp;", not a blank). Unknown
 * names and code points that are no character (0, surrogates, past U+10FFFF) stay as written.
 */
export function decodeHtmlEntities(text: string): string {
  return text.replace(
    ENTITY,
    (whole, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
      if (name !== undefined) return NAMED_ENTITIES[name] ?? whole;
      const point = hex !== undefined ? parseInt(hex, 16) : Number(decimal);
      const isCharacter = point > 0 && point <= 0x10ffff && (point < 0xd800 || point > 0xdfff);
      return isCharacter ? String.fromCodePoint(point) : whole;
    },
  );
}

/** The hit with the length an answer item states, where it states a usable one. */
export function withLength(hit: SearchHit, milliseconds: number | undefined): SearchHit {
  return milliseconds !== undefined && Number.isFinite(milliseconds) && milliseconds > 0
    ? { ...hit, length: milliseconds }
    : hit;
}

/** The Track of a played hit; `code` is the result list's source. Absent values stay as empty keys. */
export function hitToTrack(code: SearchSource, hit: SearchHit): Track {
  const value = (field: HitValue): TrackValue => field ?? null;
  return {
    source: code,
    id: value(hit.id),
    title: value(hit.name),
    artist: value(hit.artist),
    album: value(hit.album),
    picUrl: value(hit.picUrl),
    url: value(hit.url),
    lyric: value(hit.lyric),
  };
}

// ---- paging

/**
 * What to ask a source for: `counter` is the page ("QQ", "kg" from 1; "kw" from 0) or, for "wy", the item offset
 * that is sent; `limit` the number of items.
 */
export interface PageRequest {
  counter: number;
  limit: number;
}

export interface PageStep {
  /** The source's counter after the step: the value just sent. */
  counter: number;
  request: PageRequest;
}

export const PAGE_SIZE = 30;
/** NetEase's first search takes two pages' worth, so the first screen is full. */
export const NETEASE_FIRST_LIMIT = 60;

export const FIRST_COUNTERS: Readonly<Record<SearchSource, number>> = Object.freeze({ QQ: 1, kg: 1, wy: 0, kw: 0 });

/** A first search starts the source over: a new keyword, a refresh or a tab change never asks for a later page. */
export function firstPage(code: SearchSource): PageStep {
  const counter = FIRST_COUNTERS[code];
  return { counter, request: { counter, limit: code === 'wy' ? NETEASE_FIRST_LIMIT : PAGE_SIZE } };
}

/**
 * The page after the one the counter last asked for. NetEase's offset counts items, so it moves past the items
 * already shown: 60 after the first search, then 90, 120, …
 */
export function nextPage(code: SearchSource, counter: number): PageStep {
  const next = code === 'wy' ? Math.max(counter + PAGE_SIZE, NETEASE_FIRST_LIMIT) : counter + 1;
  return { counter: next, request: { counter: next, limit: PAGE_SIZE } };
}
