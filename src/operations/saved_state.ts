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
import type { PlaybackSet } from '../platform/types';
import { persist } from './preference_writer';
import type { Session } from './session';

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

const SETTING_SAVES: Saves<SettingController> = {
  changeVolume: (settings, { preferences }) => persist(preferences, 'volume', settings.volume),
  changePitch: (settings, { preferences }) => persist(preferences, 'pitch', settings.pitch),
  changeRate: (settings, { preferences }) => persist(preferences, 'rate', settings.rate),
  changeEqualiser: (settings, { preferences }) => persist(preferences, 'equaliser', equaliserText(settings.equaliser)),
};

/** Once per store registry; `current` gives the session installed when an action runs. */
export function saveStoreChanges(current: () => Session): void {
  const music = useMusicController();
  music.$onAction(({ name, after }) => {
    const save = MUSIC_SAVES[name];
    if (save) after(() => save(music, current()));
  }, true);
  const settings = useSettingController();
  settings.$onAction(({ name, after }) => {
    const save = SETTING_SAVES[name];
    if (save) after(() => save(settings, current()));
  }, true);
}
