import type { LibrarySong, MediaLibrary } from '../src/platform/types';

/**
 * A media library held in a list, for page and request tests: it records how often it was queried and can be
 * told to refuse access or fail. Added files become songs named after the file unless `add` is replaced.
 */
export class MemoryLibrary implements MediaLibrary {
  songs: LibrarySong[];
  access: boolean;
  /** Whether asking for access grants it. */
  grants = true;
  queries = 0;
  queryError: Error | undefined;
  /** File names whose import fails. */
  refused = new Set<string>();
  artworks = new Map<number, Uint8Array>();
  private listeners = new Set<() => void>();
  private nextId: number;

  constructor(songs: LibrarySong[] = [], access = true) {
    this.songs = songs;
    this.access = access;
    this.nextId = Math.max(0, ...songs.map((song) => song.id)) + 1;
  }

  async hasAccess(): Promise<boolean> {
    return this.access;
  }

  async requestAccess(): Promise<boolean> {
    this.access = this.grants;
    return this.access;
  }

  async querySongs(): Promise<LibrarySong[]> {
    this.queries += 1;
    if (this.queryError) throw this.queryError;
    return [...this.songs];
  }

  async artwork(id: number): Promise<Uint8Array | undefined> {
    return this.artworks.get(id);
  }

  async file(): Promise<Blob | undefined> {
    return undefined;
  }

  async add(fileName: string): Promise<LibrarySong | undefined> {
    if (this.refused.has(fileName)) throw new Error('storage full');
    if (fileName.endsWith('.lrc')) return undefined;
    const song: LibrarySong = { id: this.nextId++, title: fileName, artist: null, album: null, path: fileName };
    this.songs.push(song);
    this.changed();
    return song;
  }

  async remove(id: number): Promise<void> {
    this.songs = this.songs.filter((song) => song.id !== id);
    this.changed();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }

  changed(): void {
    for (const listener of this.listeners) listener();
  }
}

export const librarySong = (id: number, artist: string | null = `歌手${id}`, album: string | null = `专辑${id}`) => ({
  id,
  title: `歌曲${id}`,
  artist,
  album,
  path: `歌曲${id}.mp3`,
});
