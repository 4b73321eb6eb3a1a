// The app's own media library: song files in a folder, their facts in an index beside them, a small artwork
// thumbnail per song. Storage, tag reading and picture scaling are passed in, so the rules run the same in Node.
import { errorMessage } from '../../../rules/answer';
import { AudioDecodeError } from '../../decode_errors';
import type { DebugLog, LibrarySong, MediaLibrary, Unsubscribe } from '../../types';
import {
  EMPTY_INDEX,
  indexText,
  isAudioName,
  isLibraryName,
  parseIndex,
  publicSong,
  songsInOrder,
  titleFromName,
  withoutId,
  withoutPath,
  withSong,
  type IndexEntry,
  type LibraryIndex,
  type SongFacts,
} from './library_index';

/** One folder of files; `write` replaces a file whole or leaves the old one (a failed write keeps nothing). */
export interface LibraryFolder {
  read(name: string): Promise<Blob | undefined>;
  write(name: string, data: Blob): Promise<void>;
  /** Quiet when there is no such file. */
  delete(name: string): Promise<void>;
  list(): Promise<string[]>;
}

export interface LibraryStorage {
  /** Whether the library has been made (the user allowed it, or a download landed in it). */
  exists(): Promise<boolean>;
  /** Makes the library where it is missing; rejects where the browser has no storage for it. */
  open(): Promise<{ songs: LibraryFolder; artwork: LibraryFolder; meta: LibraryFolder }>;
  /** Asks the browser to keep the library when space runs short; false where it refuses. */
  persist(): Promise<boolean>;
}

export interface FileFacts {
  title?: string;
  artist?: string;
  album?: string;
  /** Milliseconds. */
  duration?: number;
  picture?: Uint8Array;
}

export interface LibraryServices {
  storage: LibraryStorage;
  /** Reads the tags of an audio file; rejects with an AudioDecodeError for bytes it cannot read as audio. */
  readFacts(file: Blob): Promise<FileFacts>;
  /** The picture scaled to fit `size` pixels, as JPEG; undefined when it cannot be decoded. */
  thumbnail(picture: Uint8Array, size: number): Promise<Uint8Array | undefined>;
  log: DebugLog;
}

const INDEX_NAME = 'index.json';
export const THUMBNAIL_SIZE = 200;

export function artworkName(id: number): string {
  return `${id}.jpg`;
}

export class FolderLibrary implements MediaLibrary {
  private folders: Promise<Awaited<ReturnType<LibraryStorage['open']>>> | undefined;
  private index: Promise<LibraryIndex> | undefined;
  // The query order of the index last queried: sorting thousands of titles by the collator takes tens of
  // milliseconds, too much for every opening of the page. Indexes are never changed in place, so a new one is a new
  // object and is sorted again.
  private order: { index: LibraryIndex; songs: readonly LibrarySong[] } | undefined;
  // Changes run one after another, so two imports never write the index over each other.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly services: LibraryServices) {}

  async hasAccess(): Promise<boolean> {
    try {
      return await this.services.storage.exists();
    } catch (error) {
      this.debug('access check failed', error);
      return false;
    }
  }

  async requestAccess(): Promise<boolean> {
    try {
      await this.open();
    } catch (error) {
      this.debug('cannot make the library', error);
      return false;
    }
    // The browser grants persistence by its own judgement; a refusal leaves the library usable but evictable.
    const persisted = await this.services.storage.persist().catch(() => false);
    if (!persisted) this.debug('persistent storage refused');
    return true;
  }

  async querySongs(): Promise<LibrarySong[]> {
    const index = await this.loadIndex();
    if (this.order?.index !== index) this.order = { index, songs: songsInOrder(index) };
    // Copies, so a caller's change cannot reach the next query's answer.
    return this.order.songs.map((song) => ({ ...song }));
  }

