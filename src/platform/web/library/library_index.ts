// The library's index: one entry per song file, kept as JSON beside the files. Pure rules on plain data, so the
// storage around it can fail at any step without the rules changing.
import { fieldAt } from '../../../rules/answer';
import type { LibrarySong } from '../../types';

export interface IndexEntry extends LibrarySong {
  /** Whether a 200-pixel artwork thumbnail was kept for the song. */
  artwork: boolean;
}

export interface LibraryIndex {
  /** Ids are never reused, so a Track saved with an old id cannot reach a later song. */
  nextId: number;
  songs: IndexEntry[];
}

export const EMPTY_INDEX: LibraryIndex = { nextId: 1, songs: [] };

const INDEX_VERSION = 1;

export function indexText(index: LibraryIndex): string {
  return JSON.stringify({ version: INDEX_VERSION, nextId: index.nextId, songs: index.songs });
}

/**
 * Reads a stored index. Undefined when the text is not an index at all (then the files are the truth and the index
 * is rebuilt from them); a single unreadable entry is dropped and the rest kept.
 */
export function parseIndex(text: string): LibraryIndex | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const songs = fieldAt(value, 'songs');
  if (fieldAt(value, 'version') !== INDEX_VERSION || !Array.isArray(songs)) return undefined;
  const entries: IndexEntry[] = [];
  const ids = new Set<number>();
  const paths = new Set<string>();
  for (const item of songs as unknown[]) {
    const entry = readEntry(item);
    if (!entry || ids.has(entry.id) || paths.has(entry.path)) continue;
    ids.add(entry.id);
    paths.add(entry.path);
    entries.push(entry);
  }
  const highest = entries.reduce((most, entry) => Math.max(most, entry.id), 0);
  const stored = fieldAt(value, 'nextId');
  const nextId = typeof stored === 'number' && Number.isSafeInteger(stored) && stored > highest ? stored : highest + 1;
  return { nextId, songs: entries };
}

function readEntry(item: unknown): IndexEntry | undefined {
  const id = fieldAt(item, 'id');
  const title = fieldAt(item, 'title');
  const path = fieldAt(item, 'path');
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return undefined;
  if (typeof title !== 'string' || typeof path !== 'string' || !isLibraryName(path)) return undefined;
  const entry: IndexEntry = {
    id,
    title,
    artist: optionalText(fieldAt(item, 'artist')),
    album: optionalText(fieldAt(item, 'album')),
    path,
    artwork: fieldAt(item, 'artwork') === true,
  };
  const duration = fieldAt(item, 'duration');
  if (typeof duration === 'number' && Number.isFinite(duration) && duration >= 0) entry.duration = duration;
  return entry;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** What the tags of a new file told, before it has an id. */
export type SongFacts = Omit<IndexEntry, 'id'>;

/**
 * The index with a song put in. A file of the same name replaces its song and keeps the song's id, so a queue
 * that holds the id and path still plays and shows the new file.
 */
export function withSong(index: LibraryIndex, facts: SongFacts): { index: LibraryIndex; song: IndexEntry } {
  const old = index.songs.find((entry) => entry.path === facts.path);
  const song: IndexEntry = { ...facts, id: old?.id ?? index.nextId };
  const songs = old ? index.songs.map((entry) => (entry === old ? song : entry)) : [...index.songs, song];
  return { index: { nextId: old ? index.nextId : index.nextId + 1, songs }, song };
}

/** The index without the song at `path` (a file replaced by one that is no song). */
export function withoutPath(index: LibraryIndex, path: string): LibraryIndex {
  return { nextId: index.nextId, songs: index.songs.filter((entry) => entry.path !== path) };
}

export function withoutId(index: LibraryIndex, id: number): LibraryIndex {
  return { nextId: index.nextId, songs: index.songs.filter((entry) => entry.id !== id) };
}

let collator: Intl.Collator | undefined;

/** Songs in query order: title ignoring case, then file name, so the order is the same on every query. */
export function songsInOrder(index: LibraryIndex): LibrarySong[] {
  collator ??= new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  const { compare } = collator;
  return [...index.songs].sort((a, b) => compare(a.title, b.title) || compare(a.path, b.path)).map(publicSong);
}

export function publicSong(entry: IndexEntry): LibrarySong {
  const song: LibrarySong = {
    id: entry.id,
    title: entry.title,
    artist: entry.artist,
    album: entry.album,
    path: entry.path,
  };
  if (entry.duration !== undefined) song.duration = entry.duration;
  return song;
}

/** A name a single file of the library may have: no folders, nothing a file system refuses. */
export function isLibraryName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && name !== '.' && name !== '..' && name.length <= 255 && !/[/\\\u0000-\u001f]/.test(name);
}

const AUDIO_EXTENSIONS = new Set(['mp3', 'flac', 'm4a', 'mp4', 'aac', 'ogg', 'oga', 'opus', 'wav', 'wma', 'ape']);

/** Files the library lists as songs; a side lyric or a cover picture is only kept. */
export function isAudioName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && AUDIO_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** The title of a song whose file names none: its file name without the extension. */
export function titleFromName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
