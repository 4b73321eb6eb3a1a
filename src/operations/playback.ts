// Song switching and stream resolution: the one song-change chain. Every switch moves the queue position first, then
// starts the stream; the cover, lyric and (for changeMusic and swichNext) FM operations and the saving of what the
// switch changed follow once the song is heard, or as soon as it will not be. None waits for or cancels another, and
// each holds the song it started for (current_song.ts), so only the last switch is applied.
//
// A song that cannot play never shows as playing: the toast says so, and the song that was heard before comes back
// (a tapped song), the next playable one follows (a song that ended), or the song stays current and paused.

import {
  useMusicController,
  type ColourSet,
  type LyricLine,
  type MusicController,
} from '../controllers/music_controller';
import { useSettingController } from '../controllers/setting_controller';
import { platform } from '../platform';
import { problem } from '../rules/answer';
import { isFavourite } from '../rules/favourites';
import { trackToJson, type Track } from '../rules/track';
import { getPicUrl } from './cover';
import { announceSilentSong, currentSong, currentTrack, isCurrentSong, newSong, type SongTicket } from './current_song';
import { personalFm } from './endpoints';
import { sharedHttp } from './http';
import { getLyric } from './lyric';
import { findReplacements, otherSourceToast } from './other_source';
import { session, type LoadedSong } from './session';
import { fmTracks } from './sources/netease';
import { sourceOf, type StreamSource } from './sources';

export { currentTrack };

export const PLAYBACK_FAILED_TOAST = '当前音乐播放失败!';

/** What happens when the new song cannot play. */
export type OnFailure =
  /** A song the user chose: the song heard before comes back, or the new one stays, paused. */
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

