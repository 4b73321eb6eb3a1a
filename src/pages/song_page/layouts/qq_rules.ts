// Layout "QQ" on plain numbers: where its parts go at a screen size, the streamer's colours with their fallbacks,
// the range masks, the current line slot, and how a horizontal swipe between its two pages is read.
import type { ColourSet } from '../../../controllers/music_controller';
import { rowHeightForTouch } from '../screen_rules';

const WHITE = 0xffffffff;
/** The progress bar's height. */
const PROGRESS_HEIGHT = 20;

/** Positions and sizes of the layout, in logical pixels, for a screen W × H. */
export interface QqGeometry {
  recordTop: number;
  recordWidth: number;
  recordHeight: number;
  /** From the top of the record player picture to the top of the disc. */
  discTop: number;
  discSize: number;
  needleScale: number;
  /** The needle's pivot as fractions of its own box from the top-left corner. */
  needlePivot: { x: number; y: number };
  titleTop: number;
  artistGap: number;
  lineGap: number;
  controlsBottom: number;
  columnWidth: number;
  /** The least height of the tool row above the progress bar. */
  toolsHeight: number;
  barGap: number;
  rowGap: number;
  headerTop: number;
  lyricTop: number;
  lyricHeight: number;
}

/** A point given from (-1, -1) at the top-left corner to (1, 1) at the bottom-right, as fractions from the top-left. */
export function alignmentFraction(x: number, y: number): { x: number; y: number } {
  return { x: (x + 1) / 2, y: (y + 1) / 2 };
}

export function qqGeometry(W: number, H: number, tall: boolean): QqGeometry {
  const barGap = tall ? 30 : 18;
  return {
    recordTop: tall ? 80 : 60,
    recordWidth: (tall ? 0.85 : 0.765) * W,
    recordHeight: (tall ? 0.88 : 0.79) * W,
    discTop: (tall ? 0.27 : 0.243) * W,
    discSize: (tall ? 0.4 : 0.36) * W,
    needleScale: tall ? 1 : 0.9,
    // The short pivot is the tall one scaled with the needle, so the arm turns about the same point of its picture.
    needlePivot: tall ? alignmentFraction(0.756, -0.643) : alignmentFraction(0.6795, -0.5796),
    titleTop: tall ? 100 + 0.88 * W : 70 + 0.79 * W,
    artistGap: tall ? 3 : 0,
    lineGap: tall ? 12 : 5,
    controlsBottom: (tall ? 0.045 : 0.037) * H,
    columnWidth: 0.85 * W,
    // On a short screen the 18 px gap alone leaves the tool icons' touch areas reaching into the progress bar's.
    toolsHeight: rowHeightForTouch(barGap + PROGRESS_HEIGHT / 2),
    barGap,
    rowGap: tall ? 15 : 3,
    headerTop: tall ? 80 : 60,
    lyricTop: tall ? 160 : 140,
    lyricHeight: H - 160,
  };
}

/** The streamer's four colours: each from the cover's palette, else its pair's other member, else white. */
export function qqStreamerColours(colours: ColourSet): [number, number, number, number] {
  return [
    colours.dominantColor ?? WHITE,
    colours.lightVibrantColor ?? colours.lightMutedColor ?? WHITE,
    colours.vibrantColor ?? colours.mutedColor ?? WHITE,
    colours.darkVibrantColor ?? colours.darkMutedColor ?? WHITE,
  ];
}

/** What lies over the streamer for a `streamerRange`: a white upper half, and the veil's height and look (CSS). */
export interface RangeLayers {
  topMask: boolean;
  veilHeight: number;
  veilBackground: string;
}

export function rangeLayers(range: string, H: number): RangeLayers {
  const bottom = range === 'bottom';
  return {
    topMask: bottom,
    veilHeight: range === 'full' ? H : 0.5 * H,
    veilBackground: bottom
      ? 'linear-gradient(to bottom, rgb(255, 255, 255), rgba(255, 255, 255, 0.141))'
      : 'rgba(255, 255, 255, 0.259)',
  };
}

/** A touch must travel this far before the pager decides whether it is a swipe between the pages. */
export const SWIPE_SLOP = 10;
/** A release at least this fast (pixels per second) turns the page whatever the distance. */
export const FLICK_SPEED = 400;
/** A slower release turns the page once it has travelled this fraction of the width. */
export const TURN_FRACTION = 0.2;
export const PAGE_COUNT = 2;

/** A drag belongs to the pager when it first moves further sideways than down; a vertical one is the screen's. */
export function swipeIntent(dx: number, dy: number): 'undecided' | 'horizontal' | 'vertical' {
  if (Math.abs(dx) < SWIPE_SLOP && Math.abs(dy) < SWIPE_SLOP) return 'undecided';
  return Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
}

/** The pages' shift while the finger has moved `dx` from page `page`; it stops at the first and last page. */
export function stripOffset(page: number, dx: number, width: number): number {
  return Math.min(0, Math.max(-(PAGE_COUNT - 1) * width, -page * width + dx));
}

/** The page a released swipe settles on: a flick goes its way, a slow drag turns past a fifth of the width. */
export function releasedPage(page: number, dx: number, speed: number, width: number): number {
  let step = 0;
  if (Math.abs(speed) >= FLICK_SPEED) step = speed < 0 ? 1 : -1;
  else if (Math.abs(dx) > TURN_FRACTION * width) step = dx < 0 ? 1 : -1;
  return Math.min(PAGE_COUNT - 1, Math.max(0, page + step));
}
