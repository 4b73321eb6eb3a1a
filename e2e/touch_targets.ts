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

/**
 * The controls inside `within` (the whole page unless told) that a finger cannot reliably tap: one whose centre is
 * covered by something else, or where a probe at the edge of the 44×44 square round its centre lands on another
 * control or on nothing that takes the tap. A probe off the screen counts as the control's: the screen's edge stops the
 * finger there. A control nested in another (a row's own button) counts as part of the outer one. Where a neighbour's
 * drawn box is nearer than 44 px the two squares cannot both be whole: a probe may land on the neighbour when the
 * neighbour is drawn at least as near to it, so a tap goes to the control drawn nearest. A label round a field takes
 * its taps.
 * A list row that has scrolled under the mini player is reached by scrolling.
 */
export function unreachableControls(page: Page, within?: string): Promise<string[]> {
  return page.evaluate(
    ({ selector, within }) => {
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
      const CHROME = '[data-testid="mini-player"]';
      const distance = (element: Element, px: number, py: number): number => {
        const box = element.getBoundingClientRect();
        const gx = Math.max(box.left - px, 0, px - box.right);
        const gy = Math.max(box.top - py, 0, py - box.bottom);
        return Math.hypot(gx, gy);
      };
      const problems: string[] = [];
      // Half of 44 less a pixel, for boxes laid out on fractional pixels.
      const HALF = 21;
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
        const misses: string[] = [];
        for (const [dx, dy] of [
          [-1, -1],
          [0, -1],
          [1, -1],
          [-1, 0],
          [1, 0],
          [-1, 1],
          [0, 1],
          [1, 1],
        ] as const) {
          const owner = ownerAt(x + dx * HALF, y + dy * HALF);
          if (owner === 'off' || owner === control || (owner && control.contains(owner)) || underChrome(owner))
            continue;
          if (owner instanceof HTMLLabelElement && owner.control === control) continue;
          // A neighbour drawn at least as near to the probe may take it: the shared ground is split by nearness.
          const [px, py] = [x + dx * HALF, y + dy * HALF];
          if (owner && distance(owner, px, py) <= distance(control, px, py) + 0.5) continue;
          misses.push(`(${dx},${dy})→${owner ? nameOf(owner) : 'nothing'}`);
        }
        if (misses.length > 0)
          problems.push(`${nameOf(control)} ${Math.round(box.width)}×${Math.round(box.height)}: ${misses.join(' ')}`);
      }
      return problems;
    },
    { selector: CONTROL, within },
  );
}
