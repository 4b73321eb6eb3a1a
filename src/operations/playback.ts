// Song switching: the one song-change chain. Every switch moves the queue position first, then starts the stream; the
// cover, lyric and (for changeMusic and swichNext) FM operations and the saving of what the switch changed follow once
// the song starts playing, or as soon as it will not. None waits for or cancels another, and each holds the song it
// started for (current_song.ts), so only the last switch is applied. Resolving, loading and starting a stream are
// stream.ts's steps.
//
// A song that cannot play never shows as playing: the same song from another source plays in its place
// (other_source.ts) where the setting allows; else the toast says so, and the song played before comes back (a tapped
// song, recovery.ts), the next playable one follows (a song that ended), or the song stays current and paused.

import { useMusicController, type MusicController } from '../controllers/music_controller';
import { useSettingController } from '../controllers/setting_controller';
import { platform } from '../platform';
import { errorMessage } from '../rules/answer';
import { isFavourite } from '../rules/favourites';
import { getPicUrl } from './cover';
import { currentSong, currentTrack, isCurrentSong, newSong, type SongTicket } from './current_song';
import { personalFm } from './endpoints';
import { sharedHttp } from './http';
import { getLyric } from './lyric';
import { forgetFailedSong, stepQueue } from './play_order';
import { playReplacement } from './other_source';
import { returnToPreviousSong, stayPaused, takeReturnPoint, type ReturnPoint } from './recovery';
import { session } from './session';
import { beginStartWait } from './start_wait';
import { fmTracks } from './sources/netease';
import { load, playWithSoundSettings, seekLoaded, streamOf } from './stream';

export { currentTrack };

export const PLAYBACK_FAILED_TOAST = '当前音乐播放失败!';

/** What happens when the new song cannot play. */
export type OnFailure =
  /** A song the user chose: the song played before comes back, or the new one stays, paused. */
  | { kind: 'return' }
  /** The song after a finished one: the next entry is tried, at most `attemptsLeft` more. */
  | { kind: 'advance'; attemptsLeft: number }
  /** The new song stays current, paused. */
  | { kind: 'stay' };

export interface SongChange {
  restorePosition: boolean;
  /** Appends the next personal-FM batch when the last entry becomes current in FM mode. */
  refill: boolean;
  onFailure: OnFailure;
}

function debug(...parts: unknown[]): void {
  platform().log.debug('[playback]', ...parts);
}

/** Starts an operation nobody waits for; a rejection only leaves a debug line. */
function runInBackground(name: string, operation: () => Promise<void>): void {
  operation().catch((error: unknown) => debug(`${name} failed:`, errorMessage(error)));
}

/**
 * The one way the current song changes: notes what is heard and shown (the return point), moves the queue position
 * with `move`, then starts the new song's operations. What `move` saves is held back until the song starts.
 */
export function switchSong(move: (music: MusicController) => void, change: SongChange): void {
  const music = useMusicController();
  const returnPoint = takeReturnPoint();
  const release = session().writer.hold();
  move(music);
  if (!change.restorePosition) {
    // The new song starts at its beginning: until its first report, the progress bar shows neither the position nor
    // the length of the song left behind (a tap on the bar would seek against that length).
    music.updateCurrentDuration(0);
    music.updateDuration(0);
  }
  startCurrentSong(change, returnPoint, release);
}

/**
 * Starts the current song's operations as a new song change: the stream first; once the song is heard, or as soon
 * as it will not be, the follow-ups: the cover, the lyric, the FM refill where asked, and the saving (`release` ends
 * its hold). Nothing competes with the start of the song for the network and the page. `returnPoint` is what a
 * failed switch returns to.
 */
export function startCurrentSong(
  change: SongChange,
  returnPoint?: ReturnPoint,
  release: () => void = session().writer.hold(),
): void {
  const music = useMusicController();
  const song = newSong(music);
  let followUpsStarted = false;
  const startFollowUps = () => {
    if (followUpsStarted) return;
    followUpsStarted = true;
    release();
    // A newer change (another song, or the song played before coming back) starts its own.
    if (song && !isCurrentSong(music, song)) return;
    runInBackground('cover', getPicUrl);
    runInBackground('lyric', getLyric);
    if (change.refill) runInBackground('FM refill', getPersonalFM);
  };
  runInBackground('stream', () => playCurrent(change, returnPoint, startFollowUps).finally(startFollowUps));
}

