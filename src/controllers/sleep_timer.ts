import { defineStore } from 'pinia';
import { computed, ref } from 'vue';

/** "off"; "timed": after a number of minutes; "songEnd": when the song playing then ends. */
export type SleepTimerMode = 'off' | 'timed' | 'songEnd';

/**
 * What the sleep timer shows: one per app, so it goes on when the player screen closes, and kept in memory only, so a
 * relaunch starts without one. The operations' sleep timer runs it.
 */
export const useSleepTimer = defineStore('sleepTimer', () => {
  const mode = ref<SleepTimerMode>('off');
  /** The chosen minutes of a timed timer, 0 otherwise. */
  const minutes = ref(0);
  const endsAt = ref(0);
  const now = ref(0);
  const fading = ref(false);

  /** Time left of a timed timer, in milliseconds; 0 for the other modes. */
  const remaining = computed(() => (mode.value === 'timed' ? Math.max(0, endsAt.value - now.value) : 0));

  /** A timer of `chosen` minutes from `start` (ms since 1970). */
  function setTimed(chosen: number, start: number): void {
    mode.value = 'timed';
    minutes.value = chosen;
    now.value = start;
    endsAt.value = start + chosen * 60_000;
  }

  function setSongEnd(): void {
    mode.value = 'songEnd';
  }

  function setOff(): void {
    mode.value = 'off';
    minutes.value = 0;
  }

  function changeNow(time: number): void {
    now.value = time;
  }

  function changeFading(value: boolean): void {
    fading.value = value;
  }

  return { mode, minutes, endsAt, remaining, fading, setTimed, setSongEnd, setOff, changeNow, changeFading };
});

export type SleepTimer = ReturnType<typeof useSleepTimer>;
