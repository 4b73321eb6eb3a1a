// The player screen's rules on plain numbers: the drag that closes it, the current lyric line, where the lists go
// when they appear, the time and sound labels, and what the disc and needle do for each player state.
import type { ProcessingState } from '../../platform/types';

/**
 * How far apart two neighbours' centres stand for the 44 px touch areas round them not to meet: a smaller control
 * gets an invisible area that big round its centre. A pixel to spare: on fractional pixels the browser may hit-test a
 * touch area a pixel larger than it is laid out.
 */
export const TOUCH_APART = 44 + 1;

/**
 * How high a row of small buttons has to be for the touch areas round their centres to end where a neighbour's
 * begins, when the neighbour's centre lies `reach` beyond the row's edge (the gap plus half its height).
 */
export function rowHeightForTouch(reach: number): number {
  return Math.max(0, 2 * (TOUCH_APART - reach));
}

/** A released drag this far down (logical pixels) closes the screen. */
export const CLOSE_OFFSET = 250;
/** A released drag this fast downward (pixels per second) closes the screen from any offset. */
export const CLOSE_SPEED = 160;
/** The spring of a released drag. */
export const SLIDE_MS = 180;

/** The offset after a drag update of `d` pixels, or undefined when it would rise above rest or pass `height`. */
export function draggedOffset(offset: number, d: number, height: number): number | undefined {
  const next = offset + d;
  return next >= 0 && next <= height ? next : undefined;
}

/** Where a released drag sends the screen: "close" slides it out and closes it, "rest" springs it back. */
export function releaseTarget(offset: number, speed: number): 'close' | 'rest' {
  return offset >= CLOSE_OFFSET || speed >= CLOSE_SPEED ? 'close' : 'rest';
}

/** Ease-in-out cubic on 0..1. */
export function easeInOutCubic(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2;
}

export type ViewMode = 'artwork' | 'lyric' | 'playlist';

/** What a position report changes: the two line indexes, and the line to bring to the top of the lyric view. */
export interface LineChange {
  positionLine?: number;
  highlightLine?: number;
  scrollTo?: number;
}

// Durations compared as whole microseconds, so 12.0004 and 12.0003 ms are the same moment.
const micro = (ms: number) => Math.round(ms * 1000);

/**
 * The current lyric line for position `p` (ms): the last line whose time is not later than `p`. A position before
 * the first line changes nothing; reaching the last line never scrolls; a new current line from index 3 on brings
 * the line two above it to the top while the lyric view is shown.
 */
export function lineChange(
  times: readonly { time: number }[],
  p: number,
  highlightLine: number,
  viewMode: ViewMode,
): LineChange {
  if (times.length === 0) return {};
  const at = micro(p);
  const later = times.findIndex((line) => micro(line.time) > at);
  if (later === -1) {
    const last = times.length - 1;
    return last === highlightLine ? { positionLine: last } : { positionLine: last, highlightLine: last };
  }
  if (later === 0) return {};
  const current = later - 1;
  if (current === highlightLine) return { positionLine: current };
  const change: LineChange = { positionLine: current, highlightLine: current };
  if (current >= 3 && viewMode === 'lyric') change.scrollTo = current - 2;
  return change;
}

/** One step of a positioning schedule: wait for the list, stop, or move the list to `index` and stop. */
export type PositioningStep = { kind: 'wait' } | { kind: 'done' } | { kind: 'move'; index: number };

/** Entering the lyric view: line `positionLine` - 2 goes to the top, when there is such a line. */
export function lyricEntryStep(positionLine: number, attached: boolean): PositioningStep {
  const index = positionLine - 2;
  if (index < 0) return { kind: 'done' };
  return attached ? { kind: 'move', index } : { kind: 'wait' };
}

/** Entering the inline queue view: the entry before the current one goes to the top. */
export function queueEntryStep(length: number, currentIndex: number, attached: boolean): PositioningStep {
  if (length === 0 || currentIndex <= 0) return { kind: 'done' };
  return attached ? { kind: 'move', index: Math.min(currentIndex, length) - 1 } : { kind: 'wait' };
}

/** "m:ss", and "h:mm:ss" from one hour on; milliseconds in, whole seconds shown. */
export function timeLabel(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const s = String(seconds % 60).padStart(2, '0');
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}:${s}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${s}`;
}

/** A sound sheet label: the word, two spaces, the integer part of value × 100, and "%". */
export function soundLabel(word: string, value: number): string {
  return `${word}  ${Math.trunc(value * 100)}%`;
}

/** The layouts the chooser offers, in its order, with their preview captions. */
export const PLAYER_STYLES = [
  { key: 'appleMusic', caption: '简约方形专辑' },
  { key: 'QQ', caption: '质感黑胶唱片' },
  { key: 'neumorphic', caption: '简约圆形拟态' },
  { key: 'lanyu', caption: '旋转圆形' },
] as const;

export type LayoutName = (typeof PLAYER_STYLES)[number]['key'];

/** The layout drawn for a stored `playerStyle`: any value that names none of the first three draws "lanyu". */
export function layoutFor(playerStyle: string): LayoutName {
  return playerStyle === 'appleMusic' || playerStyle === 'QQ' || playerStyle === 'neumorphic' ? playerStyle : 'lanyu';
}

/** What the disc and the needle do, in order, for one player state. */
export type RecordStep = 'disc-stop' | 'disc-repeat' | 'disc-reset' | 'needle-forward' | 'needle-reverse';

export function recordSteps(processingState: ProcessingState, playing: boolean): RecordStep[] {
  const steps: RecordStep[] = [];
  if (processingState === 'loading' || !playing) steps.push('disc-stop', 'needle-reverse');
  if (processingState === 'ready' && playing) steps.push('disc-repeat', 'needle-forward');
  if (processingState === 'loading') steps.push('disc-reset', 'disc-repeat');
  return steps;
}

/** The text of line `index`, or nothing when the lyric is empty or shorter than that (after a change of song). */
export function currentLineText(lyric: readonly { lineLyric: string }[], index: number): string {
  return lyric[index]?.lineLyric ?? '';
}

/** The translation shown under line `index`: none while translations are hidden or where the line has none. */
export function shownTranslation(
  lyric: readonly { translation?: string }[],
  index: number,
  shown: boolean,
): string | undefined {
  return shown ? lyric[index]?.translation : undefined;
}
