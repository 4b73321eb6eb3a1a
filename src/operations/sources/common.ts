// Small pieces the source modules share.

import { platform } from '../../platform';
import { mapSearchItems, type SearchHit } from '../../rules/search';
import { trackText, type Track, type TrackValue } from '../../rules/track';
import type { Identifier } from '../endpoints';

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
