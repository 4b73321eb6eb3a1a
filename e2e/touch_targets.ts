import type { Page } from 'playwright-core';

/** What a finger can tap: every focusable or pressable control the page offers. */
const CONTROL = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="tab"]',
  '[role="slider"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[role="link"]',
].join(',');

export interface TouchProbe {
  /** Only the controls inside the element this selector finds; the whole page without it. */
  within?: string;
  /**
   * Neighbours that the design's own sizes draw nearer than 44 px apart, as pairs of names (a name ending in "*"
   * stands for every name it starts): between the two the shared ground goes to the control drawn nearer.
   */
  crowded?: readonly (readonly [string, string])[];
}

/**
 * The controls inside `within` that a finger cannot tap with a 44×44 area of their own: one whose centre is covered
 * by something else, or where a probe in the 44×44 square round its centre lands on another control (unless the two
 * are `crowded`) or on nothing that takes the tap. A horizontal slider is probed along its whole width. A probe off
 * the screen counts as the control's: the screen's edge stops the finger there. A control nested in another (a row's
 * own button) counts as part of the outer one, not the other way round. A label round a field takes its taps.
 * A control that has scrolled under (or next to) the mini player or the tab bar is reached by scrolling.
 */
export function unreachableControls(page: Page, { within, crowded = [] }: TouchProbe = {}): Promise<string[]> {
  return page.evaluate(
    ({ selector, within, crowded }) => {
      const root = within ? document.querySelector(within) : document.body;
      if (!root) return [`nothing matches ${within}`];
      const nameOf = (element: Element): string =>
        (element as HTMLElement).dataset?.testid ??
        element.getAttribute('aria-label') ??
        (element.textContent?.trim().slice(0, 12) || `${element.tagName.toLowerCase()}.${element.className}`);
      const ownerAt = (x: number, y: number): Element | null | 'off' => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return 'off';
        const hit = document.elementFromPoint(x, y);
        return hit?.closest(selector) ?? hit?.closest('label') ?? null;
      };
      const shown = (element: Element): boolean => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        if (box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5)
          return false;
        if (element.closest('[aria-hidden="true"], [inert]')) return false;
        const style = getComputedStyle(element);
        return style.visibility !== 'hidden' && style.pointerEvents !== 'none' && Number(style.opacity) > 0;
      };
      const CHROME = '[data-testid="mini-player"], [data-testid="tab-item"]';
      // A probe on the bar at the bottom, of a control outside it, is reached by scrolling the control up.
      const chromeAt = (control: Element, px: number, py: number): boolean =>
        control.closest(CHROME) === null && document.elementFromPoint(px, py)?.closest(CHROME) != null;
      const named = (name: string, pattern: string) =>
        pattern.endsWith('*') ? name.startsWith(pattern.slice(0, -1)) : name === pattern;
      const isCrowded = (a: string, b: string) =>
        crowded.some(([one, other]) => (named(a, one) && named(b, other)) || (named(a, other) && named(b, one)));
      const distance = (element: Element, px: number, py: number): number => {
        const box = element.getBoundingClientRect();
        const gx = Math.max(box.left - px, 0, px - box.right);
        const gy = Math.max(box.top - py, 0, py - box.bottom);
        return Math.hypot(gx, gy);
      };
      // Half of 44 less a pixel, for boxes laid out on fractional pixels.
      const HALF = 21;
      const STEPS = [-1, -0.5, 0, 0.5, 1];
      /** Probe offsets from the centre: the square's edge every 10.5 px, or a slider's whole width 44 high. */
      const probesOf = (box: DOMRect, slider: boolean): [number, number][] => {
        const across = slider ? STEPS.map((step) => (step * (box.width - 2)) / 2) : STEPS.map((step) => step * HALF);
        return across.flatMap((dx, i) =>
          STEPS.flatMap((step, j) =>
            i === 0 || i === STEPS.length - 1 || j === 0 || j === STEPS.length - 1
              ? [[dx, step * HALF] as [number, number]]
              : [],
          ),
        );
      };
      const problems: string[] = [];
      for (const control of root.querySelectorAll(selector)) {
        if (!shown(control)) continue;
        const box = control.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const centre = ownerAt(x, y);
        const underChrome = (owner: Element | null | 'off') =>
          owner instanceof Element && owner.closest(CHROME) !== null && control.closest(CHROME) === null;
        if (underChrome(centre)) continue;
        if (centre !== control && !(centre instanceof Element && control.contains(centre))) {
          const over = centre instanceof Element ? nameOf(centre) : String(centre);
          problems.push(`${nameOf(control)}: centre covered by ${over}`);
          continue;
        }
        const slider = control.matches('[role="slider"], input[type="range"]') && box.width > box.height;
        const misses = new Set<string>();
        for (const [dx, dy] of probesOf(box, slider)) {
          const owner = ownerAt(x + dx, y + dy);
          if (owner === 'off' || owner === control || (owner && control.contains(owner)) || underChrome(owner))
            continue;
          if (owner instanceof HTMLLabelElement && owner.control === control) continue;
          if (chromeAt(control, x + dx, y + dy)) continue;
          const nearer =
            owner instanceof Element && distance(owner, x + dx, y + dy) <= distance(control, x + dx, y + dy) + 0.5;
          if (nearer && isCrowded(nameOf(control), nameOf(owner))) continue;
          const side = `${dy < 0 ? 'above' : dy > 0 ? 'below' : ''}${dx < 0 ? ' left' : dx > 0 ? ' right' : ''}`.trim();
          misses.add(`${side}→${owner ? nameOf(owner) : 'nothing'}`);
        }
        if (misses.size > 0)
          problems.push(
            `${nameOf(control)} ${Math.round(box.width)}×${Math.round(box.height)}: ${[...misses].join(' ')}`,
          );
      }
      return problems;
    },
    { selector: CONTROL, within, crowded },
  );
}
