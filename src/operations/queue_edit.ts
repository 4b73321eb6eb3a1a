// What the queue lists' own controls do: take an entry out, move one, empty the queue. Each change saves the queue
// and its position as one set (the store actions' saves); taking out the song that plays moves on to the next one
// in the play mode's order.

import { useMusicController, type MusicController } from '../controllers/music_controller';
import { config } from '../config';
import { platform } from '../platform';
import { errorMessage } from '../rules/answer';
import { newSong } from './current_song';
import { switchSong } from './playback';
import { positionAfter } from './play_order';
import { session } from './session';

/** Nothing is left to play: the player stops and the screen shows no song. */
function nothingLeft(music: MusicController): void {
  newSong(music);
  const current = session();
  current.loaded = undefined;
  current.player.stop().catch((error: unknown) => platform().log.debug('[queue] stop failed:', errorMessage(error)));
  music.changePicUrl(config().defaultCover);
  music.picColor = {};
  music.updateLyric([]);
  music.updateCurrentDuration(0);
  music.updateDuration(0);
}

/** Takes entry `index` out of the queue; the song that plays, taken out, gives way to its next one. */
export function removeFromQueue(index: number): void {
  const music = useMusicController();
  const length = music.audioList.length;
  if (!Number.isInteger(index) || index < 0 || index >= length) return;
  if (index !== music.currentIndex) {
    music.audioListRemove(index);
    return;
  }
  if (length === 1) {
    music.audioListRemove(index);
    nothingLeft(music);
    return;
  }
  const then = positionAfter(music, 'next');
  // The song taken out is not there to come back to: songs that cannot play are passed over as after a song's end.
  switchSong((m) => m.audioListRemove(index, then), {
    restorePosition: false,
    refill: true,
    onFailure: { kind: 'advance', attemptsLeft: length - 2 },
  });
}

/** Moves entry `from` to position `to`; the song that plays stays current wherever it goes. */
export function moveInQueue(from: number, to: number): void {
  useMusicController().audioListMove(from, to);
}

/** Empties the queue and stops the music. */
export function clearQueue(): void {
  const music = useMusicController();
  if (music.audioList.length === 0) return;
  music.audioListClear();
  nothingLeft(music);
}
