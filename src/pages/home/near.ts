import { inject, onBeforeUnmount, onMounted, provide, ref, type InjectionKey, type Ref } from 'vue';

// Pictures of the discover page load once their cell is on screen or next to it: the page's scroller is the root
// for its rows, and each horizontal row is the root for its own cells.

interface Watcher {
  observe(element: Element, onNear: () => void): () => void;
}

const ROOT_KEY: InjectionKey<Watcher | undefined> = Symbol('near-root');

function watcher(root: Element, margin: string): Watcher | undefined {
  // Without an observer (an old browser, a DOM test) everything counts as near.
  if (typeof IntersectionObserver === 'undefined') return undefined;
  const waiting = new Map<Element, () => void>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const onNear = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer.unobserve(entry.target);
        onNear?.();
      }
    },
    { root, rootMargin: margin },
  );
  return {
    observe(element, onNear) {
      waiting.set(element, onNear);
      observer.observe(element);
      return () => {
        waiting.delete(element);
        observer.unobserve(element);
      };
    },
  };
}

/** Makes `root` (once mounted) the scroller whose neighbourhood, `margin` around it, counts as near. */
export function provideNearRoot(root: Ref<HTMLElement | undefined>, margin: string): void {
  const holder: { current: Watcher | undefined } = { current: undefined };
  const proxy: Watcher = {
    observe(element, onNear) {
      if (!holder.current && root.value) holder.current = watcher(root.value, margin);
      if (!holder.current) {
        onNear();
        return () => undefined;
      }
      return holder.current.observe(element, onNear);
    },
  };
  provide(ROOT_KEY, proxy);
}

/** True from the moment `element` comes near its root's view; stays true. */
export function useNear(element: Ref<HTMLElement | undefined>): Ref<boolean> {
  const root = inject(ROOT_KEY, undefined);
  const near = ref(false);
  let stop: (() => void) | undefined;
  onMounted(() => {
    if (!root || !element.value) {
      near.value = true;
      return;
    }
    stop = root.observe(element.value, () => {
      near.value = true;
    });
  });
  onBeforeUnmount(() => stop?.());
  return near;
}
