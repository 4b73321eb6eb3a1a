// The daily page's state, filled by the song-list operations; shallow, since its list is replaced whole.
import { shallowReactive } from 'vue';
import { openListPage, type DailyState } from '../../operations/song_lists';

export function createDailyState(): DailyState {
  return openListPage(shallowReactive<DailyState>({ status: 'loading', dailySongs: Object.freeze([]), closed: false }));
}
