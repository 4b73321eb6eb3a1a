import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import type { LyricOffsets } from '../rules/lyric_offset';
import { FLAT, equaliserGains, type Gains } from '../rules/equaliser';
import type { PlayMode } from '../rules/play_order';

/** What each setting is before anything is saved; a failed write with nothing saved goes back to these. */
export const SETTING_DEFAULTS = {
  tone: '高品',
  isDownloadLyric: false,
  autoPlay: true,
  tryOtherSources: true,
  playerStyle: 'appleMusic',
  streamerRange: 'bottom',
  volume: 1.0,
  pitch: 1.0,
  rate: 1.0,
  showTranslation: true,
  playMode: 'order' as PlayMode,
};

/**
 * Playback and download settings and the player screen's look; one instance per app. Only the changes of volume,
 * pitch, rate, the equaliser and the play mode are saved for every caller (by the operations' saved state); the screens offering the
 * other choices write those keys.
 */
export const useSettingController = defineStore('setting', () => {
  const tone = ref(SETTING_DEFAULTS.tone);
  const isDownloadLyric = ref(SETTING_DEFAULTS.isDownloadLyric);
  const autoPlay = ref(SETTING_DEFAULTS.autoPlay);
  /** A song that cannot play is looked for on the other online sources. */
  const tryOtherSources = ref(SETTING_DEFAULTS.tryOtherSources);
  const playerStyle = ref(SETTING_DEFAULTS.playerStyle);
  const streamerRange = ref(SETTING_DEFAULTS.streamerRange);
  const volume = ref(SETTING_DEFAULTS.volume);
  const pitch = ref(SETTING_DEFAULTS.pitch);
  const rate = ref(SETTING_DEFAULTS.rate);
  const equaliser = ref<Gains>(FLAT);
  /** Translations under the lyric lines, where the lyric has them. */
  const showTranslation = ref(SETTING_DEFAULTS.showTranslation);
  const lyricOffsets = shallowRef<LyricOffsets>(new Map());
  /** How the queue is played: in order, the one song again, or shuffled; not while in FM mode. */
  const playMode = ref<PlayMode>(SETTING_DEFAULTS.playMode);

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
  }

  function changePitch(value: number): void {
    pitch.value = value;
  }

  function changeRate(value: number): void {
    rate.value = value;
  }

  /** Ten gains in dB, clamped; saved as text. */
  function changeEqualiser(gains: Gains): void {
    equaliser.value = equaliserGains(gains, equaliser.value);
  }

  function changeShowTranslation(value: boolean): void {
    showTranslation.value = value;
  }

  function changeLyricOffsets(offsets: LyricOffsets): void {
    lyricOffsets.value = offsets;
  }

  function changePlayMode(mode: PlayMode): void {
    playMode.value = mode;
  }

  return {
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
    playMode,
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
    changePlayMode,
  };
});

export type SettingController = ReturnType<typeof useSettingController>;
