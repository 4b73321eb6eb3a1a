// Sizes and texts of layout lanyu that follow from the screen's height and the lyric.
import { TOUCH_APART } from '../screen_rules';

export const DISC_SIZE = 292;
export const DISC_COVER_SIZE = 250;
/** The sleep timer's control and the lyric tools' buttons are drawn this high. */
const TIMER_HEIGHT = 32;
const LYRIC_TOOL_HEIGHT = 28;
/** The lyric view's top, and where its tools stand below it unless something above is too near. */
const LYRIC_TOP = 0.0825;
const LYRIC_TOOLS_TOP = 4;

/**
 * How far below the lyric view's top its tools stand: low enough under the sleep timer's control (drawn from
 * `timerTop` down, above the view's top right corner) that their touch areas do not meet, as on a short screen.
 */
export function lyricToolsTop(H: number, timerTop: number): number {
  const clear = timerTop + TIMER_HEIGHT / 2 + TOUCH_APART - LYRIC_TOOL_HEIGHT / 2 - LYRIC_TOP * H;
  return Math.max(LYRIC_TOOLS_TOP, clear);
}

/** The current line is drawn in 18-pixel text on lines this high. */
export const CURRENT_LINE_HEIGHT = 24;

export interface LineSlot {
  top: number;
  height: number;
  /** How many whole lines fit, at most two. */
  lines: number;
}

/**
 * The room for the current lyric line between the disc and the panel. Screens shorter than about 570 pixels have no
 * room for a whole line; the slot is left out there rather than drawn as a cut strip of text.
 */
export function currentLineSlot(H: number): LineSlot | undefined {
  const top = 0.07625 * H + DISC_SIZE;
  const height = 0.61 * H - top;
  const lines = Math.min(2, Math.floor(height / CURRENT_LINE_HEIGHT));
  return lines >= 1 ? { top, height, lines } : undefined;
}

/** A translation under the current line is drawn in 13-pixel text on lines this high. */
export const TRANSLATION_LINE_HEIGHT = 18;

/** How many whole lines of a slot `height` high the current line and its translation each get. */
export interface LineShares {
  text: number;
  translation: number;
}

/**
 * The current line keeps its first line and a translation its first; the room left goes to the text's second line,
 * then to the translation's second. Without room for a whole translation line the translation is left out.
 */
export function currentLineShares(height: number, translated: boolean): LineShares {
  const alone = Math.max(0, Math.min(2, Math.floor(height / CURRENT_LINE_HEIGHT)));
  if (!translated || height < CURRENT_LINE_HEIGHT + TRANSLATION_LINE_HEIGHT) return { text: alone, translation: 0 };
  const text = Math.min(2, Math.floor((height - TRANSLATION_LINE_HEIGHT) / CURRENT_LINE_HEIGHT));
  const translation = Math.min(2, Math.floor((height - text * CURRENT_LINE_HEIGHT) / TRANSLATION_LINE_HEIGHT));
  return { text, translation };
}
