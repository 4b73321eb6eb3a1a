import type { Directive } from 'vue';

function pressWithKey(event: KeyboardEvent): void {
  // Keys on a control nested inside (a row's download button) belong to that control.
  if (event.target !== event.currentTarget || event.repeat) return;
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  (event.currentTarget as HTMLElement).click();
}

/**
 * Makes an element that reacts to taps a control for keyboards and screen readers: a button role unless it has its
 * own, a place in the focus order, and Enter or Space acting as a tap (the click bubbles to the handler that a
 * surrounding row may carry).
 */
export const vPress: Directive<HTMLElement, void> = {
  mounted(element) {
    if (!element.hasAttribute('role')) element.setAttribute('role', 'button');
    if (!element.hasAttribute('tabindex')) element.tabIndex = 0;
    element.addEventListener('keydown', pressWithKey);
  },
  unmounted(element) {
    element.removeEventListener('keydown', pressWithKey);
  },
};
