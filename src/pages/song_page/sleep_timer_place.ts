// Where the sleep timer's control stands on each layout: near the top right, clear of the layout's own controls.
import type { LayoutName } from './screen_rules';

export interface SleepButtonPlace {
  /** Distances from the screen's top and right edges, logical pixels. */
  top: number;
  right: number;
  /** "bar" drawn like the icons of a top bar, "light" on a light top, "dark" over covers and dark backgrounds. */
  tone: 'bar' | 'light' | 'dark';
}

export function sleepButtonPlace(
  layout: LayoutName,
  width: number,
  height: number,
  view: 'artwork' | 'lyric' | 'playlist' = 'artwork',
): SleepButtonPlace {
  switch (layout) {
    // In the top bar, left of its right-hand button (the bar is 0.85W wide, centred, from 38 px down).
    case 'QQ':
      return { top: 35, right: Math.round(0.075 * width) + 40, tone: 'bar' };
    // Under the menu tile of the title row (40 px, from 0.05H down), far enough below that their 44 px touch areas
    // do not meet.
    case 'neumorphic':
      return { top: Math.round(0.05 * height) + 40 + 14, right: 12, tone: 'light' };
    // With the lyric or the queue, the header's star takes the top right corner (35 px, 20 px in, in a row 50 px
    // high); the control stands left of it, its 44 px touch area clear of the star's.
    case 'appleMusic':
      if (view !== 'artwork') return { top: Math.round(0.03 * height) + 9, right: 20 + 35 + 14, tone: 'dark' };
      return { top: Math.round(0.03 * height), right: 12, tone: 'dark' };
    default:
      return { top: Math.round(0.03 * height), right: 12, tone: 'dark' };
  }
}
