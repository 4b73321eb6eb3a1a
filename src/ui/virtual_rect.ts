import type { Rect, Virtualizer } from '@tanstack/vue-virtual';

/**
 * Follows a virtual list's scrolling box once the browser has laid it out, for a list that starts from a size it
 * knows ahead (`initialRect`). The library's own observer reads the box's size as the list attaches, which forces a
 * layout in the middle of building the list and then builds its rows a second time.
 */
export function observeRectAfterLayout(instance: Virtualizer<HTMLElement, Element>, report: (rect: Rect) => void) {
  const element = instance.scrollElement;
  if (!element) return undefined;
  const read = () => report({ width: element.clientWidth, height: element.clientHeight });
  // An observer reports each box it starts watching once, after that box's first layout.
  const observer = new ResizeObserver(read);
  observer.observe(element);
  return () => observer.disconnect();
}
