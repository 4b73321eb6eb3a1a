// The library's folders in the Origin Private File System: private to the app, kept offline, no picker needed.
import type { LibraryFolder, LibraryStorage } from './library';

const LIBRARY = 'library';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

async function root(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('[library] this browser has no private file system');
  }
  return navigator.storage.getDirectory();
}

export function createOpfsStorage(): LibraryStorage {
  return {
    async exists() {
      try {
        await (await root()).getDirectoryHandle(LIBRARY);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
    async open() {
      const library = await (await root()).getDirectoryHandle(LIBRARY, { create: true });
      const [songs, artwork] = await Promise.all([
        library.getDirectoryHandle('songs', { create: true }),
        library.getDirectoryHandle('artwork', { create: true }),
      ]);
      return { songs: opfsFolder(songs), artwork: opfsFolder(artwork), meta: opfsFolder(library) };
    },
    async persist() {
      return typeof navigator.storage.persist === 'function' ? navigator.storage.persist() : false;
    },
  };
}

/**
 * Removes a file a failed write made. The aborted stream can keep the file locked a moment longer on a busy
 * machine, so the removal is tried a few times, briefly apart, before the file is given up on.
 */
async function takeBack(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 1; attempt <= 4; attempt += 1) {
    try {
      await folder.removeEntry(name);
      return;
    } catch (error) {
      if (isNotFound(error)) return;
      await new Promise((resolve) => setTimeout(resolve, 25 * attempt));
    }
  }
}

export function opfsFolder(folder: FileSystemDirectoryHandle): LibraryFolder {
  async function handle(name: string): Promise<FileSystemFileHandle | undefined> {
    try {
      return await folder.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }
  return {
    async read(name) {
      return (await handle(name))?.getFile();
    },
    async write(name, data) {
      const existing = await handle(name);
      const file = existing ?? (await folder.getFileHandle(name, { create: true }));
      // The writable stream writes to a copy that replaces the file only on close: a failure keeps the old bytes.
      const writable = await file.createWritable();
      try {
        await writable.write(data);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        // A name made for this write is taken back, so a failed import leaves no empty file.
        if (!existing) await takeBack(folder, name);
        throw error;
      }
    },
    async delete(name) {
      try {
        await folder.removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async list() {
      const names: string[] = [];
      for await (const [name, entry] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (entry.kind === 'file') names.push(name);
      }
      return names;
    },
  };
}
