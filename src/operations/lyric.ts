// The lyric of the current track, fetched from its source and stored as timed lines. Any failure leaves the lyric
// empty with a debug line and no message.

import { useMusicController } from '../controllers/music_controller';
import { platform } from '../platform';
import { errorMessage } from '../rules/answer';
import { currentSong, isCurrentSong } from './current_song';
import { sourceOf } from './sources';

/** Fetches the current track's lyric lines into `lyric`; never rejects. */
export async function getLyric(): Promise<void> {
  const music = useMusicController();
  const { log } = platform();
  const song = currentSong(music);
  const source = song && sourceOf(song.track);
  if (!song || !source) return;
  // The previous song's lines go at once; a failure below leaves it so.
  music.updateLyric([]);
  try {
    const lines = await source.lyricOf(song.track);
    if (!isCurrentSong(music, song)) {
      log.debug('[lyric] answer for a song that is no longer current dropped');
      return;
    }
    music.updateLyric(lines);
  } catch (error) {
    log.debug('[lyric]', source.code, 'lyric failed:', errorMessage(error));
  }
}
