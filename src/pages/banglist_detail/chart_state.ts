// The chart page's state, filled by the song-list operations; shallow, since its lists are replaced whole.
import { shallowReactive } from 'vue';
import { useMusicController } from '../../controllers/music_controller';
import { openListPage, type ChartState } from '../../operations/song_lists';
import { webAddress } from '../../rules/addresses';

/** The header shows the picture and text of `chartInfo` as they are when the page opens. */
export function createChartState(id: string): ChartState {
  const info = useMusicController().chartInfo;
  return openListPage(
    shallowReactive<ChartState>({
      id,
      status: 'loading',
      musiclist: Object.freeze([]),
      headerColors: {},
      picture: webAddress(info['picUrl']),
      description: info['description'] ?? '',
      closed: false,
    }),
  );
}
