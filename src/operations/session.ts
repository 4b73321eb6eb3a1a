// What one run of the app holds beside its stores: the one audio player, the preference store and its writer, the
// tag reader and writer, and the song the player holds. Start-up installs it, as it installs the platform; each test's
// in-memory app installs a fresh one.

import { platform } from '../platform';
import type { AudioPlayer, PreferenceKey, PreferenceSchema, PreferenceStore, TagReaderWriter } from '../platform/types';
import type { SongTicket } from './current_song';
import { persist, PreferenceWriter } from './preference_writer';
import { SaveFailures } from './save_failure';
import { playbackRefused, saveStoreChanges } from './saved_state';
import type { StreamSource } from './sources';

/** A song the player holds: loaded for the song change of `song`, from `stream`. */
export interface LoadedSong {
  song: SongTicket;
  stream: StreamSource;
}

export interface Session {
  readonly player: AudioPlayer;
  readonly preferences: Promise<PreferenceStore>;
  /** Batches the stores' saved state; a song change holds it back until its song starts. */
  readonly writer: PreferenceWriter;
  readonly tagger: TagReaderWriter;
  /** Puts back and reports what a refused write did not save. */
  readonly failures: SaveFailures;
  /** The song the player holds, for the change that loaded it; undefined while a load is under way or failed. */
  loaded: LoadedSong | undefined;
}

let installed: Session | undefined;

/** A session on the installed platform: creates the player and opens the preference store. */
export function createSession(): Session {
  const current = platform();
  const preferences = current.openPreferences();
  // Opening can fail (no storage); writes then only log, so nobody may be left with an unhandled rejection.
  preferences.catch(() => undefined);
  const player = current.createAudioPlayer();
  const failures = new SaveFailures(player);
  const created: Session = {
    player,
    preferences,
    writer: new PreferenceWriter(preferences, (key, store) => {
      failures.failed(key, store);
      if (key === 'playback' || key === 'playbackPlace') playbackRefused(created, store);
    }),
    tagger: current.tagger,
    failures,
    loaded: undefined,
  };
  return created;
}

export function installSession(session: Session): void {
  installed = session;
}

export function session(): Session {
  if (!installed) {
    throw new Error(
      '[session] no session installed: call installSession(createSession()) at start-up, or in the test set-up',
    );
  }
  return installed;
}

/** Starts one preference write now, outside the batches: a screen's choice that no store action saves. */
export function savePreference<K extends PreferenceKey>(key: K, value: PreferenceSchema[K]): void {
  const { preferences, failures } = session();
  persist(preferences, key, value, (failed, store) => failures.failed(failed, store));
}

/**
 * Start-up, and each test's in-memory app: a new session, installed, and the stores' saved state written through
 * whichever session is installed when an action runs. Needs the platform and an active store registry.
 */
export function startSession(): Session {
  const started = createSession();
  installSession(started);
  saveStoreChanges(session);
  return started;
}
