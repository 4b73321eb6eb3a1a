// A write of something the user did that the store refuses (a full disk) is never a silent success: the store
// state goes back to what is saved, so the screen shows what a reload would, and one toast says so for a burst of
// failures. Music goes on: a queue that goes back to another current song starts that song where it was saved.

import { useMusicController, SEARCH_HISTORY_LIMIT } from '../controllers/music_controller';
import { SETTING_DEFAULTS, useSettingController } from '../controllers/setting_controller';
import { platform } from '../platform';
import { readPlaybackSet } from '../platform/preference_codec';
import type { AudioPlayer, PreferenceKey, PreferenceStore } from '../platform/types';
import { errorMessage } from '../rules/answer';
import { durationFromText } from '../rules/duration';
import { FLAT, readEqualiserText } from '../rules/equaliser';
import { isFavourite } from '../rules/favourites';
import { decodeLyricOffsets, encodeLyricOffsets } from '../rules/lyric_offset';
import { readPlayMode } from '../rules/play_order';
import { trackFromJson, trackToJson, type Track } from '../rules/track';
import { withoutSaving } from './saved_state';

export const STORAGE_FULL_TOAST = '存储空间不足，未能保存';

/** Failures closer together than this are one burst, with one toast. */
export const FAILURE_BURST_MS = 3000;

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Puts the playback set back. Only a queue or index the user changed counts as lost: a playing position that could
 * not be written is just the next one along.
 */
function revertPlayback(store: PreferenceStore): boolean {
  const saved = readPlaybackSet(store);
  // Nothing saved yet: going back would empty the queue under the playing song.
  if (saved === undefined) return true;
  const music = useMusicController();
  const shown = music.audioList.map((track) => trackToJson(track));
  if (same(shown, saved.queue) && music.currentIndex === saved.index) return false;
  const before = music.audioList[music.currentIndex];
  const tracks = saved.queue.map((text) => trackFromJson(text)).filter((track): track is Track => track !== undefined);
  const inside = Number.isInteger(saved.index) && saved.index >= 0 && saved.index < tracks.length;
  withoutSaving(() => {
    music.playAll(tracks);
    music.changeIndex(inside ? saved.index : 0);
  });
  const after = music.audioList[music.currentIndex];
  if (after && (!before || trackToJson(after) !== trackToJson(before))) {
    const position = inside ? (durationFromText(saved.position) ?? 0) : 0;
    withoutSaving(() => music.updateCurrentDuration(position));
    // Loaded on use: the song-change chain leads back to the session, which holds these failures.
    void import('./playback').then(({ startCurrentSong }) =>
      startCurrentSong({ restorePosition: position > 0, refill: false, onFailure: { kind: 'stay' } }),
    );
  }
  return true;
}

function revertSound(player: AudioPlayer, kind: 'volume' | 'pitch' | 'rate', saved: number | undefined): boolean {
  const settings = useSettingController();
  const value = saved ?? SETTING_DEFAULTS[kind];
  if (settings[kind] === value) return false;
  withoutSaving(() => {
    if (kind === 'volume') settings.changeVolume(value);
    else if (kind === 'pitch') settings.changePitch(value);
    else settings.changeRate(value);
  });
  const applied =
    kind === 'volume' ? player.setVolume(value) : kind === 'pitch' ? player.setPitch(value) : player.setSpeed(value);
  applied.catch((error: unknown) => platform().log.debug(`[prefs] applying the saved ${kind}:`, errorMessage(error)));
  return true;
}

/** A setting put back with `apply` when it differs from the saved value (or the default, with nothing saved). */
function revertValue<T>(shown: T, saved: T | undefined, fallback: T, apply: (value: T) => void): boolean {
  const value = saved ?? fallback;
  if (same(shown, value)) return false;
  withoutSaving(() => apply(value));
  return true;
}

