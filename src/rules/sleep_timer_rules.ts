// The sleep timer's rules on plain numbers: the fixed choices, the text of the time left, the minutes a user types,
// the volume along the fade, and when the end of a song calls for the fade.

/** The fixed choices, in minutes. */
export const TIMER_PRESETS = [15, 30, 45, 60] as const;

/** The longest chosen time: half a day, past any night's listening. */
export const MAX_TIMER_MINUTES = 720;

/** The fade before the pause, in milliseconds of real time. */
export const FADE_MS = 5000;

/** The volume changes this often along the fade. */
export const FADE_STEP_MS = 100;

/**
 * A fade for the end of a song pauses this long before the song's last moment, so the pause comes before the
 * player reports the end and the queue moves on.
 */
export const SONG_END_MARGIN_MS = 250;

/** The time left as "mm:ss", or "h:mm:ss" from an hour on; a started second counts as a whole one. */
export function remainingText(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.ceil(ms / 1000) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const mmss = `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  return hours > 0 ? `${hours}:${mmss}` : mmss;
}

export type MinutesInput = { ok: true; minutes: number } | { ok: false; error: string };

/** Reads the typed minutes: a whole number from 1 to `MAX_TIMER_MINUTES`, full-width digits allowed. */
export function parseMinutes(text: string): MinutesInput {
  const plain = text.normalize('NFKC').trim();
  const error = `请输入 1 到 ${MAX_TIMER_MINUTES} 之间的整数分钟`;
  if (!/^\d{1,4}$/.test(plain)) return { ok: false, error };
  const minutes = Number(plain);
  if (minutes < 1 || minutes > MAX_TIMER_MINUTES) return { ok: false, error };
  return { ok: true, minutes };
}

/**
 * The volume `elapsed` ms into a fade of `length` ms from `start`: falling on a square curve, which sounds even to
 * the ear where a straight line seems to drop only at the end. 0 from the fade's end on.
 */
export function fadeVolume(start: number, elapsed: number, length: number): number {
  if (length <= 0 || elapsed >= length) return 0;
  const left = 1 - Math.max(0, elapsed) / length;
  return start * left * left;
}

/**
 * Real time left of the song at `position` of `length` (media time) played at `speed`, or undefined while the
 * length is unknown. A speed of 0 holds the song where it is: it never ends.
 */
export function songTimeLeft(position: number, length: number | undefined, speed: number): number | undefined {
  if (length === undefined || !Number.isFinite(length)) return undefined;
  if (!(speed > 0)) return Number.POSITIVE_INFINITY;
  return Math.max(0, length - position) / speed;
}

/** What a position report asks of a timer that ends with the song. */
export type SongEndStep = { kind: 'none' } | { kind: 'fade'; length: number } | { kind: 'abort' };

/**
 * Starts the fade once the song has `FADE_MS` or less of real time left, over the time left less the margin; a fade
 * under way is called off when the song has moved well away from its end again (a seek back, another song).
 */
export function songEndStep(timeLeft: number | undefined, fading: boolean): SongEndStep {
  if (timeLeft === undefined) return { kind: 'none' };
  if (fading) return timeLeft > FADE_MS + 1000 ? { kind: 'abort' } : { kind: 'none' };
  if (timeLeft > FADE_MS) return { kind: 'none' };
  return { kind: 'fade', length: Math.max(0, timeLeft - SONG_END_MARGIN_MS) };
}
