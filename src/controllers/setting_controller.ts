import { defineStore } from 'pinia';
import { markRaw, ref, shallowRef } from 'vue';
import type { LyricOffsets } from '../rules/lyric_offset';
import { platform } from '../platform';
import { persist } from './persist';
import { FLAT, equaliserGains, equaliserText, type Gains } from '../rules/equaliser';

/**
 * Playback and download settings and the player screen's look; one instance per app.
 * Only volume, pitch, rate and the equaliser are written here; the screens offering the other choices write those keys.
 */
export const useSettingController = defineStore('setting', () => {
  const prefs = markRaw(platform().openPreferences());
  prefs.catch(() => undefined);
  const tone = ref('高品');
  const isDownloadLyric = ref(false);
  const autoPlay = ref(true);
  /** A song that cannot play is looked for on the other online sources. */
  const tryOtherSources = ref(true);
  const playerStyle = ref('appleMusic');
  const streamerRange = ref('bottom');
  const volume = ref(1.0);
  const pitch = ref(1.0);
  const rate = ref(1.0);
  const equaliser = ref<Gains>(FLAT);
  /** Translations under the lyric lines, where the lyric has them. */
  const showTranslation = ref(true);
  const lyricOffsets = shallowRef<LyricOffsets>(new Map());

  function changeTone(text: string): void {
    tone.value = text;
  }

  function changeIsDownloadLyric(value: boolean): void {
    isDownloadLyric.value = value;
  }

  function changeAutoPlay(value: boolean): void {
    autoPlay.value = value;
  }

  function changeTryOtherSources(value: boolean): void {
    tryOtherSources.value = value;
  }

  function changePlayerStyle(text: string): void {
    playerStyle.value = text;
  }

  function changeStreamerRange(text: string): void {
    streamerRange.value = text;
  }

  function changeVolume(value: number): void {
    volume.value = value;
    persist(prefs, 'volume', value);
  }

  function changePitch(value: number): void {
    pitch.value = value;
    persist(prefs, 'pitch', value);
  }

  function changeRate(value: number): void {
    rate.value = value;
    persist(prefs, 'rate', value);
  }

  /** Ten gains in dB, clamped; written as text. */
  function changeEqualiser(gains: Gains): void {
    const next = equaliserGains(gains, equaliser.value);
    equaliser.value = next;
    persist(prefs, 'equaliser', equaliserText(next));
  }

  function changeShowTranslation(value: boolean): void {
    showTranslation.value = value;
  }

  function changeLyricOffsets(offsets: LyricOffsets): void {
    lyricOffsets.value = offsets;
  }

  return {
    prefs,
    tone,
    isDownloadLyric,
    autoPlay,
    tryOtherSources,
    playerStyle,
    streamerRange,
    volume,
    pitch,
    rate,
    equaliser,
    showTranslation,
    lyricOffsets,
    changeTone,
    changeIsDownloadLyric,
    changeAutoPlay,
    changeTryOtherSources,
    changePlayerStyle,
    changeStreamerRange,
    changeVolume,
    changePitch,
    changeRate,
    changeEqualiser,
    changeShowTranslation,
    changeLyricOffsets,
  };
});

export type SettingController = ReturnType<typeof useSettingController>;
