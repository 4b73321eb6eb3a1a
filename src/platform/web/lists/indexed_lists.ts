// The own lists in IndexedDB: one record per list and one small summary per list beside it, written together in one
// transaction, so the personal page reads a hundred summaries without a hundred thousand songs.
import { summaryOf, type OwnPlaylist, type OwnPlaylistSummary } from '../../../rules/own_playlists';
import type { DebugLog, ListStore } from '../../types';

const DATABASE = 'ccmusic-lists';
const LISTS = 'lists';
const SUMMARIES = 'summaries';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('[lists] request failed'));
  });
}

/** Settles when the transaction is committed, or rejects when it aborts (a full disk aborts it). */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new DOMException('aborted', 'AbortError'));
    transaction.onerror = () => undefined;
  });
}

function openDatabase(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('[lists] this browser has no IndexedDB'));
  const request = indexedDB.open(DATABASE, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(LISTS, { keyPath: 'id' });
    request.result.createObjectStore(SUMMARIES, { keyPath: 'id' });
  };
  return done(request);
}

export function createIndexedListStore(log: DebugLog): ListStore {
  let database: Promise<IDBDatabase> | undefined;
  // Opened on first use, and again after a failed open.
  const open = () => {
    database ??= openDatabase().catch((error: unknown) => {
      database = undefined;
      log.debug('[lists] opening failed:', error instanceof Error ? error.message : error);
      throw error;
    });
    return database;
  };
  return {
    async summaries() {
      const db = await open();
      const all = await done(db.transaction(SUMMARIES).objectStore(SUMMARIES).getAll());
      return all as OwnPlaylistSummary[];
    },
    async read(id) {
      const db = await open();
      return (await done(db.transaction(LISTS).objectStore(LISTS).get(id))) as OwnPlaylist | undefined;
    },
    async write(list) {
      const db = await open();
      const transaction = db.transaction([LISTS, SUMMARIES], 'readwrite');
      const finished = committed(transaction);
      // Plain copies: a list held by a reactive page state cannot be cloned through its proxies.
      const entries = list.entries.map((entry) => ({ ...entry }));
      transaction.objectStore(LISTS).put({ id: list.id, name: list.name, created: list.created, entries });
      transaction.objectStore(SUMMARIES).put(summaryOf(list));
      await finished;
    },
    async delete(id) {
      const db = await open();
      const transaction = db.transaction([LISTS, SUMMARIES], 'readwrite');
      const finished = committed(transaction);
      transaction.objectStore(LISTS).delete(id);
      transaction.objectStore(SUMMARIES).delete(id);
      await finished;
    },
  };
}
