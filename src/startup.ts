import { AudioPlayerHandler } from './operations/audio_handler';
import { durationFromText } from './rules/duration';
import { startCurrentSong } from './operations/playback';
import { playbackRestored } from './operations/saved_state';
import { session } from './operations/session';
import { ownControll } from './operations/run_switch';
import { trackFromJson, type Track } from './rules/track';
import { SEARCH_HISTORY_LIMIT, useMusicController, type MusicController } from './controllers/music_controller';
import { useSettingController } from './controllers/setting_controller';
import { platform } from './platform';
import { readPlaybackSet } from './platform/preference_codec';
import type { PreferenceStore } from './platform/types';
import { errorMessage } from './rules/answer';
import { readEqualiserText } from './rules/equaliser';
import { decodeLyricOffsets } from './rules/lyric_offset';
import { readPlayMode } from './rules/play_order';

export interface StartupOptions {
  /** Shows the root screen; the last step. */
  showApp: () => void;
  /** Replace the restored song's stream, cover and lyric operations, for tests; by default the song-change chain. */
  getMusicUrl?: (restorePosition: boolean) => Promise<void>;
  getPicUrl?: () => Promise<void>;
  getLyric?: () => Promise<void>;
}

/** Runs a start-up step whose failure must not stop the start; the reason goes to the debug log. */
async function tolerate(step: string, action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    platform().log.debug(`[main] ${step} failed:`, errorMessage(error));
  }
}

/**
 * The saved queue, without entries that no longer read as a Track, and the saved index moved so it still names
 * the same song. When that song itself is unreadable the index names the one after it (wrapping to the first),
 * and `sameSong` is false.
 */
function readQueue(texts: readonly string[], savedIndex: number | undefined) {
  const tracks: Track[] = [];
  let index = savedIndex;
  let sameSong = true;
  texts.forEach((text, position) => {
    const track = trackFromJson(text);
    if (track) {
      tracks.push(track);
      return;
    }
    platform().log.debug(`[main] saved queue entry ${position} is not a Track; left out`);
    if (savedIndex === undefined || index === undefined || position > savedIndex) return;
    if (position === savedIndex) sameSong = false;
    else index -= 1;
  });
  if (index !== undefined && !sameSong && index >= tracks.length) index = 0;
  return { tracks, index, sameSong };
}

/**
 * The saved index kept inside the restored queue: a position past its end (an FM position, or a queue that could not
 * be read at all) would leave the next song added out of reach of the index. Such a position names no saved song.
 */
function insideQueue(index: number, length: number): { index: number; inside: boolean } {
  const inside = Number.isInteger(index) && index >= 0 && index < length;
  return { index: inside ? index : 0, inside };
}

function readDuration(store: PreferenceStore, key: 'duration' | 'currentDuration'): number | undefined {
  const text = store.get(key);
  if (text === undefined) return undefined;
  const ms = durationFromText(text);
  if (ms === undefined) platform().log.debug(`[main] "${key}" is not a duration; treated as absent`);
  return ms;
}

interface SavedPlayback {
  queue?: readonly string[];
  index?: number;
  position?: number;
  stamp?: string;
}

/**
 * The saved queue, index and position: the record with its place when there is one, else the separate keys an older
 * run wrote. The restore's own changes then write the record, so the separate keys are read this once.
 */
function readSavedPlayback(store: PreferenceStore): SavedPlayback {
  const set = readPlaybackSet(store);
  if (set === undefined) {
    return {
      queue: store.get('currentAudioList'),
      index: store.get('currentIndex'),
      position: readDuration(store, 'currentDuration'),
    };
  }
  const position = durationFromText(set.position);
  if (position === undefined)
    platform().log.debug('[main] the saved playing position is not a duration; treated as absent');
  return { queue: set.queue, index: set.index, position, stamp: set.stamp };
}

/**
 * Puts every saved value back, in the order of the keys, without a pause: whatever the restored song's operations
 * read after their first wait is already in place. The operations are started once everything is back, so even
 * their first, synchronous part (the favourite check) sees the restored lists.
 */
