import { defineStore } from 'pinia';
import type { ListEntry, OwnPlaylistSummary } from '../rules/own_playlists';

/**
 * The user's own playlists as the personal page and the "收藏到歌单" chooser show them (id, name, count, cover),
 * oldest first, and the recent plays, newest first. State only: operations/own_playlists and recent_plays fill it
 * from the list store and write what changes.
 */
export const useOwnPlaylistController = defineStore('ownPlaylists', {
  state: () => ({
    playlists: [] as OwnPlaylistSummary[],
    /** The summaries have been read from the store (or reading them failed). */
    loaded: false,
    recent: Object.freeze([]) as readonly ListEntry[],
    recentLoaded: false,
  }),
  actions: {
    replacePlaylists(summaries: readonly OwnPlaylistSummary[]): void {
      // A stable sort: lists made in the same millisecond keep the order they came in.
      this.playlists = [...summaries].sort((a, b) => a.created - b.created);
      this.loaded = true;
    },
    /** Adds or replaces one playlist's summary, keeping the order. */
    putPlaylist(summary: OwnPlaylistSummary): void {
      const at = this.playlists.findIndex((entry) => entry.id === summary.id);
      if (at >= 0) this.playlists.splice(at, 1, summary);
      else this.replacePlaylists([...this.playlists, summary]);
    },
    removePlaylist(id: string): void {
      this.playlists = this.playlists.filter((entry) => entry.id !== id);
    },
    replaceRecent(entries: readonly ListEntry[]): void {
      this.recent = Object.freeze([...entries]);
      this.recentLoaded = true;
    },
  },
});

export type OwnPlaylistController = ReturnType<typeof useOwnPlaylistController>;
