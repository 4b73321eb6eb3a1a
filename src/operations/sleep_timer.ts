// The sleep timer's running part: the countdown, the fade and the pause at its end. At the end the volume falls to
// nothing over a few seconds, the player pauses and the volume setting is given back to the player for the next
// play. What it shows is the sleep-timer store's.

import { useSettingController } from '../controllers/setting_controller';
import { useSleepTimer, type SleepTimer } from '../controllers/sleep_timer';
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
import { session } from './session';

const TICK_MS = 1000;

/** The clocks and the position subscription of one app's timer. */
interface Schedule {
  expiry?: ReturnType<typeof setTimeout>;
  ticker?: ReturnType<typeof setInterval>;
  fader?: ReturnType<typeof setInterval>;
  followSong?: Unsubscribe;
}

// Per sleep-timer store: one per app, a new one per test.
const schedules = new WeakMap<SleepTimer, Schedule>();

function debug(action: string) {
  return (error: unknown) =>
    platform().log.debug(`[sleep timer] ${action} failed:`, error instanceof Error ? error.message : error);
}

function scheduleOf(timer: SleepTimer): Schedule {
  let schedule = schedules.get(timer);
  if (!schedule) {
    schedule = {};
    schedules.set(timer, schedule);
  }
  return schedule;
}

function clearSchedule(timer: SleepTimer): void {
  const schedule = scheduleOf(timer);
  clearTimeout(schedule.expiry);
  clearInterval(schedule.ticker);
  schedule.followSong?.();
  schedule.expiry = undefined;
  schedule.ticker = undefined;
  schedule.followSong = undefined;
}

/** Ends a fade under way; the player gets the volume setting back unless it is paused by the fade's end. */
function stopFade(timer: SleepTimer): void {
  if (!timer.fading) return;
  const schedule = scheduleOf(timer);
  clearInterval(schedule.fader);
  schedule.fader = undefined;
  timer.changeFading(false);
  session().player.setVolume(useSettingController().volume).catch(debug('volume'));
}

function finish(timer: SleepTimer): void {
  clearSchedule(timer);
  timer.setOff();
}

/** Fades out over `length` ms, then pauses; a player that is not playing is left alone. */
function fadeOut(timer: SleepTimer, length: number): void {
  if (timer.fading) return;
  const { player } = session();
  if (!player.playing) {
    if (timer.mode === 'timed') finish(timer);
    return;
  }
  const setting = useSettingController();
  const schedule = scheduleOf(timer);
  timer.changeFading(true);
  const start = Date.now();
  const step = () => {
    const elapsed = Date.now() - start;
    // Read each step: a volume changed during the fade is the one the fade works down from.
    const volume = fadeVolume(setting.volume, elapsed, length);
    player.setVolume(volume).catch(debug('volume'));
    if (volume > 0) return;
    clearInterval(schedule.fader);
    schedule.fader = undefined;
    finish(timer);
    player
      .pause()
      .catch(debug('pause'))
      .finally(() => {
        // A fade started since (a new timer, the player resumed at once) keeps the volume it sets.
        if (timer.fading && schedule.fader === undefined) stopFade(timer);
      });
  };
  schedule.fader = setInterval(step, FADE_STEP_MS);
  step();
}

function expire(timer: SleepTimer): void {
  if (timer.mode !== 'timed' || timer.fading) return;
  fadeOut(timer, FADE_MS);
}

/** A timer of `chosen` minutes; any earlier timer, and a fade under way, are called off first. */
export function startTimer(chosen: number): void {
  if (!Number.isInteger(chosen) || chosen < 1 || chosen > MAX_TIMER_MINUTES) {
    throw new Error(`[sleep timer] ${chosen} minutes: choose a whole number from 1 to ${MAX_TIMER_MINUTES}`);
  }
  const timer = useSleepTimer();
  cancelSleepTimer();
  timer.setTimed(chosen, Date.now());
  const schedule = scheduleOf(timer);
  schedule.expiry = setTimeout(() => expire(timer), chosen * 60_000);
  // The clock is read again each second: a page held back in the background may fire its timers late.
  schedule.ticker = setInterval(() => {
    const now = Date.now();
    timer.changeNow(now);
    if (now >= timer.endsAt) expire(timer);
  }, TICK_MS);
}

/** The timer ends with whichever song is playing when one ends. */
export function stopAtSongEnd(): void {
  const timer = useSleepTimer();
  cancelSleepTimer();
  timer.setSongEnd();
  const { player } = session();
  scheduleOf(timer).followSong = player.onPosition((position) => {
    if (!player.playing) return;
    const step = songEndStep(songTimeLeft(position, player.duration, player.speed), timer.fading);
    if (step.kind === 'fade') fadeOut(timer, step.length);
    else if (step.kind === 'abort') stopFade(timer);
  });
}

export function cancelSleepTimer(): void {
  const timer = useSleepTimer();
  clearSchedule(timer);
  stopFade(timer);
  timer.setOff();
}

/**
 * Asked when a song has played to its end: true when the timer ends here instead of the queue moving on (a timer
 * for the song's end, or any fade under way); the timer is then over.
 */
export function takeSongEnd(): boolean {
  const timer = useSleepTimer();
  if (timer.mode !== 'songEnd' && !timer.fading) return false;
  stopFade(timer);
  finish(timer);
  return true;
}
