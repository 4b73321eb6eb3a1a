/**
 * The queue entry the sheet puts at its top when it opens: the one before the current song, so the current song
 * is the second row. None with an empty queue or with the first entry current.
 */
export function queueJumpTarget(length: number, currentIndex: number): number | undefined {
  if (length === 0 || currentIndex <= 0) return undefined;
  return Math.min(currentIndex, length) - 1;
}