/** The screen and the sound just before a switch. */
interface Before {
  heard: LoadedSong | undefined;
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

/** Begins an operation nobody waits for; a rejection only leaves a debug line. */
function begin(name: string, operation: () => Promise<void>): void {
  operation().catch((error: unknown) => debug(`${name} failed:`, problem(error)));
}

function snapshot(music: MusicController): Before {
  return {
    heard: session().loaded,
    playing: session().player.playing,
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
 * The one way the current song changes: notes what is heard and shown, moves the queue position with `move`, then
 * starts the new song's operations. What `move` saves is held back until the song is heard.
 */
export function switchSong(move: (music: MusicController) => void, change: SongChange): void {
  const music = useMusicController();
  const before = snapshot(music);
  const release = session().writer.hold();
  move(music);
  if (!change.restorePosition) {
    // The new song starts at its beginning: until its first report, the progress bar shows neither the position nor
    // the length of the song left behind (a tap on the bar would seek against that length).
    music.updateCurrentDuration(0);
    music.updateDuration(0);
  }
  startCurrentSong(change, before, release);
}

/**
 * Starts the current song's operations as a new song change: the stream first; once the song is heard, or as soon
 * as it will not be, the cover, the lyric, the FM refill where asked, and the saving (`release` ends its hold).
 * Nothing competes with the start of the song for the network and the page. `before` is what a failed switch
 * returns to.
 */
export function startCurrentSong(
  change: SongChange,
  before?: Before,
  release: () => void = session().writer.hold(),
): void {
  const music = useMusicController();
  const song = newSong(music);
  let followed = false;
  const follow = () => {
    if (followed) return;
    followed = true;
    release();
    // A newer change (another song, or the song heard before coming back) starts its own.
    if (song && !isCurrentSong(music, song)) return;
    begin('cover', getPicUrl);
    begin('lyric', getLyric);
    if (change.refill) begin('FM refill', getPersonalFM);
  };
  begin('stream', () => playCurrent(change, before, follow).finally(follow));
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

/** Plays the next queue entry, after the last the first. */
export async function swichNext(): Promise<void> {
  switchSong((m) => m.next(), { restorePosition: false, refill: true, onFailure: { kind: 'return' } });
}

/** Plays the previous queue entry, before the first the last; never refills the FM queue. */
export async function swichPrev(): Promise<void> {
  switchSong((m) => m.prev(), { restorePosition: false, refill: false, onFailure: { kind: 'return' } });
}

/** After a song has ended: the next entry, and past it the following ones while they cannot play. */
export async function playNextAfterEnd(): Promise<void> {
  const attemptsLeft = useMusicController().audioList.length - 1;
  switchSong((m) => m.next(), { restorePosition: false, refill: true, onFailure: { kind: 'advance', attemptsLeft } });
}

/**
 * The play control: plays what the player holds when that is the current song; otherwise (the current song could
 * not play, or never started) loads the current song first.
 */
export async function resumeCurrent(): Promise<void> {
  const music = useMusicController();
  const heard = session().loaded;
  if (heard && isCurrentSong(music, heard.song)) {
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
  const music = useMusicController();
  const heard = session().loaded;
  if (heard && isCurrentSong(music, heard.song)) {
    await session().player.seek(music.currentDuration);
    await session().player.play();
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

/** `heard` is told once the started song is heard or will not be; every other way out is left to the caller. */
async function playCurrent(change: SongChange, before?: Before, heard?: () => void): Promise<void> {
  const music = useMusicController();
  const song = currentSong(music);
  if (!song) {
    debug('no current track');
    return;
  }
  music.updateIsCollect(isFavourite(music.collectList, song.track));
  // Read before loading: the new source's first position reports (0) are followed into currentDuration, and would
  // otherwise replace the position to restore before the seek reads it.
  const restoreTo = music.currentDuration;

  const source = await streamOf(song.track);
  if (!isCurrentSong(music, song)) {
    debug('stream for a song that is no longer current dropped');
    return;
  }
  if (!source) {
    await replaceOrFail(music, song, change, { before, leftAt: undefined, restoreTo, heard });
    return;
  }
  if (source.kind === 'url') music.changeCurrentUrl(source.url);
  const { player } = session();
  // Where the song heard so far is left, should this one fail to load and that one come back.
  const leftAt = player.position;
  session().loaded = undefined;
  try {
    await (source.kind === 'url' ? player.setUrl(source.url) : player.setFilePath(source.path));
  } catch (error) {
    debug('cannot load:', problem(error));
    if (isCurrentSong(music, song)) await replaceOrFail(music, song, change, { before, leftAt, restoreTo, heard });
    return;
  }
  // A newer switch has taken the player meanwhile; its own load decides what is heard.
  if (!isCurrentSong(music, song)) return;
  session().loaded = { song, stream: source };
  if (change.restorePosition) {
    await player.seek(restoreTo).catch((error: unknown) => debug('seek failed:', problem(error)));
  }
  await startPlayer(heard);
}

async function streamOf(track: Track): Promise<StreamSource | undefined> {
  const source = sourceOf(track);
  if (!source) {
    debug('unknown source', track['source'] ?? null);
    return undefined;
  }
  try {
    return await source.streamOf(track);
  } catch (error) {
    debug(`${source.code} address request failed:`, problem(error));
    return undefined;
  }
}

/**
 * Applies volume, pitch and speed without waiting, then plays; stays pending while the song plays. `heard` is told
 * once the song is heard or will not be.
 */
async function startPlayer(heard?: () => void): Promise<void> {
  const { player } = session();
  const settings = useSettingController();
  const settled = (name: string) => (error: unknown) => debug(`${name} failed:`, problem(error));
  player.setVolume(settings.volume).catch(settled('volume'));
  player.setPitch(settings.pitch).catch(settled('pitch'));
  player.setSpeed(settings.rate).catch(settled('speed'));
  const playing = player.play();
  if (heard) void player.whenPlaying().then(heard, heard);
  await playing;
}

/** What a failed song's way out needs: see `cannotPlay` for `before` and `leftAt`. */
interface Failure {
  before: Before | undefined;
  leftAt: number | undefined;
  restoreTo: number;
  heard: (() => void) | undefined;
}

/** Replacements tried at most: a match whose own stream fails leaves the next one its turn. */
const REPLACEMENT_ATTEMPTS = 3;

/**
 * The current song cannot play: where the setting allows, the same song from another online source plays in its
 * place (the queue entry stays as it is); otherwise, or when none can, the failure as before.
 */
async function replaceOrFail(music: MusicController, song: SongTicket, change: SongChange, failure: Failure) {
  const replaced = useSettingController().tryOtherSources
    ? await playReplacement(music, song, change, failure)
    : { done: false, leftAt: undefined };
  if (replaced.done || !isCurrentSong(music, song)) return;
  // The player still holds the song heard before unless this song or a replacement was loaded into it.
  cannotPlay(music, song, change, failure.before, failure.leftAt ?? replaced.leftAt);
}

/** `done` once a replacement plays (and has ended) or a newer switch took over; else where the player was left. */
async function playReplacement(
  music: MusicController,
  song: SongTicket,
  change: SongChange,
  failure: Failure,
): Promise<{ done: boolean; leftAt: number | undefined }> {
  let leftAt: number | undefined;
  const replacements = await findReplacements(song.track);
  for (const replacement of replacements.slice(0, REPLACEMENT_ATTEMPTS)) {
    if (!isCurrentSong(music, song)) return { done: true, leftAt };
    const source = await streamOf(replacement.track);
    if (!isCurrentSong(music, song)) return { done: true, leftAt };
    if (!source) continue;
    const { player } = session();
    leftAt ??= player.position;
    session().loaded = undefined;
    try {
      await (source.kind === 'url' ? player.setUrl(source.url) : player.setFilePath(source.path));
    } catch (error) {
      debug(`${replacement.code} replacement cannot load:`, problem(error));
      continue;
    }
    if (!isCurrentSong(music, song)) return { done: true, leftAt };
    if (source.kind === 'url') music.changeCurrentUrl(source.url);
    session().loaded = { song, stream: source };
    if (change.restorePosition) {
      await player.seek(failure.restoreTo).catch((error: unknown) => debug('seek failed:', problem(error)));
    }
    // Drawing the toast's first dialog takes the page a few milliseconds: it waits until the sound has started.
    const code = replacement.code;
    void player.whenPlaying().then(() => {
      if (isCurrentSong(music, song)) platform().toast.show(otherSourceToast(code));
    });
    await startPlayer(failure.heard);
    return { done: true, leftAt };
  }
  return { done: false, leftAt };
}

/**
 * The current song cannot play. `leftAt` is where the player left the song it held when this one replaced it;
 * undefined when the player was not touched (it still holds what it had).
 */
function cannotPlay(
  music: MusicController,
  song: SongTicket,
  change: SongChange,
  before: Before | undefined,
  leftAt: number | undefined,
): void {
  platform().toast.show(PLAYBACK_FAILED_TOAST);
  const failure = change.onFailure;
  if (failure.kind === 'advance' && failure.attemptsLeft > 0) {
    debug('cannot play; trying the next entry');
    switchSong((m) => m.next(), { ...change, onFailure: { kind: 'advance', attemptsLeft: failure.attemptsLeft - 1 } });
    return;
  }
  if (failure.kind === 'return' && before?.playing && returnTo(music, before, leftAt)) return;
  stayPaused(music, song);
}

/** Makes the song heard before the switch current again, as it was shown; false when it has left the queue. */
function returnTo(music: MusicController, before: Before, leftAt: number | undefined): boolean {
  const heard = before.heard;
  if (!heard) return false;
  const index = placeOf(music, heard.song);
  if (index === undefined) return false;
  debug('cannot play; back to the song heard before');
  music.changeIndex(index);
  const song = newSong(music);
  if (!song) return false;
  music.changePicUrl(before.picUrl);
  music.picColor = before.picColor;
  music.updateLyric(before.lyric);
  music.changeCurrentUrl(before.currentUrl);
  music.updateIsCollect(before.isCollect);
  music.updateCurrentDuration(leftAt ?? before.currentDuration);
  music.updateDuration(before.duration);
  if (leftAt === undefined) {
    // The player still holds the song and plays on.
    session().loaded = { song, stream: heard.stream };
    return true;
  }
  begin('return', () => reload(music, song, heard.stream, leftAt));
  return true;
}

/** Loads a song again where it was left and plays it on. */
async function reload(music: MusicController, song: SongTicket, source: StreamSource, position: number): Promise<void> {
  const { player } = session();
  await (source.kind === 'url' ? player.setUrl(source.url) : player.setFilePath(source.path));
  if (!isCurrentSong(music, song)) return;
  session().loaded = { song, stream: source };
  await player.seek(position).catch((error: unknown) => debug('seek failed:', problem(error)));
  await startPlayer();
}

/** The queue position of the song heard before: its old place when it is still there, else its first place. */
function placeOf(music: MusicController, song: SongTicket): number | undefined {
  const atOldPlace = music.audioList[song.index];
  if (atOldPlace !== undefined && trackToJson(atOldPlace) === song.identity) return song.index;
  const index = music.audioList.findIndex((track) => trackToJson(track) === song.identity);
  return index === -1 ? undefined : index;
}

/** The failed song stays current with the play control; the player must not go on with another song under it. */
function stayPaused(music: MusicController, song: SongTicket): void {
  debug('cannot play; the song stays, paused');
  session().loaded = undefined;
  session()
    .player.stop()
    .catch((error: unknown) => debug('stop failed:', problem(error)));
  if (isCurrentSong(music, song)) announceSilentSong(music);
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
    platform().log.debug('[fm] request failed:', problem(error));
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
