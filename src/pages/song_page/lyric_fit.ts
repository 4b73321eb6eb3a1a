// Where the lyric view may stand so that one line shows whole: clear of the faded ends of the view.

/** Each end of the lyric view fades out over this share of its height (edge_fade.css). */
export const EDGE_FADE = 0.1;

/**
 * The scroll offset nearest to `offset` at which the row from `start` to `end` (offsets in the list) lies whole
 * between the faded ends of a view `height` high. A row taller than that space starts where the top fade ends.
 */
export function offsetShowingWhole(offset: number, start: number, end: number, height: number): number {
  const fade = EDGE_FADE * height;
  // Its end just above the bottom fade, and its start just below the top fade.
  const least = end - (height - fade);
  const most = start - fade;
  if (least > most) return Math.max(0, most);
  return Math.max(0, Math.min(most, Math.max(least, offset)));
}
