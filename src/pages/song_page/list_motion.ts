import { easeInOutCubic } from './screen_rules';

/**
 * Scrolls `element` to the offset `target()` gives, over `durationMs` (0 jumps). The target is read again on every
 * frame, since rows measured on the way move it. Returns a function that stops the motion where it is.
 *
 * A motion starts from where the list stands at its first frame: reading the scroll offset at once would lay out
 * the page in the middle of whatever asked for the motion (a position report), and the frame lays it out anyway.
 */
export function scrollListTo(element: HTMLElement, target: () => number, durationMs: number): () => void {
  if (durationMs <= 0) {
    element.scrollTop = target();
    return () => undefined;
  }
  let from = 0;
  let started: number | undefined;
  let frame = requestAnimationFrame(function step(now) {
    if (started === undefined) {
      started = now;
      from = element.scrollTop;
    }
    const t = Math.min(1, (now - started) / durationMs);
    element.scrollTop = from + (target() - from) * easeInOutCubic(t);
    if (t < 1) frame = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(frame);
}
