// Puts a translated lyric's lines under the lines they translate. Pure: lines in, lines out.

import type { LyricLine } from './lyric_parser';

/**
 * Tags written in hundredths and in milliseconds name the same moment up to 9 ms apart; two real lines are never
 * that close, so a translation this near an original line belongs to it.
 */
const SAME_TAG_MS = 10;

// NetEase's translators mark a line they leave untranslated with "//".
const UNTRANSLATED = /^\s*\/\/\s*$/;

/**
 * The original lines, each with the translation of the same time tag where there is one. An original line without
 * one keeps no translation; a translated line that matches no original line is dropped. Where several original
 * lines share a time, they take that time's translations in order. Neither list has to be sorted.
 */
export function withTranslations(lines: readonly LyricLine[], translated: readonly LyricLine[]): LyricLine[] {
  const pending = translated
    .filter((line) => line.lineLyric.trim() !== '' && !UNTRANSLATED.test(line.lineLyric))
    .map((line) => ({ time: line.time, text: line.lineLyric.trim(), used: false }))
    .sort((a, b) => a.time - b.time);
  return lines.map((line) => {
    const match = nearestUnused(pending, line.time);
    if (!match) return { lineLyric: line.lineLyric, time: line.time };
    match.used = true;
    return { lineLyric: line.lineLyric, time: line.time, translation: match.text };
  });
}

interface Pending {
  time: number;
  text: string;
  used: boolean;
}

/** The first unused translation closest to `time`, less than `SAME_TAG_MS` away; `pending` is sorted by time. */
function nearestUnused(pending: Pending[], time: number): Pending | undefined {
  let low = 0;
  let high = pending.length;
  // The first entry later than `time - SAME_TAG_MS`.
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((pending[middle]?.time ?? Infinity) <= time - SAME_TAG_MS) low = middle + 1;
    else high = middle;
  }
  let best: Pending | undefined;
  for (let index = low; index < pending.length; index += 1) {
    const entry = pending[index];
    if (!entry || entry.time >= time + SAME_TAG_MS) break;
    if (entry.used) continue;
    if (!best || Math.abs(entry.time - time) < Math.abs(best.time - time)) best = entry;
  }
  return best;
}

/** Whether any line of the lyric carries a translation. */
export function hasTranslations(lines: readonly LyricLine[]): boolean {
  return lines.some((line) => line.translation !== undefined);
}