  async artwork(id: number, size: number): Promise<Uint8Array | undefined> {
    const entry = (await this.loadIndex()).songs.find((song) => song.id === id);
    if (!entry) return undefined;
    if (size > THUMBNAIL_SIZE) {
      // Larger views (the player's cover) get the embedded picture itself rather than the list's thumbnail.
      const picture = await this.embeddedPicture(entry);
      if (picture) return picture;
    }
    if (!entry.artwork) return undefined;
    const { artwork } = await this.open();
    const file = await artwork.read(artworkName(id));
    return file ? new Uint8Array(await file.arrayBuffer()) : undefined;
  }

  async file(path: string): Promise<Blob | undefined> {
    if (!isLibraryName(path) || !(await this.hasAccess())) return undefined;
    return (await this.open()).songs.read(path);
  }

  add(fileName: string, data: Blob): Promise<LibrarySong | undefined> {
    if (!isLibraryName(fileName)) {
      return Promise.reject(new Error(`[library] "${fileName}" cannot be a file name in the library`));
    }
    return this.serial(async () => {
      const { song, changed } = await this.store(fileName, data);
      if (changed) this.tell();
      return song;
    });
  }

  remove(id: number): Promise<void> {
    return this.serial(async () => {
      const index = await this.loadIndex();
      const entry = index.songs.find((song) => song.id === id);
      if (!entry) return;
      const { songs, artwork } = await this.open();
      // The index goes first: a song whose file could not be deleted is gone from the list, never listed without a file.
      await this.saveIndex(withoutId(index, id));
      await Promise.all([songs.delete(entry.path), artwork.delete(artworkName(id))]);
      this.tell();
    });
  }

