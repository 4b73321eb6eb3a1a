// The browser's media library and the file access that reads and deletes the library's other files.
import type { DebugLog, FileAccess } from '../../types';
import { FolderLibrary } from './library';
import { createOpfsStorage } from './opfs_storage';
import { scaledJpeg } from './thumbnail';
import { createWorkerFacts } from './worker_facts';

/** Touches no browser storage until a method is called. */
export function createWebLibrary(log: DebugLog): FolderLibrary {
  return new FolderLibrary({
    storage: createOpfsStorage(),
    readFacts: createWorkerFacts(log),
    thumbnail: scaledJpeg,
    log,
  });
}

/** Reading and deleting files kept in the library beside the songs (side ".lrc" files). */
export function libraryFiles(library: FolderLibrary): Pick<FileAccess, 'readText' | 'delete'> {
  return {
    async readText(path) {
      return (await library.file(path))?.text();
    },
    delete: (path) => library.deleteFile(path),
  };
}
