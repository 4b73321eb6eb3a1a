// The playlist page's state, filled by the song-list operations; shallow, since its lists are replaced whole.
import { shallowReactive } from 'vue';
import { openListPage, type PlaylistState } from '../../operations/song_lists';

export function createPlaylistState(id: string): PlaylistState {
  return openListPage(
    shallowReactive<PlaylistState>({
      id,
      status: 'loading',
      header: undefined,
      songs: Object.freeze([]),
      total: 0,
      rest: 'done',
      headerColor: 0,
      pendingPlay: undefined,
      closed: false,
    }),
  );
}
