// What the stores' actions save. The stores only hold state: after an action that changes a saved value, the
// matching write starts here, in the same turn, through the installed session. The playback set, the duration and
// search history go to the session's writer, whose batches a song change can hold back; the sound settings are
// written at once. Only the tab that plays writes the playback set and the duration, so the stored set is one tab's.
// The playback set is the record (queue, index, position, stamp), written when the queue changes, and the small place
// entry (index, position) that names the record's stamp, written for every other change.

import type { StoreActions } from 'pinia';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import { useSettingController, type SettingController } from '../controllers/setting_controller';
import { durationToText } from '../rules/duration';
import { equaliserText } from '../rules/equaliser';
import { trackToJson, type Track } from '../rules/track';
import { platform } from '../platform';
import type { PlaybackPlace, PlaybackSet, PreferenceKey, PreferenceSchema, PreferenceStore } from '../platform/types';
import { persist } from './preference_writer';
import type { Session } from './session';

let quiet = 0;

// Sessions whose tab has skipped playback writes since another tab took over: their next one writes the whole set.
const behind = new WeakSet<Session>();

/** The queue, as the object memory holds, that the stored record of a session holds, with the record's stamp. */
interface RecordedQueue {
  stamp: string;
  queue: readonly Track[];
}

// Absent while the stored record may hold another queue, or none: the next playback write is then the record.
const recorded = new WeakMap<Session, RecordedQueue>();

let stamps = 0;

/** Unique per write within the tab; the random part keeps two tabs' stamps apart. */
function newStamp(): string {
  stamps += 1;
  return `${stamps.toString(36)}.${Math.random().toString(36).slice(2, 10)}`;
}

/** Whether the stored record holds the queue memory holds now; the queue is replaced, never changed in place. */
function queueRecorded(music: MusicController, session: Session): boolean {
  return recorded.get(session)?.queue === music.audioList;
}

/** Asked when a playback write is asked for and again when its batch is written. */
function playsHere(session: Session): boolean {
  if (!platform().playingTab.playsElsewhere) return true;
  fallBehind(session);
  return false;
}

function fallBehind(session: Session): void {
  behind.add(session);
  // Another tab may write its own record meanwhile: a place naming this tab's stamp would be read against none.
  recorded.delete(session);
}

/** Another tab plays now: what this one has in memory no longer matches the stored set. */
export function playbackTakenOver(session: Session): void {
  fallBehind(session);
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

/** The record of the queue, its position and the playing position, with a new stamp that later places name. */
function playbackRecord(music: MusicController, session: Session): PlaybackSet {
  const stamp = newStamp();
  recorded.set(session, { stamp, queue: music.audioList });
  return {
    queue: music.audioList.map((track) => trackToJson(track)),
    index: music.currentIndex,
    position: durationToText(music.currentDuration),
    stamp,
  };
}

/** Written only while the queue is recorded; an empty stamp would name no record. */
function playbackPlace(music: MusicController, session: Session): PlaybackPlace {
  return {
    stamp: recorded.get(session)?.stamp ?? '',
    index: music.currentIndex,
    position: durationToText(music.currentDuration),
  };
}

/**
 * Writes the playback set with the next batch, when this tab plays. A burst of queue, index and position changes
 * makes one write of the set as it stands when the batch is written: the record when the queue is not the stored
 * one (a queue change, an FM batch, a first write, a write after another tab's), else only the place. A tab that
 * skipped writes while another played writes the duration beside it too, so what it stores is all its own.
 */
export function savePlaybackSet(music: MusicController, session: Session): void {
  if (!playsHere(session)) return;
  const { writer } = session;
  // Both are asked for and the batch keeps one: every `keep` is asked before any value is read, and the record's
  // read is what makes the queue recorded.
  writer.writeLatest(
    'playback',
    () => playbackRecord(music, session),
    () => playsHere(session) && !queueRecorded(music, session),
  );
  writer.writeLatest(
    'playbackPlace',
    () => playbackPlace(music, session),
    () => playsHere(session) && queueRecorded(music, session),
  );
  if (behind.delete(session))
    writer.writeLatest(
      'duration',
      () => durationToText(music.duration),
      () => playsHere(session),
    );
}

/** The tab claims playback: a set it skipped, or one another tab's writes replaced, is written whole. */
export function playbackClaimed(music: MusicController, session: Session): void {
  if (behind.has(session)) savePlaybackSet(music, session);
}

/**
 * The restore put back the stored record's queue whole: its own writes name the record rather than write it again.
 * Call after the restore's queue change, which asks for the write.
 */
export function playbackRestored(music: MusicController, session: Session, stamp: string): void {
  if (!behind.has(session)) recorded.set(session, { stamp, queue: music.audioList });
}

/**
 * A write of the playback set was refused, and the screen put back to what is stored. Later places name the stored
 * record when memory holds its queue again; otherwise the next write is the record.
 */
export function playbackRefused(session: Session, store: PreferenceStore): void {
  const { audioList } = useMusicController();
  const stored = store.get('playback');
  const holds = (texts: readonly string[]) =>
    texts.length === audioList.length && audioList.every((track, position) => trackToJson(track) === texts[position]);
  if (stored?.stamp !== undefined && !behind.has(session) && holds(stored.queue))
    recorded.set(session, { stamp: stored.stamp, queue: audioList });
  else recorded.delete(session);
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
  queueNext: savePlaybackSet,
  queueLast: savePlaybackSet,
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
