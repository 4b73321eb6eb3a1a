import { onBeforeUnmount, ref, type Ref } from 'vue';

/** How long a finger holds a handle before its row follows it; a mouse drags at once. */
export const HOLD_MS = 300;
/** A finger that moves this far while holding meant something else. */
const SLOP_PX = 10;
/** The band at the list's top and bottom edges where a dragged row scrolls the list. */
const EDGE_PX = 48;
const MAX_SCROLL_PX = 16;

export interface QueueDragOptions {
  scroller: Ref<HTMLElement | null>;
  rowHeight: number;
  /** Where the first row starts inside the list. */
  topInset: number;
  /** How much of the list's top a header covers: the scrolling band starts under it. */
  coveredTop: number;
  count: () => number;
  drop: (from: number, to: number) => void;
}

/**
 * Moving a queue row by its handle: held (or pressed with a mouse), the row follows the pointer, the rows between
 * make room, and near the list's edges the list scrolls. Letting go moves the entry to the place the row is over.
 */
export function useQueueDrag(options: QueueDragOptions) {
  const dragged = ref<number | undefined>(undefined);
  const target = ref(0);
  const rowTop = ref(0);
  let pointerId: number | undefined;
  let downX = 0;
  let downY = 0;
  let pointerY = 0;
  let grabOffset = 0;
  let hold: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;

  const lastTop = () => options.topInset + Math.max(options.count() - 1, 0) * options.rowHeight;

  function listY(clientY: number): number {
    const list = options.scroller.value;
    return list ? clientY - list.getBoundingClientRect().top + list.scrollTop : clientY;
  }

  function follow(): void {
    rowTop.value = Math.min(Math.max(listY(pointerY) - grabOffset, options.topInset), lastTop());
    const place = Math.round((rowTop.value - options.topInset) / options.rowHeight);
    target.value = Math.min(Math.max(place, 0), Math.max(options.count() - 1, 0));
  }

  function scrollAtEdges(): void {
    frame = undefined;
    const list = options.scroller.value;
    if (dragged.value === undefined || !list) return;
    const box = list.getBoundingClientRect();
    const top = box.top + options.coveredTop;
    const depth =
      pointerY < top + EDGE_PX
        ? pointerY - (top + EDGE_PX)
        : pointerY > box.bottom - EDGE_PX
          ? pointerY - (box.bottom - EDGE_PX)
          : 0;
    if (depth !== 0) {
      list.scrollTop += Math.max(-MAX_SCROLL_PX, Math.min(MAX_SCROLL_PX, depth / 3));
      follow();
    }
    frame = requestAnimationFrame(scrollAtEdges);
  }

  function begin(index: number): void {
    hold = undefined;
    dragged.value = index;
    target.value = index;
    rowTop.value = options.topInset + index * options.rowHeight;
    grabOffset = listY(pointerY) - rowTop.value;
    frame = requestAnimationFrame(scrollAtEdges);
  }

  function end(): void {
    clearTimeout(hold);
    hold = undefined;
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
    pointerId = undefined;
    dragged.value = undefined;
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', end);
  }

  function move(event: PointerEvent): void {
    if (event.pointerId !== pointerId) return;
    pointerY = event.clientY;
    if (dragged.value === undefined) {
      if (Math.hypot(event.clientX - downX, event.clientY - downY) > SLOP_PX) end();
      return;
    }
    event.preventDefault();
    follow();
  }

  function up(event: PointerEvent): void {
    if (event.pointerId !== pointerId) return;
    const from = dragged.value;
    const to = target.value;
    end();
    if (from !== undefined && from !== to) options.drop(from, to);
  }

  /** A pointer went down on row `index`'s handle. */
  function grab(event: PointerEvent, index: number): void {
    if (pointerId !== undefined || event.button !== 0) return;
    pointerId = event.pointerId;
    downX = event.clientX;
    downY = event.clientY;
    pointerY = event.clientY;
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', end);
    if (event.pointerType === 'mouse') begin(index);
    else hold = setTimeout(() => begin(index), HOLD_MS);
  }

  /** Where row `index` is drawn: the dragged row under the pointer, the rows it passed one place over. */
  function startOf(index: number, start: number): number {
    const from = dragged.value;
    if (from === undefined) return start;
    if (index === from) return rowTop.value;
    if (from < index && index <= target.value) return start - options.rowHeight;
    if (target.value <= index && index < from) return start + options.rowHeight;
    return start;
  }

  onBeforeUnmount(end);
  return { dragged, grab, startOf };
}
