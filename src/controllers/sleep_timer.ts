import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { platform } from '../platform';
import type { Unsubscribe } from '../platform/types';
import {
  FADE_MS,
  FADE_STEP_MS,
  fadeVolume,
  MAX_TIMER_MINUTES,
  songEndStep,
  songTimeLeft,
} from '../rules/sleep_timer_rules';
import { useMusicController } from './music_controller';
import { useSettingController } from './setting_controller';

/** "off"; "timed": after a number of minutes; "songEnd": when the song playing then ends. */
export type SleepTimerMode = 'off' | 'timed' | 'songEnd';

const TICK_MS = 1000;

function debug(action: string) {
  return (error: unknown) =>
    platform().log.debug(`[sleep timer] ${action} failed:`, error instanceof Error ? error.message : error);
}

/**
 * The sleep timer: one per app, so it goes on when the player screen closes, and kept in memory only, so a relaunch
 * starts without one. At its end the volume falls to nothing over a few seconds, the player pauses and the volume
 * setting is given back to the player for the next play.
 */
export const useSleepTimer = defineStore('sleepTimer', () => {
  const music = useMusicController();
  const setting = useSettingController();
  const mode = ref<SleepTimerMode>('off');
  /** The chosen minutes of a timed timer, 0 otherwise. */
  const minutes = ref(0);
  const endsAt = ref(0);
  const now = ref(0);
  const fading = ref(false);

  let expiry: ReturnType<typeof setTimeout> | undefined;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let fader: ReturnType<typeof setInterval> | undefined;
  let followSong: Unsubscribe | undefined;

  /** Time left of a timed timer, in milliseconds; 0 for the other modes. */
  const remaining = computed(() => (mode.value === 'timed' ? Math.max(0, endsAt.value - now.value) : 0));

  function clearSchedule(): void {
    clearTimeout(expiry);
    clearInterval(ticker);
    followSong?.();
    expiry = undefined;
    ticker = undefined;
    followSong = undefined;
  }

  /** Ends a fade under way; the player gets the volume setting back unless it is paused by the fade's end. */
  function stopFade(): void {
    if (!fading.value) return;
    clearInterval(fader);
    fader = undefined;
    fading.value = false;
    music.player.setVolume(setting.volume).catch(debug('volume'));
  }

  function finish(): void {
    clearSchedule();
    mode.value = 'off';
    minutes.value = 0;
  }

  /** Fades out over `length` ms, then pauses; a player that is not playing is left alone. */
  function fadeOut(length: number): void {
    if (fading.value) return;
    if (!music.player.playing) {
      if (mode.value === 'timed') finish();
      return;
    }
    fading.value = true;
    const start = Date.now();
    const step = () => {
      const elapsed = Date.now() - start;
      // Read each step: a volume changed during the fade is the one the fade works down from.
      const volume = fadeVolume(setting.volume, elapsed, length);
      music.player.setVolume(volume).catch(debug('volume'));
      if (volume > 0) return;
      clearInterval(fader);
      fader = undefined;
      finish();
      music.player
        .pause()
        .catch(debug('pause'))
        .finally(() => {
          // A fade started since (a new timer, the player resumed at once) keeps the volume it sets.
          if (fading.value && fader === undefined) stopFade();
        });
    };
    fader = setInterval(step, FADE_STEP_MS);
    step();
  }

  function expire(): void {
    if (mode.value !== 'timed' || fading.value) return;
    fadeOut(FADE_MS);
  }

  /** Any earlier timer, and a fade under way, are called off first. */
  function startTimer(chosen: number): void {
    if (!Number.isInteger(chosen) || chosen < 1 || chosen > MAX_TIMER_MINUTES) {
      throw new Error(`[sleep timer] ${chosen} minutes: choose a whole number from 1 to ${MAX_TIMER_MINUTES}`);
    }
    cancel();
    mode.value = 'timed';
    minutes.value = chosen;
    now.value = Date.now();
    endsAt.value = now.value + chosen * 60_000;
    expiry = setTimeout(expire, endsAt.value - now.value);
    // The clock is read again each second: a page held back in the background may fire its timers late.
    ticker = setInterval(() => {
      now.value = Date.now();
      if (now.value >= endsAt.value) expire();
    }, TICK_MS);
  }

  /** The timer ends with whichever song is playing when one ends. */
  function stopAtSongEnd(): void {
    cancel();
    mode.value = 'songEnd';
    const { player } = music;
    followSong = player.onPosition((position) => {
      if (!player.playing) return;
      const step = songEndStep(songTimeLeft(position, player.duration, player.speed), fading.value);
      if (step.kind === 'fade') fadeOut(step.length);
      else if (step.kind === 'abort') stopFade();
    });
  }

  function cancel(): void {
    clearSchedule();
    stopFade();
    mode.value = 'off';
    minutes.value = 0;
  }

  /**
   * Asked when a song has played to its end: true when the timer ends here instead of the queue moving on (a timer
   * for the song's end, or any fade under way); the timer is then over.
   */
  function takeSongEnd(): boolean {
    if (mode.value !== 'songEnd' && !fading.value) return false;
    stopFade();
    finish();
    return true;
  }

  return { mode, minutes, remaining, fading, startTimer, stopAtSongEnd, cancel, takeSongEnd };
});

export type SleepTimer = ReturnType<typeof useSleepTimer>;
