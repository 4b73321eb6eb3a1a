// What the stores' actions save. The stores only hold state: after an action that changes a saved value, the
// matching write starts here, in the same turn, through the installed session. Queue, index, durations and search
// history go to the session's writer, whose batches a song change can hold back; the sound settings are written at
// once. Only the tab that plays writes the queue, its index and the positions, so the stored set is one tab's.

import type { StoreActions } from 'pinia';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import { useSettingController, type SettingController } from '../controllers/setting_controller';
import { durationToText } from '../rules/duration';
import { equaliserText } from '../rules/equaliser';
import { trackToJson } from '../rules/track';
import { platform } from '../platform';
import { persist } from './preference_writer';
import type { Session } from './session';

type Saves<Store> = Partial<Record<keyof StoreActions<Store>, (store: Store, session: Session) => void>>;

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

/** The queue, its index and both positions, as one set, when this tab plays. */
export function savePlaybackSet(music: MusicController, session: Session): void {
  if (!playsHere(session)) return;
  behind.delete(session);
  const { writer } = session;
  const keep = () => playsHere(session);
  writer.writeLatest('currentAudioList', () => music.audioList.map((track) => trackToJson(track)), keep);
  writer.write('currentIndex', music.currentIndex, keep);
  writer.writeLatest('duration', () => durationToText(music.duration), keep);
  writer.writeLatest('currentDuration', () => durationToText(music.currentDuration), keep);
}

/** The tab claims playback: a set it skipped, or one another tab's writes replaced, is written whole. */
export function playbackClaimed(music: MusicController, session: Session): void {
  if (behind.has(session)) savePlaybackSet(music, session);
}

type PlaybackSave = (music: MusicController, session: Session, keep: () => boolean) => void;

/** A playback write of this tab, skipped while another tab plays; after such a skip, the whole set. */
function playback(save: PlaybackSave): (music: MusicController, session: Session) => void {
  return (music, session) => {
    if (!playsHere(session)) return;
    if (behind.has(session)) savePlaybackSet(music, session);
    else save(music, session, () => playsHere(session));
  };
}

const saveQueue: PlaybackSave = (music, { writer }, keep) => {
  // A burst of queue changes makes one write of the last queue.
  writer.writeLatest('currentAudioList', () => music.audioList.map((track) => trackToJson(track)), keep);
};

const saveIndex: PlaybackSave = (music, { writer }, keep) => {
  writer.write('currentIndex', music.currentIndex, keep);
};

function saveSearchHistory(music: MusicController, { writer }: Session): void {
  writer.write('searchHistory', [...music.searchHistory]);
}

const MUSIC_SAVES: Saves<MusicController> = {
  changeIndex: playback(saveIndex),
  next: playback(saveIndex),
  prev: playback(saveIndex),
  audioListAdd: playback((music, session, keep) => {
    saveQueue(music, session, keep);
    saveIndex(music, session, keep);
  }),
  playAll: playback(saveQueue),
  updateSearchHistory: saveSearchHistory,
  deleteSearchHistory: saveSearchHistory,
  // Durations are reported several times a second: a batch writes the last value once, in the duration text form.
  updateDuration: playback((music, { writer }, keep) =>
    writer.writeLatest('duration', () => durationToText(music.duration), keep),
  ),
  updateCurrentDuration: playback((music, { writer }, keep) =>
    writer.writeLatest('currentDuration', () => durationToText(music.currentDuration), keep),
  ),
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
