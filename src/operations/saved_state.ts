// What the stores' actions save. The stores only hold state: after an action that changes a saved value, the
// matching write starts here, in the same turn, through the installed session. The playback set, the duration and
// search history go to the session's writer, whose batches a song change can hold back; the sound settings are
// written at once. Only the tab that plays writes the playback set and the duration, so the stored set is one tab's.

import type { StoreActions } from 'pinia';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import { useSettingController, type SettingController } from '../controllers/setting_controller';
import { durationToText } from '../rules/duration';
import { equaliserText } from '../rules/equaliser';
import { trackToJson } from '../rules/track';
import { platform } from '../platform';
import type { PlaybackSet, PreferenceKey, PreferenceSchema } from '../platform/types';
import { persist } from './preference_writer';
import type { Session } from './session';

let quiet = 0;

// Sessions whose tab has skipped playback writes since another tab took over: their next one writes the whole set.
const behind = new WeakSet<Session>();

/** Asked when a playback write is asked for and again when its batch is written. */
function playsHere(session: Session): boolean {
  if (!platform().playingTab.playsElsewhere) return true;
  behind.add(session);
  return false;
}

/** Another tab plays now: what this one has in memory no longer matches the stored set. */
export function playbackTakenOver(session: Session): void {
  behind.add(session);
}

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
 * Writes the playback set with the next batch, when this tab plays. A burst of queue, index and position changes
 * makes one write of the set as it stands when the batch is written. A tab that skipped writes while another played
 * writes the duration beside it too, so what it stores is all its own.
 */
export function savePlaybackSet(music: MusicController, session: Session): void {
  if (!playsHere(session)) return;
  const { writer } = session;
  const keep = () => playsHere(session);
  writer.writeLatest('playback', () => playbackSet(music), keep);
  if (behind.delete(session)) writer.writeLatest('duration', () => durationToText(music.duration), keep);
}

/** The tab claims playback: a set it skipped, or one another tab's writes replaced, is written whole. */
export function playbackClaimed(music: MusicController, session: Session): void {
  if (behind.has(session)) savePlaybackSet(music, session);
}

/** The duration when this tab plays; after a skipped write, the whole set. */
function saveDuration(music: MusicController, session: Session): void {
  if (!playsHere(session)) return;
  if (behind.has(session)) savePlaybackSet(music, session);
  else
    session.writer.writeLatest(
      'duration',
      () => durationToText(music.duration),
      () => playsHere(session),
    );
}

function saveSearchHistory(music: MusicController, { writer }: Session): void {
  writer.write('searchHistory', [...music.searchHistory]);
}

const MUSIC_SAVES: Saves<MusicController> = {
  changeIndex: savePlaybackSet,
  next: savePlaybackSet,
  prev: savePlaybackSet,
  audioListAdd: savePlaybackSet,
  audioListRemove: savePlaybackSet,
  audioListMove: savePlaybackSet,
  audioListClear: savePlaybackSet,
  playAll: savePlaybackSet,
  updateSearchHistory: saveSearchHistory,
  deleteSearchHistory: saveSearchHistory,
  // Durations are reported several times a second: a batch writes the last value once, in the duration text form.
  updateDuration: saveDuration,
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
  changePlayMode: (settings, session) => persistNow(session, 'playMode', settings.playMode),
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