/** Plays queue entry `index`; an index outside the queue changes nothing, so no bad position is saved. */
export async function changeMusic(index: number): Promise<void> {
  const music = useMusicController();
  if (!Number.isInteger(index) || index < 0 || index >= music.audioList.length) {
    debug(`no queue entry ${index}; nothing changed`);
    return;
  }
  switchSong((m) => m.changeIndex(index), { restorePosition: false, refill: true, onFailure: { kind: 'return' } });
}

/** Plays the next queue entry in the play mode's order (in order: after the last the first). */
export async function swichNext(): Promise<void> {
  switchSong((m) => stepQueue(m, 'next'), { restorePosition: false, refill: true, onFailure: { kind: 'return' } });
}

/** Plays the previous queue entry in the play mode's order (in order: before the first the last); never refills FM. */
export async function swichPrev(): Promise<void> {
  switchSong((m) => stepQueue(m, 'previous'), { restorePosition: false, refill: false, onFailure: { kind: 'return' } });
}

/**
 * After a song has ended: the next entry in the play mode's order (the same one again in single mode), and past it
 * the following ones while they cannot play, at most a whole round.
 */
export async function playNextAfterEnd(): Promise<void> {
  const attemptsLeft = useMusicController().audioList.length - 1;
  switchSong((m) => stepQueue(m, 'afterEnd'), {
    restorePosition: false,
    refill: true,
    onFailure: { kind: 'advance', attemptsLeft },
  });
}

/** Whether the player holds the current song, loaded for the current song change. */
function holdsCurrentSong(): boolean {
  const { loaded } = session();
  return loaded !== undefined && isCurrentSong(useMusicController(), loaded.song);
}

/**
 * The play control: plays what the player holds when that is the current song; otherwise (the current song could
 * not play, or never started) loads the current song first.
 */
export async function resumeCurrent(): Promise<void> {
  if (holdsCurrentSong()) {
    await session().player.play();
    return;
  }
  await playCurrent({ restorePosition: false, refill: false, onFailure: { kind: 'stay' } });
}

/**
 * The player screen's play control: the current song goes on from `currentDuration` once the seek there is done;
 * a current song the player does not hold yet is loaded and started at that position.
 */
export async function resumeAtCurrentDuration(): Promise<void> {
  if (holdsCurrentSong()) {
    const { player } = session();
    await player.seek(useMusicController().currentDuration);
    await player.play();
    return;
  }
  await playCurrent({ restorePosition: true, refill: false, onFailure: { kind: 'stay' } });
}

/**
 * Resolves the current track's stream, loads it, applies the sound settings and plays. Stays pending while the song
 * plays. With `restorePosition` the song starts at the stored `currentDuration`.
 */
export async function getMusicUrl(restorePosition: boolean): Promise<void> {
  await playCurrent({ restorePosition, refill: false, onFailure: { kind: 'stay' } });
}

/** What the way out of a failed start needs. */
interface FailedStart {
  returnPoint: ReturnPoint | undefined;
  /** Where the player left the song it held when the failed song was loaded; undefined when it was not touched. */
  leftAt: number | undefined;
  savedPosition: number;
  onStartSettled: () => void;
}

/**
 * `onStartSettled` is told once the started song is heard or will not be; every other way out is left to the
 * caller. A start that takes long shows as loading until then.
 */
async function playCurrent(change: SongChange, returnPoint?: ReturnPoint, onStartSettled?: () => void): Promise<void> {
  const endWait = beginStartWait();
  const settled = () => {
    endWait();
    onStartSettled?.();
  };
  try {
    await startStream(change, returnPoint, settled);
  } finally {
    endWait();
  }
}

