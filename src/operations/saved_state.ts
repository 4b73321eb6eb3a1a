// What the stores' actions save. The stores only hold state: after an action that changes a saved value, the
// matching write starts here, in the same turn, through the installed session. The playback set, the duration and
// search history go to the session's writer, whose batches a song change can hold back; the sound settings are
// written at once.

import type { StoreActions } from 'pinia';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import { useSettingController, type SettingController } from '../controllers/setting_controller';
import { durationToText } from '../rules/duration';
import { equaliserText } from '../rules/equaliser';
import { trackToJson } from '../rules/track';
import type { PlaybackSet, PreferenceKey, PreferenceSchema } from '../platform/types';
import { persist } from './preference_writer';
import type { Session } from './session';

let quiet = 0;

/** Runs `change` without saving what it changes: a refused change put back to what the store already holds. */
export function withoutSaving(change: () => void): void {
  quiet += 1;
  try {
    change();
  } finally {
    quiet -= 1;
  }
}

type Saves<Store> = Partial<Record<keyof StoreActions<Store>, (store: Store, session: Session) => void>>;

/** The queue, its position and the playing position as the one record a reader gets whole. */
export function playbackSet(music: MusicController): PlaybackSet {
  return {
    queue: music.audioList.map((track) => trackToJson(track)),
    index: music.currentIndex,
    position: durationToText(music.currentDuration),
  };
}

/**
 * Writes the playback set with the next batch. A burst of queue, index and position changes makes one write of the
 * set as it stands when the batch is written.
 */
export function savePlaybackSet(music: MusicController, { writer }: Session): void {
  writer.writeLatest('playback', () => playbackSet(music));
}

function saveSearchHistory(music: MusicController, { writer }: Session): void {
  writer.write('searchHistory', [...music.searchHistory]);
}

const MUSIC_SAVES: Saves<MusicController> = {
  changeIndex: savePlaybackSet,
  next: savePlaybackSet,
  prev: savePlaybackSet,
  audioListAdd: savePlaybackSet,
  playAll: savePlaybackSet,
  updateSearchHistory: saveSearchHistory,
  deleteSearchHistory: saveSearchHistory,
  // Durations are reported several times a second: a batch writes the last value once, in the duration text form.
  updateDuration: (music, { writer }) => writer.writeLatest('duration', () => durationToText(music.duration)),
  updateCurrentDuration: savePlaybackSet,
};

function persistNow<K extends PreferenceKey>(session: Session, key: K, value: PreferenceSchema[K]): void {
  persist(session.preferences, key, value, (failed, store) => session.failures.failed(failed, store));
}

const SETTING_SAVES: Saves<SettingController> = {
  changeVolume: (settings, session) => persistNow(session, 'volume', settings.volume),
  changePitch: (settings, session) => persistNow(session, 'pitch', settings.pitch),
  changeRate: (settings, session) => persistNow(session, 'rate', settings.rate),
  changeEqualiser: (settings, session) => persistNow(session, 'equaliser', equaliserText(settings.equaliser)),
};

/** Once per store registry; `current` gives the session installed when an action runs. */
export function saveStoreChanges(current: () => Session): void {
  const music = useMusicController();
  music.$onAction(({ name, after }) => {
    const save = MUSIC_SAVES[name];
    // Putting a refused change back writes nothing: the store already holds what it is put back to.
    if (save && quiet === 0) after(() => save(music, current()));
  }, true);
  const settings = useSettingController();
  settings.$onAction(({ name, after }) => {
    const save = SETTING_SAVES[name];
    if (save && quiet === 0) after(() => save(settings, current()));
  }, true);
}
