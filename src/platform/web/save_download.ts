// Saving a download on the web: the browser's own save (on Android Chrome the Download folder), then a copy in the
// app's library so the song shows under local music and plays offline.
import type { FileAccess, MediaLibrary } from '../types';

// Long enough for the browser to start reading the blob; the address is freed after.
const ADDRESS_LIFETIME_MS = 60_000;

/** Hands the file to the browser's download through an `<a download>` of a blob address. */
export function saveToDevice(fileName: string, data: Blob, document: Document = globalThis.document): void {
  const address = URL.createObjectURL(data);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), ADDRESS_LIFETIME_MS);
}

/**
 * `saveDownload` of the web: into the library first, which rejects without leaving a half-written file, then the
 * browser's save; a name already there is replaced in the library, and the browser numbers repeated downloads.
 */
export function webSaveDownload(library: MediaLibrary, save = saveToDevice): FileAccess['saveDownload'] {
  return async (fileName, data) => {
    await library.add(fileName, data);
    save(fileName, data);
    return fileName;
  };
}
