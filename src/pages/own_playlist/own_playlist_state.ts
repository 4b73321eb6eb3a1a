// The own playlist page's state: the list it shows, replaced whole by every change, and its rows.
import { computed, shallowReactive } from 'vue';
import { entryPicture, type ListEntry } from '../../rules/own_playlists';
import { artistAlbumLine, songTitle } from '../../rules/song_line';
import { trackFromJson } from '../../rules/track';
import type { OwnListPage } from '../../operations/own_playlists';
import type { ListSong } from '../../operations/song_lists';

export function createOwnPlaylistState(id: string): OwnListPage {
  return shallowReactive<OwnListPage>({ id, status: 'loading', list: undefined });
}

/** A row per entry; an entry whose Track cannot be read shows as a row without a title. */
export function entryRows(entries: readonly ListEntry[]): ListSong[] {
  return entries.map((entry) => {
    const track = trackFromJson(entry.track) ?? {};
    const picture = entryPicture(entry);
    const row: ListSong = {
      track,
      title: songTitle(track['title']),
      subtitle: artistAlbumLine(track['artist'], track['album']),
    };
    if (picture !== undefined) row.picture = picture;
    return row;
  });
}

export function useEntryRows(state: OwnListPage) {
  return computed(() => entryRows(state.list?.entries ?? []));
}