function restore(store: PreferenceStore, cookie: string | undefined, music: MusicController, options: StartupOptions) {
  const settings = useSettingController();
  if (cookie !== undefined) music.getCookie(cookie);

  const autoPlay = store.get('autoPlay');
  if (autoPlay !== undefined) settings.changeAutoPlay(autoPlay);

  const saved = readSavedPlayback(store);
  let savedIndex = saved.index;
  let sameSong = true;
  if (saved.queue !== undefined) {
    const queue = readQueue(saved.queue, savedIndex);
    savedIndex = queue.index;
    sameSong = queue.sameSong;
    music.playAll(queue.tracks);
    // The stored queue came back whole: writing it again would only cost time, so the restore writes its place.
    if (saved.stamp !== undefined && queue.tracks.length === saved.queue.length)
      playbackRestored(music, session(), saved.stamp);
  }
  let startSong: (() => void) | undefined;
  if (savedIndex !== undefined) {
    const kept = insideQueue(savedIndex, music.audioList.length);
    if (!kept.inside) platform().log.debug(`[main] saved index ${savedIndex} is outside the saved queue; 0 instead`);
    sameSong &&= kept.inside;
    savedIndex = kept.index;
    music.changeIndex(savedIndex);
    // A different song than the one saved starts from its beginning, not at the other song's position.
    const restorePosition = settings.autoPlay && sameSong;
    const { getMusicUrl, getPicUrl, getLyric } = options;
    startSong =
      getMusicUrl && getPicUrl && getLyric
        ? () => {
            void getMusicUrl(restorePosition);
            void getPicUrl();
            void getLyric();
          }
        : () => startCurrentSong({ restorePosition, refill: false, onFailure: { kind: 'stay' } });
  }

  const duration = readDuration(store, 'duration');
  if (duration !== undefined) music.updateDuration(duration);
  if (saved.position !== undefined) music.updateCurrentDuration(saved.position);

  const playerStyle = store.get('playerStyle');
  if (playerStyle !== undefined) settings.changePlayerStyle(playerStyle);
  const streamerRange = store.get('streamerRange');
  if (streamerRange !== undefined) settings.changeStreamerRange(streamerRange);

  const volume = store.get('volume');
  if (volume !== undefined) settings.changeVolume(volume);
  const pitch = store.get('pitch');
  if (pitch !== undefined) settings.changePitch(pitch);
  const rate = store.get('rate');
  if (rate !== undefined) settings.changeRate(rate);
  const equaliser = store.get('equaliser');
  if (equaliser !== undefined) {
    settings.changeEqualiser(readEqualiserText(equaliser));
    // The filters keep their gains across songs, so the engine is told once here and then on every change.
    const { player } = session();
    player.setEqualiser(settings.equaliser).catch((error: unknown) => {
      platform().log.debug('[main] applying the equaliser failed:', errorMessage(error));
    });
  }

  const collectList = store.get('collectList');
  if (collectList !== undefined) music.updateCollectList(collectList);

  const tone = store.get('tone');
  if (tone !== undefined) settings.changeTone(tone);
  const isDownloadLyric = store.get('isDownloadLyric');
  if (isDownloadLyric !== undefined) settings.changeIsDownloadLyric(isDownloadLyric);
  const tryOtherSources = store.get('tryOtherSources');
  if (tryOtherSources !== undefined) settings.changeTryOtherSources(tryOtherSources);

  const lyricTranslation = store.get('lyricTranslation');
  if (lyricTranslation !== undefined) settings.changeShowTranslation(lyricTranslation);
  const playMode = store.get('playMode');
  if (playMode !== undefined) settings.changePlayMode(readPlayMode(playMode));
  const lyricOffsets = store.get('lyricOffsets');
  if (lyricOffsets !== undefined) settings.changeLyricOffsets(decodeLyricOffsets(lyricOffsets));

  const searchHistory = store.get('searchHistory');
  // Cut as a new word would cut it: a stored list of thousands would otherwise draw thousands of chips.
  if (searchHistory !== undefined) music.searchHistory = searchHistory.slice(0, SEARCH_HISTORY_LIMIT);

  startSong?.();
}

/**
 * Start-up, after the caller has created the app, its store registry and the session: restores the previous run's
 * state, resumes its song and shows the app. Failures of single steps are logged and the start goes on.
 */
export async function main(options: StartupOptions): Promise<void> {
  const current = platform();
  void tolerate('orientation lock', () => current.systemUi.lockPortrait());
  void tolerate('run switch', () => ownControll());
  await tolerate('notification permission', () => current.permissions.requestNotifications());

  const music = useMusicController();
  const handler = new AudioPlayerHandler(music);
  await tolerate('media session', () => handler.start());

  // The credential comes from its own storage, read alongside the store's opening so the restore needs no pause.
  const cookie = current.secureStorage.read('cookie').catch((error: unknown) => {
    current.log.debug('[main] reading the login failed:', errorMessage(error));
    return undefined;
  });
  let store: PreferenceStore | undefined;
  await tolerate('opening the preference store', async () => {
    store = await session().preferences;
  });
  const savedCookie = await cookie;
  if (store) restore(store, savedCookie, music, options);
  else if (savedCookie !== undefined) music.getCookie(savedCookie);

  // The phone's network guard has no counterpart on the web.
  try {
    current.systemUi.transparentStatusBar();
  } catch (error) {
    current.log.debug('[main] status bar:', errorMessage(error));
  }
  options.showApp();
}
