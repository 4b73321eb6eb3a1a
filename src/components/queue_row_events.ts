/** What a queue list does when one of its rows is used. */
export interface QueueRowActions {
  play(index: number): void;
  remove(index: number): void;
  grab(event: PointerEvent, index: number): void;
  step(index: number, by: -1 | 1): void;
}

/** The row under an event's target, with its index; undefined outside a row. */
function rowOf(event: Event): { row: HTMLElement; index: number } | undefined {
  const target = event.target;
  const row = target instanceof Element ? target.closest<HTMLElement>('.queue-row') : null;
  if (!row) return undefined;
  const index = Number(row.dataset.index);
  return Number.isInteger(index) ? { row, index } : undefined;
}

function partOf(event: Event, selector: string): Element | null {
  return event.target instanceof Element ? event.target.closest(selector) : null;
}

/**
 * The listeners a queue list puts on the box around its rows. One set serves every row: the rows are built on
 * each opening and on every scroll step, and a set of listeners per row and control made that building slower.
 */
export function queueRowEvents(actions: QueueRowActions) {
  return {
    click(event: MouseEvent): void {
      const hit = rowOf(event);
      if (!hit) return;
      if (partOf(event, '.queue-row__remove')) actions.remove(hit.index);
      else if (!partOf(event, '.queue-row__handle')) actions.play(hit.index);
    },
    keydown(event: KeyboardEvent): void {
      const hit = rowOf(event);
      if (!hit || !(event.target instanceof HTMLElement)) return;
      if (event.target.classList.contains('queue-row__texts')) {
        // The texts are the row's keyboard control: Enter or Space acts as a tap.
        if (event.repeat || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        actions.play(hit.index);
      } else if (event.target.classList.contains('queue-row__handle')) {
        const by = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
        if (by === 0) return;
        event.preventDefault();
        actions.step(hit.index, by);
      }
    },
    pointerdown(event: PointerEvent): void {
      const hit = rowOf(event);
      if (hit && partOf(event, '.queue-row__handle')) actions.grab(event, hit.index);
    },
    contextmenu(event: MouseEvent): void {
      // A held handle starts a drag, not the browser's menu.
      if (rowOf(event) && partOf(event, '.queue-row__handle')) event.preventDefault();
    },
  };
}
