// Per-song lyric offsets: a lyric that runs ahead of or behind its recording is moved by the listener in half-second
// steps, and the move is kept for that song (its source and id). Pure: plain values in, plain values out.

import { trackText, type Track } from './track';

/** One press of the earlier or later control. */
export const LYRIC_OFFSET_STEP_MS = 500;
/** Further than this no lyric is plausibly off; a stored value past it is cut to it. */
export const LYRIC_OFFSET_LIMIT_MS = 60_000;
/** The oldest offsets go first once more songs than this have one. */
export const LYRIC_OFFSET_SONGS = 1000;

/** Offsets in milliseconds by song key; a positive offset shows the lyric sooner. */
export type LyricOffsets = ReadonlyMap<string, number>;

/** The key of a song's offset: its source and id; undefined for a track without either. */
export function lyricOffsetKey(track: Track | undefined): string | undefined {
  if (!track) return undefined;
  const source = trackText(track, 'source');
  const id = trackText(track, 'id');
  if (source === undefined || id === undefined) return undefined;
  return JSON.stringify([source, id]);
}

export function lyricOffsetOf(offsets: LyricOffsets, track: Track | undefined): number {
  const key = lyricOffsetKey(track);
  return (key !== undefined && offsets.get(key)) || 0;
}

/** The offset one step from `current`, kept on the half-second grid and inside the limit. */
export function steppedOffset(current: number, direction: 'earlier' | 'later'): number {
  const steps = Math.round(current / LYRIC_OFFSET_STEP_MS) + (direction === 'earlier' ? 1 : -1);
  return clampOffset(steps * LYRIC_OFFSET_STEP_MS);
}

function clampOffset(value: number): number {
  return Math.min(LYRIC_OFFSET_LIMIT_MS, Math.max(-LYRIC_OFFSET_LIMIT_MS, value));
}

/**
 * The offsets with the song's set to `value`; 0 removes the song. The changed song moves to the end, so the
 * songs dropped past `LYRIC_OFFSET_SONGS` are those changed longest ago. A track without a key changes nothing.
 */
export function withLyricOffset(offsets: LyricOffsets, track: Track | undefined, value: number): LyricOffsets {
  const key = lyricOffsetKey(track);
  if (key === undefined) return offsets;
  const next = new Map(offsets);
  next.delete(key);
  if (value !== 0) next.set(key, clampOffset(value));
  while (next.size > LYRIC_OFFSET_SONGS) {
    const oldest = next.keys().next().value;
    if (oldest === undefined) break;
    next.delete(oldest);
  }
  return next;
}

/** The position the lyric is followed at: the playback position moved by the offset. */
export function lyricPosition(position: number, offset: number): number {
  return position + offset;
}

/** Where a tap on a line seeks to: the position at which that line becomes current, never before the start. */
export function lineSeekPosition(lineTime: number, offset: number): number {
  return Math.max(0, lineTime - offset);
}

/** The stored form: one JSON text per song, `[source, id, milliseconds]`. */
export function encodeLyricOffsets(offsets: LyricOffsets): string[] {
  return [...offsets].map(([key, value]) => {
    const [source, id] = JSON.parse(key) as [string, string];
    return JSON.stringify([source, id, value]);
  });
}

/** The stored offsets; entries that do not read as one are left out, values outside the limit cut to it. */
export function decodeLyricOffsets(entries: readonly string[]): LyricOffsets {
  const offsets = new Map<string, number>();
  for (const entry of entries) {
    const parsed = parseEntry(entry);
    if (!parsed) continue;
    const [source, id, value] = parsed;
    const key = JSON.stringify([source, id]);
    offsets.delete(key);
    if (value !== 0) offsets.set(key, clampOffset(value));
  }
  return offsets;
}

function parseEntry(entry: string): [string, string, number] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(entry);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length !== 3) return undefined;
  const [source, id, offset] = value as unknown[];
  if (typeof source !== 'string' || typeof id !== 'string' || source === '' || id === '') return undefined;
  if (typeof offset !== 'number' || !Number.isFinite(offset)) return undefined;
  return [source, id, Math.round(offset)];
}

/** The offset as a listener reads it: which way the lyric moved and by how many seconds. */
export function lyricOffsetText(offset: number): string {
  if (offset === 0) return '未偏移';
  const seconds = (Math.abs(offset) / 1000).toFixed(1);
  return offset > 0 ? `提前${seconds}秒` : `延后${seconds}秒`;
}