/** Puts the store state of `key` back to its saved value; whether the user's change was lost. */
function revert(player: AudioPlayer, key: PreferenceKey, store: PreferenceStore): boolean {
  const music = useMusicController();
  const settings = useSettingController();
  switch (key) {
    case 'playback':
    case 'playbackPlace':
      return revertPlayback(store);
    case 'collectList':
      return revertValue(music.collectList, store.get(key), [], (list) => {
        music.updateCollectList(list);
        const current = music.audioList[music.currentIndex];
        music.updateIsCollect(current !== undefined && isFavourite(list, current));
      });
    case 'searchHistory':
      return revertValue(music.searchHistory, store.get(key)?.slice(0, SEARCH_HISTORY_LIMIT), [], (words) => {
        music.searchHistory = [...words];
      });
    case 'volume':
    case 'pitch':
    case 'rate':
      return revertSound(player, key, store.get(key));
    case 'equaliser': {
      const saved = store.get(key);
      const gains = saved === undefined ? FLAT : readEqualiserText(saved);
      const changed = revertValue(settings.equaliser, gains, FLAT, (value) => settings.changeEqualiser(value));
      if (changed) player.setEqualiser(settings.equaliser).catch(() => undefined);
      return changed;
    }
    case 'tone':
      return revertValue(settings.tone, store.get(key), SETTING_DEFAULTS.tone, settings.changeTone);
    case 'isDownloadLyric':
      return revertValue(
        settings.isDownloadLyric,
        store.get(key),
        SETTING_DEFAULTS.isDownloadLyric,
        settings.changeIsDownloadLyric,
      );
    case 'autoPlay':
      return revertValue(settings.autoPlay, store.get(key), SETTING_DEFAULTS.autoPlay, settings.changeAutoPlay);
    case 'tryOtherSources':
      return revertValue(
        settings.tryOtherSources,
        store.get(key),
        SETTING_DEFAULTS.tryOtherSources,
        settings.changeTryOtherSources,
      );
    case 'playerStyle':
      return revertValue(
        settings.playerStyle,
        store.get(key),
        SETTING_DEFAULTS.playerStyle,
        settings.changePlayerStyle,
      );
    case 'streamerRange':
      return revertValue(
        settings.streamerRange,
        store.get(key),
        SETTING_DEFAULTS.streamerRange,
        settings.changeStreamerRange,
      );
    case 'lyricTranslation':
      return revertValue(
        settings.showTranslation,
        store.get(key),
        SETTING_DEFAULTS.showTranslation,
        settings.changeShowTranslation,
      );
    case 'playMode': {
      const saved = store.get(key);
      return revertValue(
        settings.playMode,
        saved === undefined ? undefined : readPlayMode(saved),
        SETTING_DEFAULTS.playMode,
        settings.changePlayMode,
      );
    }
    case 'lyricOffsets':
      return revertValue(encodeLyricOffsets(settings.lyricOffsets), store.get(key), [], (entries) =>
        settings.changeLyricOffsets(decodeLyricOffsets(entries)),
      );
    // The song's length and the separate keys of older runs are not something the user did.
    default:
      return false;
  }
}

/** Collects the failed writes of one session: puts each change back and shows one toast per burst. */
export class SaveFailures {
  private lastFailure = Number.NEGATIVE_INFINITY;

  /** `player` is the session's, which a sound setting put back is applied to. */
  constructor(private readonly player: AudioPlayer) {}

  /** A write of `key` to `store` failed. */
  failed(key: PreferenceKey, store: PreferenceStore): void {
    let lost: boolean;
    try {
      lost = revert(this.player, key, store);
    } catch (error) {
      platform().log.debug(`[prefs] putting "${key}" back failed:`, errorMessage(error));
      lost = true;
    }
    if (lost) this.tell();
  }

  /** A write outside the preference store (the login) failed: it stays for this run, and the toast says so. */
  tell(): void {
    const now = platform().now();
    const inBurst = now - this.lastFailure < FAILURE_BURST_MS;
    this.lastFailure = now;
    if (!inBurst) platform().toast.show(STORAGE_FULL_TOAST);
  }
}
