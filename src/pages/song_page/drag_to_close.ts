import { onScopeDispose } from 'vue';
import type { SlideController } from '../../controllers/slide_controller';
import { draggedOffset, easeInOutCubic, releaseTarget, SLIDE_MS } from './screen_rules';

// A touch must travel this far before it counts as a drag, so a tap never closes the screen.
const DRAG_SLOP = 10;
// The release speed is taken over the last moments of the drag; a pointer that stopped before lifting has none.
const SPEED_WINDOW_MS = 100;
const STOPPED_MS = 40;

interface Sample {
  time: number;
  y: number;
}

/** Downward speed in pixels per second over the last samples of a drag. */
export function releaseSpeed(samples: readonly Sample[], releasedAt: number): number {
  const last = samples.at(-1);
  if (!last || releasedAt - last.time > STOPPED_MS) return 0;
  const recent = samples.filter((sample) => last.time - sample.time <= SPEED_WINDOW_MS);
  const first = recent[0];
  if (!first || last.time - first.time < 1) return 0;
  return ((last.y - first.y) / (last.time - first.time)) * 1000;
}

/**
 * The drag that moves the whole player screen down and closes it. Returns the pointer handlers for the screen's
 * root; drags that start inside an element marked `data-own-drag` (the lists, the sliders, a sheet) are theirs.
 */
export function useDragToClose(slide: SlideController, height: () => number, close: () => void) {
  let pointer: number | undefined;
  let startY = 0;
  let lastY = 0;
  let dragging = false;
  let samples: Sample[] = [];
  let frame: number | undefined;

  function stopSpring(): void {
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
  }

  function spring(to: number): void {
    stopSpring();
    const from = slide.slideOffset;
    const started = performance.now();
    const tick = (now: number) => {
      const t = Math.min(1, (now - started) / SLIDE_MS);
      slide.updateSlideOffset(from + (to - from) * easeInOutCubic(t));
      frame = t < 1 ? requestAnimationFrame(tick) : undefined;
    };
    frame = requestAnimationFrame(tick);
  }

  function onPointerDown(event: PointerEvent): void {
    if (pointer !== undefined || event.button > 0) return;
    if ((event.target as Element | null)?.closest('[data-own-drag]')) return;
    pointer = event.pointerId;
    startY = lastY = event.clientY;
    dragging = false;
    samples = [];
  }

  function onPointerMove(event: PointerEvent): void {
    if (event.pointerId !== pointer) return;
    if (!dragging) {
      if (Math.abs(event.clientY - startY) < DRAG_SLOP) return;
      // From here the screen follows the finger from where it first touched.
      dragging = true;
      stopSpring();
      try {
        (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
      } catch {
        // A pointer the browser no longer tracks cannot be captured; the drag goes on without.
      }
    }
    const d = event.clientY - lastY;
    lastY = event.clientY;
    samples.push({ time: event.timeStamp, y: event.clientY });
    if (samples.length > 20) samples.shift();
    const next = draggedOffset(slide.slideOffset, d, height());
    if (next !== undefined) slide.updateSlideOffset(next);
  }

  function release(event: PointerEvent, cancelled: boolean): void {
    if (event.pointerId !== pointer) return;
    pointer = undefined;
    if (!dragging) return;
    dragging = false;
    const speed = cancelled ? 0 : releaseSpeed(samples, event.timeStamp);
    if (releaseTarget(slide.slideOffset, speed) === 'close') {
      slide.updateEndOffset(height());
      close();
    } else {
      slide.updateEndOffset(0);
    }
    spring(slide.endOffset);
  }

  onScopeDispose(stopSpring);

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: (event: PointerEvent) => release(event, false),
    onPointerCancel: (event: PointerEvent) => release(event, true),
  };
}
