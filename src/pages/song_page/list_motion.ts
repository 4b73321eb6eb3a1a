import { easeInOutCubic } from './screen_rules';

/**
 * Scrolls `element` to the offset `target()` gives, over `durationMs` (0 jumps). The target is read again on every
 * frame, since rows measured on the way move it. Returns a function that stops the motion where it is.
 */
export function scrollListTo(element: HTMLElement, target: () => number, durationMs: number): () => void {
  if (durationMs <= 0) {
    element.scrollTop = target();
    return () => undefined;
  }
  const from = element.scrollTop;
  const started = performance.now();
  let frame = requestAnimationFrame(function step(now) {
    const t = Math.min(1, (now - started) / durationMs);
    element.scrollTop = from + (target() - from) * easeInOutCubic(t);
    if (t < 1) frame = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(frame);
}
