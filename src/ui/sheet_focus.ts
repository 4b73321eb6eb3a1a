import type { OverlayProps } from 'vant';

/**
 * Props for a sheet's barrier, which Vant makes a button: what a screen reader announces for it. Vant hands them
 * to the barrier element as attributes, though its type names only the barrier's own props.
 */
export const SHEET_BARRIER_PROPS = { 'aria-label': '关闭' } as Record<string, unknown> as Partial<OverlayProps>;

/**
 * Focus handlers for a bottom sheet (Vant leaves focus where it was): on opening, the focus moves into the sheet so
 * a screen reader reads it next; on closing, it returns to the control that opened it, if that is still there.
 */
export function sheetFocus(testId: string): { onOpened(): void; onClosed(): void } {
  let opener: HTMLElement | undefined;
  return {
    onOpened() {
      const active = document.activeElement;
      opener = active instanceof HTMLElement && active !== document.body ? active : undefined;
      document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)?.focus({ preventScroll: true });
    },
    onClosed() {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      opener = undefined;
    },
  };
}
