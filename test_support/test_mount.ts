import { createApp, h, nextTick, type Component, type Plugin } from 'vue';
import { getActivePinia } from 'pinia';

export interface Mounted {
  host: HTMLElement;
  unmount(): void;
}

/**
 * Mounts a component into the document for a DOM test, with the test's active store registry. `props` is read
 * inside the render, so props taken from refs follow them.
 */
export function mountComponent(
  component: Component,
  props: () => Record<string, unknown> = () => ({}),
  plugins: Plugin[] = [],
): Mounted {
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp({ render: () => h(component, props()) });
  const pinia = getActivePinia();
  if (pinia) app.use(pinia);
  for (const plugin of plugins) app.use(plugin);
  app.mount(host);
  return {
    host,
    unmount() {
      app.unmount();
      host.remove();
    },
  };
}

/** Lets Vue redraw and queued promise work finish; uses no timer, so it also works under fake timers. */
export async function flush(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) {
    await nextTick();
    await Promise.resolve();
  }
}

export function byTestId(root: ParentNode, id: string): HTMLElement {
  const element = root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  if (!element) throw new Error(`no element with data-testid="${id}"`);
  return element;
}
