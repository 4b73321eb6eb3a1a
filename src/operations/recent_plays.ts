// Recent plays: every song heard for 10 s or to its end goes to the top of the list (newest first, each song once,
// the last 300), stored whole in the list store. Only the tab that plays records, so two open tabs do not both
// write. A write the store refuses puts the list back to what is saved, with the toast of every refused write.

import type { MusicController } from '../controllers/music_controller';
import { useOwnPlaylistController } from '../controllers/own_playlist_controller';
import { platform } from '../platform';
import type { ListStore, Unsubscribe } from '../platform/types';
import { errorMessage } from '../rules/answer';
import type { ListEntry } from '../rules/own_playlists';
import { PlayCounter, withPlay } from '../rules/recent_plays';
import { trackFromJson, trackToJson } from '../rules/track';
import { RECENT_PLAYS_ID } from './own_playlists';
import { session } from './session';

// Per controller, so each run (and each test's app) reads the store once.
const loads = new WeakMap<object, Promise<void>>();
const chains = new WeakMap<ListStore, Promise<unknown>>();

function debug(...parts: unknown[]): void {
  platform().log.debug('[recent plays]', ...parts);
}

/** Reads the stored list once per run. */
export function loadRecentPlays(): Promise<void> {
  const store = platform().lists;
  const controller = useOwnPlaylistController();
  let load = loads.get(controller);
  if (!load) {
    load = (async () => {
      try {
        const stored = await store.read(RECENT_PLAYS_ID);
        // Plays recorded while the stored list was being read stay on top of it.
        if (!controller.recentLoaded) controller.replaceRecent(stored?.entries ?? []);
      } catch (error) {
        debug('reading failed:', errorMessage(error));
        controller.replaceRecent([]);
      }
    })();
    loads.set(controller, load);
  }
  return load;
}

/** Shows `entries` at once, then writes them whole after the writes before; a refusal shows what is stored. */
function save(entries: readonly ListEntry[]): Promise<void> {
  const controller = useOwnPlaylistController();
  controller.replaceRecent(entries);
  const store = platform().lists;
  const write = async () => {
    try {
      await store.write({ id: RECENT_PLAYS_ID, name: '最近播放', created: 0, entries: [...controller.recent] });
    } catch (error) {
      debug('writing failed:', errorMessage(error));
      const stored = await store.read(RECENT_PLAYS_ID).catch(() => undefined);
      controller.replaceRecent(stored?.entries ?? []);
      session().failures.tell();
    }
  };
  const run = (chains.get(store) ?? Promise.resolve()).then(write, write);
  chains.set(store, run);
  return run;
}

/** Records the current song as heard now. */
async function record(song: string): Promise<void> {
  const track = trackFromJson(song);
  if (!track) return;
  await loadRecentPlays();
  await save(withPlay(useOwnPlaylistController().recent, track, platform().now()));
}

export function removeRecentPlay(index: number): Promise<void> {
  return save(useOwnPlaylistController().recent.filter((_, n) => n !== index));
}

export function clearRecentPlays(): Promise<void> {
  return save([]);
}

/** For the whole run: counts each play of the current song from the player's reports and records the heard ones. */
export function followRecentPlays(music: MusicController): Unsubscribe {
  const { player } = session();
  const counter = new PlayCounter();
  const current = () => {
    const track = music.audioList[music.currentIndex];
    return track ? trackToJson(track) : undefined;
  };
  const heard = (song: string | undefined) => {
    // Only the tab that plays records.
    if (song === undefined || platform().playingTab.playsElsewhere) return;
    void record(song);
  };
  const offPosition = player.onPosition((position) => {
    if (!player.playing) return;
    const song = current();
    if (counter.position(song, position)) heard(song);
  });
  // The song that ended is the counter's own: the queue may have moved on already when the state arrives.
  const offState = player.onState(({ processingState }) => {
    if (processingState === 'completed') heard(counter.ended());
  });
  return () => {
    offPosition();
    offState();
  };
}
