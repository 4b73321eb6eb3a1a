// Durations are milliseconds. The stored text form is hours:minutes:seconds.microseconds, e.g. "0:03:05.250000",
// read back to the millisecond.

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;

/**
 * The text form: hours without leading zeros, two-digit minutes and seconds, six fraction digits. Fractions of a
 * millisecond are rounded to whole microseconds; a negative duration gets a leading "-". A value that is not a finite
 * number (an audio element reports NaN or Infinity while the length is unknown) is written as zero.
 */
export function durationToText(ms: number): string {
  if (!Number.isFinite(ms)) return durationToText(0);
  const micros = Math.round(Math.abs(ms) * 1000);
  const sign = ms < 0 && micros > 0 ? '-' : '';
  const hours = Math.floor(micros / MICROS_PER_HOUR);
  const minutes = Math.floor((micros % MICROS_PER_HOUR) / MICROS_PER_MINUTE);
  const seconds = Math.floor((micros % MICROS_PER_MINUTE) / MICROS_PER_SECOND);
  const fraction = micros % MICROS_PER_SECOND;
  return `${sign}${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}.${String(fraction).padStart(6, '0')}`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

const DIGITS = /^\d+$/;

/**
 * Reads a stored duration text back: split at ":" into hours, minutes and seconds, split the seconds at ".", keep the
 * first three fraction digits as milliseconds and drop the rest. "0:00:01.5" is therefore 1 s 5 ms; the app itself
 * always writes six digits. A leading "-" negates the whole duration, so negative values round-trip.
 * Undefined for a text that does not have this form, so an unreadable stored value counts as absent.
 */
export function durationFromText(text: string): number | undefined {
  const negative = text.startsWith('-');
  const parts = (negative ? text.slice(1) : text).split(':');
  if (parts.length !== 3) return undefined;
  const [hours, minutes, secondsText] = parts as [string, string, string];
  const secondsParts = secondsText.split('.');
  if (secondsParts.length !== 2) return undefined;
  const [seconds, fraction] = secondsParts as [string, string];
  if (![hours, minutes, seconds, fraction].every((part) => DIGITS.test(part))) return undefined;

  const ms =
    Number(hours) * 3_600_000 + Number(minutes) * 60_000 + Number(seconds) * 1000 + Number(fraction.slice(0, 3));
  if (!Number.isSafeInteger(ms)) return undefined;
  return negative && ms !== 0 ? -ms : ms;
}
