// Recent plays as plain data: when a song counts as heard, and the newest-first list of the last songs heard.

import { songKey, type ListEntry } from './own_playlists';
import { trackFromJson, trackToJson, type Track } from './track';

export const RECENT_LIMIT = 300;
/** A song counts as heard after this much of it has played, or when it plays to its end. */
export const HEARD_AFTER_MS = 10_000;
/** A forward step between two position reports longer than this is a seek, not listening. */
const LONGEST_STEP_MS = 2_000;

/** The list after `track` was heard at `at`: it goes to the top, an earlier play of it goes, the oldest drop off. */
export function withPlay(entries: readonly ListEntry[], track: Track, at: number): ListEntry[] {
  const key = songKey(track);
  const rest = entries.filter((entry) => {
    const known = trackFromJson(entry.track);
    return known === undefined || songKey(known) !== key;
  });
  return [{ track: trackToJson(track), at }, ...rest].slice(0, RECENT_LIMIT);
}

/**
 * Counts how long one play of a song has been heard from the player's position reports: only forward steps a
 * playing player makes count, so a seek or a jump back adds nothing. Each play counts once.
 */
export class PlayCounter {
  private song: string | undefined;
  private last: number | undefined;
  private heard = 0;
  private counted = false;

  /** A new play of `song` (its JSON text) begins: a song change, or the same song started again. */
  start(song: string | undefined): void {
    this.song = song;
    this.last = undefined;
    this.heard = 0;
    this.counted = false;
  }

  /** A position report of the current play; true when this report makes it count. */
  position(song: string | undefined, position: number): boolean {
    if (song !== this.song) this.start(song);
    if (song === undefined) return false;
    const step = this.last === undefined ? 0 : position - this.last;
    this.last = position;
    if (step > 0 && step <= LONGEST_STEP_MS) this.heard += step;
    return this.count(this.heard >= HEARD_AFTER_MS);
  }

  /**
   * The play reached its end: it counts however short the song, once something of it was heard. Gives the song
   * that counts, if any; the next report begins a new play.
   */
  ended(): string | undefined {
    const song = this.song;
    const counts = song !== undefined && this.count(this.heard > 0);
    this.start(undefined);
    return counts ? song : undefined;
  }

  private count(enough: boolean): boolean {
    if (this.counted || !enough) return false;
    this.counted = true;
    return true;
  }
}

/** A short time for a row: "刚刚", minutes or hours ago today, else the date and clock time. */
export function heardWhen(at: number, now: number): string {
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const then = new Date(at);
  const today = new Date(now);
  const clock = `${String(then.getHours()).padStart(2, '0')}:${String(then.getMinutes()).padStart(2, '0')}`;
  if (then.toDateString() === today.toDateString()) return `今天 ${clock}`;
  const yesterday = new Date(now - 86_400_000);
  if (then.toDateString() === yesterday.toDateString()) return `昨天 ${clock}`;
  return `${then.getMonth() + 1}月${then.getDate()}日 ${clock}`;
}
