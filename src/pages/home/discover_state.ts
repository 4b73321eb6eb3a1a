// The discover page's state and what the page shows of it. The page makes it reactive; the discover operations
// fill its sections.
import type { DiscoverState, Section } from '../../operations/discover';
import type { PlaylistCard } from '../../operations/sources/netease';

function section<T>(): Section<T> {
  return { status: 'idle', items: [], load: 0 };
}

export function createDiscoverState(): DiscoverState {
  return {
    connected: true,
    keyword: '',
    banners: section(),
    recommended: section(),
    radar: section(),
    official: section(),
    newSongs: section(),
  };
}

/** The recommended and official rows leave out the entry at position 0; the radar row shows every entry. */
export function shownPlaylists(
  row: 'recommended' | 'radar' | 'official',
  items: readonly PlaylistCard[],
): PlaylistCard[] {
  return row === 'radar' ? [...items] : items.slice(1);
}

/**
 * Whether the page has nothing at all to show because every section it asked for failed: one retry for the whole
 * page then says more than a column of failed sections.
 */
export function nothingLoaded(state: DiscoverState): boolean {
  const asked = [state.banners, state.recommended, state.radar, state.official, state.newSongs].filter(
    (part) => part.status !== 'idle',
  );
  return asked.length > 0 && asked.every((part) => part.status === 'failed');
}

/** Whether at least one section has something to show, so the list replaces the loading picture. */
export function anythingLoaded(state: DiscoverState): boolean {
  return [state.banners, state.recommended, state.radar, state.official, state.newSongs].some(
    (part) => part.status === 'loaded',
  );
}
