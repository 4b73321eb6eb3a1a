// The list store of tests: lists kept as copies, so what a caller changes afterwards is not what is stored.
import { summaryOf, type OwnPlaylist } from '../../rules/own_playlists';
import type { ListStore } from '../types';

export interface MemoryListStore extends ListStore {
  /** While true, every write and delete rejects as a full disk would. */
  failWrites: boolean;
  /** Writes that were stored, in order. */
  readonly writes: string[];
}

export function createMemoryListStore(): MemoryListStore {
  const lists = new Map<string, OwnPlaylist>();
  const writes: string[] = [];
  const store: MemoryListStore = {
    failWrites: false,
    writes,
    async summaries() {
      return [...lists.values()].map(summaryOf);
    },
    async read(id) {
      const list = lists.get(id);
      return list && structuredClone(list);
    },
    async write(list) {
      if (store.failWrites) throw new DOMException('the disk is full', 'QuotaExceededError');
      lists.set(list.id, structuredClone(list));
      writes.push(list.id);
    },
    async delete(id) {
      if (store.failWrites) throw new DOMException('the disk is full', 'QuotaExceededError');
      lists.delete(id);
      writes.push(`-${id}`);
    },
  };
  return store;
}
