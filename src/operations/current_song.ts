// Which song the app is on. Every song change takes a new ticket; each operation of the change holds the ticket it
// started with and applies its answer only while that ticket is still the current one. Nothing is cancelled, so this
// is what makes the last switch win: a stream, cover or lyric of a song that is no longer current is dropped.

import type { MusicController } from '../controllers/music_controller';
import { trackToJson, type Track } from '../rules/track';

export interface SongTicket {
  readonly track: Track;
  readonly index: number;
  /** The Track's JSON text: the same song at the same place is the same song. */
  readonly identity: string;
  readonly serial: number;
}

const serials = new WeakMap<MusicController, number>();
const silentListeners = new WeakMap<MusicController, Set<() => void>>();

/** The track at the current position, or undefined when the position is outside the queue. */
export function currentTrack(music: MusicController): Track | undefined {
  const index = music.currentIndex;
  if (!Number.isInteger(index) || index < 0 || index >= music.audioList.length) return undefined;
  return music.audioList[index];
}

/** The ticket of the song that is current now; undefined with no current song. */
export function currentSong(music: MusicController): SongTicket | undefined {
  const track = currentTrack(music);
  if (!track) return undefined;
  return { track, index: music.currentIndex, identity: trackToJson(track), serial: serials.get(music) ?? 0 };
}

/** Starts a new song change: every ticket taken before it is no longer current. */
export function newSong(music: MusicController): SongTicket | undefined {
  serials.set(music, (serials.get(music) ?? 0) + 1);
  return currentSong(music);
}

/** Whether the song a ticket was taken for is still the current one, in the same song change. */
export function isCurrentSong(music: MusicController, ticket: SongTicket): boolean {
  if ((serials.get(music) ?? 0) !== ticket.serial) return false;
  const track = currentTrack(music);
  return track !== undefined && music.currentIndex === ticket.index && trackToJson(track) === ticket.identity;
}

/**
 * Listens for "the current song stays without sound" (it cannot play and nothing plays instead), so the media
 * session can show it paused: the player reports nothing new in that case.
 */
export function onSilentSong(music: MusicController, listener: () => void): () => void {
  let listeners = silentListeners.get(music);
  if (!listeners) {
    listeners = new Set();
    silentListeners.set(music, listeners);
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceSilentSong(music: MusicController): void {
  for (const listener of silentListeners.get(music) ?? []) listener();
}
