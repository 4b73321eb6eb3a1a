// Small pieces the source modules share.

import { platform } from '../../platform';
import { mapSearchItems, type SearchHit } from '../../rules/search';
import { trackText, type Track, type TrackValue } from '../../rules/track';
import type { Identifier } from '../endpoints';
import type { ListSong } from './types';

/** A text field the request cannot do without; rejects the operation when it is absent or empty. */
export function requiredText(track: Track, key: string): string {
  const value = trackText(track, key);
  if (value === undefined || value === '') throw new Error(`track without "${key}"`);
  return value;
}

/** The track's id as the endpoints take it, or undefined when it has none. */
export function trackIdentifier(track: Track): Identifier | undefined {
  const value: TrackValue | undefined = track['id'];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

export function debug(area: string, ...parts: unknown[]): void {
  platform().log.debug(`[${area}]`, ...parts);
}

/** Maps a search answer's items one by one: a malformed item is skipped with a debug line, the others show. */
export function searchHits(items: readonly unknown[], map: (item: unknown) => SearchHit): SearchHit[] {
  return mapSearchItems(items, map, (position, reason) => debug('search', `item ${position} skipped:`, reason));
}

/** A song-list id: a whole number from 0 up, or its digits as a text (trimmed). */
export function songListId(value: unknown): Identifier | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return value.trim();
  return undefined;
}

/** A song-list text: texts as they are, numbers in decimal, anything else empty. */
export function listText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function listSong(source: 'wy' | 'kw', id: Identifier, title: string, artist: string, album: string): ListSong {
  return { track: { source, id, title, artist, album }, title, subtitle: `${artist} - ${album}` };
}

/** The songs of an answer's list, in its order; undefined when the answer holds no list there. */
export function listSongs(list: unknown, read: (entry: unknown) => ListSong | undefined): ListSong[] | undefined {
  if (!Array.isArray(list)) return undefined;
  const songs: ListSong[] = [];
  for (const entry of list) {
    const song = read(entry);
    if (song) songs.push(song);
  }
  return songs;
}
