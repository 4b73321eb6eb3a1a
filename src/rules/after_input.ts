/**
 * Runs `work` in a task of its own after the current input event, so the browser finishes the tap (and can paint its
 * feedback) before a song change redraws the screen behind it.
 */
export function afterInput(work: () => void): void {
  setTimeout(work, 0);
}
