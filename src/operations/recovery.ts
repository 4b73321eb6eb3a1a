// After a switch whose song cannot play: the song played before comes back as it was shown, or the failed song stays
// current and paused. What the switch noted just before it moved the queue position is its return point.

import {
  useMusicController,
  type ColourSet,
  type LyricLine,
  type MusicController,
} from '../controllers/music_controller';
import { platform } from '../platform';
import { errorMessage } from '../rules/answer';
import { trackToJson } from '../rules/track';
import { announceSilentSong, isCurrentSong, newSong, type SongTicket } from './current_song';
import { session, type LoadedSong } from './session';
import type { StreamSource } from './sources';
import { load, playWithSoundSettings, seekLoaded } from './stream';

/** The sound and the screen just before a switch: what a failed switch goes back to. */
export interface ReturnPoint {
  /** The song the player held when the switch began. */
  previous: LoadedSong | undefined;
  playing: boolean;
  picUrl: string;
  picColor: ColourSet;
  lyric: LyricLine[];
  currentUrl: string;
  isCollect: boolean;
  currentDuration: number;
  duration: number;
}

function debug(...parts: unknown[]): void {
  platform().log.debug('[playback]', ...parts);
}

export function takeReturnPoint(): ReturnPoint {
  const music = useMusicController();
  const { player, loaded } = session();
  return {
    previous: loaded,
    playing: player.playing,
    picUrl: music.picUrl,
    picColor: music.picColor,
    lyric: music.lyric,
    currentUrl: music.currentUrl,
    isCollect: music.isCollect,
    currentDuration: music.currentDuration,
    duration: music.duration,
  };
}

/**
 * Makes the song played before the switch current again, as it was shown; false when it has left the queue. `leftAt`
 * is where the player left it for the failed song; undefined when the player still holds it.
 */
export function returnToPreviousSong(point: ReturnPoint, leftAt: number | undefined): boolean {
  const previous = point.previous;
  if (!previous) return false;
  const music = useMusicController();
  const index = queuePlaceOf(music, previous.song);
  if (index === undefined) return false;
  debug('cannot play; back to the song played before');
  music.changeIndex(index);
  const song = newSong(music);
  if (!song) return false;
  music.changePicUrl(point.picUrl);
  music.picColor = point.picColor;
  music.updateLyric(point.lyric);
  music.changeCurrentUrl(point.currentUrl);
  music.updateIsCollect(point.isCollect);
  music.updateCurrentDuration(leftAt ?? point.currentDuration);
  music.updateDuration(point.duration);
  if (leftAt === undefined) {
    // The player still holds the song and plays on.
    session().loaded = { song, stream: previous.stream };
    return true;
  }
  resumeAt(song, previous.stream, leftAt).catch((error: unknown) => debug('return failed:', errorMessage(error)));
  return true;
}

/** Loads a song again where it was left and plays it on. */
async function resumeAt(song: SongTicket, stream: StreamSource, position: number): Promise<void> {
  const current = session();
  const { player } = current;
  await load(player, stream);
  if (!isCurrentSong(useMusicController(), song)) return;
  const loaded = { song, stream };
  current.loaded = loaded;
  if (!(await seekLoaded(loaded, position))) return;
  await playWithSoundSettings(player);
}

/** The queue position of the song played before: its old place when it is still there, else its first place. */
function queuePlaceOf(music: MusicController, song: SongTicket): number | undefined {
  const atOldPlace = music.audioList[song.index];
  if (atOldPlace !== undefined && trackToJson(atOldPlace) === song.identity) return song.index;
  const index = music.audioList.findIndex((track) => trackToJson(track) === song.identity);
  return index === -1 ? undefined : index;
}

/** The failed song stays current with the play control; the player must not go on with another song under it. */
export function stayPaused(song: SongTicket): void {
  debug('cannot play; the song stays, paused');
  const current = session();
  current.loaded = undefined;
  current.player.stop().catch((error: unknown) => debug('stop failed:', errorMessage(error)));
  const music = useMusicController();
  if (isCurrentSong(music, song)) announceSilentSong(music);
}
