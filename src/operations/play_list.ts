// Playing a whole list from one of its songs: the list pages, the new songs of the discover page and the personal FM
// button all hand their songs to the queue this way.
import { platform } from '../platform';
import type { Track } from '../rules/track';
import { switchSong } from './playback';

/**
 * Makes `tracks` the queue (leaving FM mode and saving it), makes entry `index` current and starts it from its
 * beginning, then its cover and lyric. An empty list or an index outside it changes nothing: the song heard goes on.
 */
export function playList(tracks: readonly Track[], index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= tracks.length) {
    platform().log.debug('[play list] no entry', index, 'in a list of', tracks.length, '; nothing changed');
    return;
  }
  switchSong(
    (music) => {
      music.playAll(tracks);
      music.changeIndex(index);
    },
    { restorePosition: false, refill: false, onFailure: { kind: 'return' } },
  );
}
