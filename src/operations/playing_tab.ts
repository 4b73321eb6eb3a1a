// One tab of the app plays at a time: a tab that starts playing takes over, and one that was playing pauses and says
// where the music went. Only the playing tab writes the playback set (see saved_state).

import type { MusicController } from '../controllers/music_controller';
import { platform } from '../platform';
import type { Unsubscribe } from '../platform/types';
import { errorMessage } from '../rules/answer';
import { playbackClaimed, playbackTakenOver } from './saved_state';
import { session } from './session';

export const PLAYS_ELSEWHERE_TOAST = '已在其他页面播放';

/** For the whole run: claims playback whenever this tab's player starts, and yields when another tab's does. */
export function followPlayingTab(music: MusicController): Unsubscribe {
  const current = session();
  const { player } = current;
  const tab = platform().playingTab;
  let here = false;
  const offTakenOver = tab.onTakenOver(() => {
    here = false;
    playbackTakenOver(current);
    if (!player.playing) return;
    player.pause().catch((error: unknown) => platform().log.debug('[tabs] pausing failed:', errorMessage(error)));
    platform().toast.show(PLAYS_ELSEWHERE_TOAST);
  });
  const offState = player.onState(({ playing }) => {
    if (!playing || (here && !tab.playsElsewhere)) return;
    here = true;
    tab.claim();
    playbackClaimed(music, current);
  });
  return () => {
    offTakenOver();
    offState();
  };
}