async function startStream(change: SongChange, returnPoint: ReturnPoint | undefined, onStartSettled: () => void) {
  const music = useMusicController();
  const song = currentSong(music);
  if (!song) {
    debug('no current track');
    return;
  }
  music.updateIsCollect(isFavourite(music.collectList, song.track));
  // Read before loading: the new source's first position reports (0) are followed into currentDuration, and would
  // otherwise replace the position to restore before the seek reads it.
  const savedPosition = music.currentDuration;
  const failed: FailedStart = { returnPoint, leftAt: undefined, savedPosition, onStartSettled };

  const stream = await streamOf(song.track);
  if (!isCurrentSong(music, song)) {
    debug('stream for a song that is no longer current dropped');
    return;
  }
  if (!stream) {
    await replaceOrFail(music, song, change, failed);
    return;
  }
  if (stream.kind === 'url') music.changeCurrentUrl(stream.url);
  const current = session();
  const { player } = current;
  // Where the song held so far is left, should this one fail to load and that one come back.
  const leftAt = player.position;
  current.loaded = undefined;
  try {
    await load(player, stream);
  } catch (error) {
    debug('cannot load:', errorMessage(error));
    if (isCurrentSong(music, song)) await replaceOrFail(music, song, change, { ...failed, leftAt });
    return;
  }
  // A newer switch has taken the player meanwhile; its own load decides what the player holds.
  if (!isCurrentSong(music, song)) return;
  const loaded = { song, stream };
  current.loaded = loaded;
  if (change.restorePosition && !(await seekLoaded(loaded, savedPosition))) return;
  await playWithSoundSettings(player, onStartSettled);
}

/**
 * The current song cannot play: where the setting allows, the same song from another online source plays in its
 * place (the queue entry stays as it is); otherwise, or when none can, the failure as before.
 */
async function replaceOrFail(music: MusicController, song: SongTicket, change: SongChange, failed: FailedStart) {
  const replaced = useSettingController().tryOtherSources
    ? await playReplacement(song, {
        restorePosition: change.restorePosition,
        savedPosition: failed.savedPosition,
        onStartSettled: failed.onStartSettled,
      })
    : { handled: false, leftAt: undefined };
  if (replaced.handled || !isCurrentSong(music, song)) return;
  // The player still holds the song played before unless this song or a replacement was loaded into it.
  cannotPlay(song, change, failed.returnPoint, failed.leftAt ?? replaced.leftAt);
}

/**
 * The current song cannot play. `leftAt` is where the player left the song it held when this one replaced it;
 * undefined when the player was not touched (it still holds what it had).
 */
function cannotPlay(
  song: SongTicket,
  change: SongChange,
  returnPoint: ReturnPoint | undefined,
  leftAt: number | undefined,
): void {
  platform().toast.show(PLAYBACK_FAILED_TOAST);
  forgetFailedSong(useMusicController(), song.track);
  const failure = change.onFailure;
  if (failure.kind === 'advance' && failure.attemptsLeft > 0) {
    debug('cannot play; trying the next entry');
    // In single mode too the next entry: the song that would start again cannot play.
    switchSong((m) => stepQueue(m, 'next'), {
      ...change,
      onFailure: { kind: 'advance', attemptsLeft: failure.attemptsLeft - 1 },
    });
    return;
  }
  if (failure.kind === 'return' && returnPoint?.playing && returnToPreviousSong(returnPoint, leftAt)) return;
  stayPaused(song);
}

/** In FM mode, appends the next personal-FM batch once the last queue entry is current. */
export async function getPersonalFM(): Promise<void> {
  const music = useMusicController();
  if (music.currentIndex + 1 !== music.audioList.length) return;
  if (!music.isFM) return;
  const request = personalFm(music.cookie);
  let body: unknown;
  try {
    body = (await sharedHttp().get(request.url, request.headers)).data;
  } catch (error) {
    platform().log.debug('[fm] request failed:', errorMessage(error));
    return;
  }
  const tracks = fmTracks(body);
  if (!tracks) {
    platform().log.debug('[fm] answer has no song list');
    return;
  }
  // A list played meanwhile has left FM mode; FM songs must not end up in it (and in its saved form).
  if (!music.isFM) {
    platform().log.debug('[fm] FM mode ended before the answer; batch dropped');
    return;
  }
  music.audioListAddAll(tracks);
}
