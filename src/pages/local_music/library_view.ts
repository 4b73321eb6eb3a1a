// What the local music page shows, and the library calls behind it. The songs are queried once when access is
// known and again whenever the library says its songs changed (an import, a download, a deletion), never per
// redraw; an answer overtaken by a newer query is dropped.
import { shallowRef, type ShallowRef } from 'vue';
import { platform } from '../../platform';
import type { LibrarySong, Unsubscribe } from '../../platform/types';

export type LibraryBody =
  | { kind: 'checking' }
  | { kind: 'no-access' }
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'songs'; songs: readonly LibrarySong[] };

export interface LibraryView {
  body: ShallowRef<LibraryBody>;
  /** Asks for access again (the no-access panel's button); lists the songs once granted. */
  allow(): Promise<void>;
  /** Deletes a song; the list follows through the library's change report. Resolves false when it failed. */
  remove(song: LibrarySong): Promise<boolean>;
  close(): void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

export function openLibraryView(): LibraryView {
  const library = platform().mediaLibrary;
  const body = shallowRef<LibraryBody>({ kind: 'checking' });
  let closed = false;
  let latest = 0;
  let unsubscribe: Unsubscribe | undefined;

  async function query(): Promise<void> {
    const mine = ++latest;
    // A list on screen stays while it is queried again, so an import does not blank the page.
    if (body.value.kind !== 'songs') body.value = { kind: 'loading' };
    try {
      const songs = await library.querySongs();
      if (!closed && mine === latest) body.value = { kind: 'songs', songs };
    } catch (error) {
      platform().log.debug('[local music] query failed:', error);
      if (!closed && mine === latest) body.value = { kind: 'failed', message: messageOf(error) };
    }
  }

  function granted(): void {
    if (closed || unsubscribe) return;
    unsubscribe = library.onChange(() => void query());
    void query();
  }

  async function ask(request: () => Promise<boolean>): Promise<boolean> {
    try {
      return await request();
    } catch (error) {
      platform().log.debug('[local music] access check failed:', error);
      return false;
    }
  }

  async function start(): Promise<void> {
    // Opening the page only looks: the library is made, and storage asked to persist, on the user's tap.
    if (await ask(() => library.hasAccess())) granted();
    else if (!closed) body.value = { kind: 'no-access' };
  }

  void start();

  return {
    body,
    async allow() {
      if (await ask(() => library.requestAccess())) granted();
    },
    async remove(song) {
      try {
        await library.remove(song.id);
        return true;
      } catch (error) {
        platform().log.debug('[local music] delete failed:', song.path, error);
        return false;
      }
    },
    close() {
      closed = true;
      unsubscribe?.();
      unsubscribe = undefined;
    },
  };
}