  /** Deletes any file of the library by name (a side lyric); a song's file goes with its entry. */
  deleteFile(path: string): Promise<void> {
    if (!isLibraryName(path)) return Promise.resolve();
    return this.serial(async () => {
      if (!(await this.hasAccess())) return;
      const index = await this.loadIndex();
      const entry = index.songs.find((song) => song.path === path);
      const { songs, artwork } = await this.open();
      if (entry) await this.saveIndex(withoutId(index, entry.id));
      await songs.delete(path);
      if (entry) {
        await artwork.delete(artworkName(entry.id));
        this.tell();
      }
    });
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async store(fileName: string, data: Blob): Promise<{ song?: LibrarySong; changed: boolean }> {
    const index = await this.loadIndex();
    const { songs, artwork } = await this.open();
    const facts = isAudioName(fileName) ? await this.factsOf(fileName, data) : undefined;
    const old = index.songs.find((entry) => entry.path === fileName);
    if (!facts) {
      await songs.write(fileName, data);
      if (old) {
        await this.saveIndex(withoutPath(index, fileName));
        await artwork.delete(artworkName(old.id));
      }
      // A side lyric or a picture changes no song, unless it took the name of one.
      return { changed: old !== undefined };
    }
    const { index: next, song } = withSong(index, facts.song);
    const thumbnailName = artworkName(song.id);
    // A failed copy changes nothing: the write replaces the file only once it is whole, so an old song stays as it was.
    await timed('copy', () => songs.write(fileName, data));
    try {
      const kept = facts.thumbnail;
      await timed('artwork', () =>
        kept ? artwork.write(thumbnailName, jpegBlob(kept)) : artwork.delete(thumbnailName),
      );
      await timed('index', () => this.saveIndex(next));
    } catch (error) {
      // The new bytes are taken back; a replaced file's song leaves the list rather than describe other bytes.
      await Promise.allSettled([songs.delete(fileName), artwork.delete(thumbnailName)]);
      if (old) await this.saveIndex(withoutPath(index, fileName)).catch(() => undefined);
      throw error;
    }
    return { song: publicSong(song), changed: true };
  }

  private async factsOf(fileName: string, data: Blob): Promise<{ song: SongFacts; thumbnail?: Uint8Array }> {
    let facts: FileFacts = {};
    try {
      facts = await timed('facts', () => this.services.readFacts(data));
    } catch (error) {
      // A file the tag reader cannot read is still listed by its name: the player may well play it. So is one read
      // while the reader itself failed, but the log tells the two apart.
      if (error instanceof AudioDecodeError) this.debug(`no tags read from ${fileName} (${error.format})`, error);
      else this.debug(`the tag reader failed on ${fileName}`, error);
    }
    const picture = facts.picture;
    const thumbnail = picture
      ? await timed('thumbnail', () => this.services.thumbnail(picture, THUMBNAIL_SIZE)).catch(() => undefined)
      : undefined;
    const song: SongFacts = {
      title: facts.title?.trim() || titleFromName(fileName),
      artist: facts.artist?.trim() || null,
      album: facts.album?.trim() || null,
      path: fileName,
      artwork: thumbnail !== undefined,
    };
    if (facts.duration !== undefined && Number.isFinite(facts.duration)) song.duration = Math.round(facts.duration);
    return thumbnail ? { song, thumbnail } : { song };
  }

  private async embeddedPicture(entry: IndexEntry): Promise<Uint8Array | undefined> {
    try {
      const file = await (await this.open()).songs.read(entry.path);
      return file ? (await this.services.readFacts(file)).picture : undefined;
    } catch (error) {
      this.debug(`no picture read from ${entry.path}`, error);
      return undefined;
    }
  }

  private open() {
    this.folders ??= this.services.storage.open();
    // A failed opening is tried again next time (the user may free space or allow storage).
    this.folders.catch(() => (this.folders = undefined));
    return this.folders;
  }

  private loadIndex(): Promise<LibraryIndex> {
    this.index ??= this.readIndex();
    this.index.catch(() => (this.index = undefined));
    return this.index;
  }

  private async readIndex(): Promise<LibraryIndex> {
    if (!(await this.services.storage.exists())) return EMPTY_INDEX;
    const { meta } = await this.open();
    const file = await meta.read(INDEX_NAME);
    if (!file) return this.rebuild();
    const index = parseIndex(await file.text());
    if (index) return index;
    this.debug('index unreadable, rebuilt from the files');
    return this.rebuild();
  }

  /** The index made again from the song files, for a library whose index is missing or broken. */
  private async rebuild(): Promise<LibraryIndex> {
    const { songs, artwork } = await this.open();
    let index = EMPTY_INDEX;
    for (const name of (await songs.list()).sort()) {
      if (!isAudioName(name) || !isLibraryName(name)) continue;
      const file = await songs.read(name);
      if (!file) continue;
      const facts = await this.factsOf(name, file);
      const added = withSong(index, facts.song);
      index = added.index;
      if (facts.thumbnail) {
        await artwork.write(artworkName(added.song.id), jpegBlob(facts.thumbnail));
      }
    }
    await this.writeIndex(index);
    return index;
  }

  private async saveIndex(index: LibraryIndex): Promise<void> {
    await this.writeIndex(index);
    this.index = Promise.resolve(index);
  }

  private async writeIndex(index: LibraryIndex): Promise<void> {
    const { meta } = await this.open();
    await meta.write(INDEX_NAME, new Blob([indexText(index)], { type: 'application/json' }));
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private tell(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.debug('change listener failed', error);
      }
    }
  }

  private debug(text: string, error?: unknown): void {
    this.services.log.debug(`[library] ${text}`, ...(error === undefined ? [] : [errorMessage(error)]));
  }
}

function jpegBlob(bytes: Uint8Array): Blob {
  return new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
}

/**
 * Marks each step of an import in the performance timeline ("library:copy"…), where a PerformanceObserver (the
 * benchmark) sees it. Only the latest of each is kept, so a long session does not pile them up.
 */
async function timed<T>(step: string, task: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await task();
  } finally {
    performance.clearMeasures(`library:${step}`);
    performance.measure(`library:${step}`, { start, end: performance.now() });
  }
}
