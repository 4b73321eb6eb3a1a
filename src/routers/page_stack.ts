import { shallowRef, type ShallowRef } from 'vue';
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';

/** "song": the player screen over the page beneath; "page": the route's own screen. */
export type PageKind = 'page' | 'song';

/** How a page came on screen, which is also how it leaves. */
export type PageEntrance = 'none' | 'right' | 'bottom';

export interface StackEntry {
  /** Unique for the run: a route opened again is a new page with its own state. */
  key: number;
  route: RouteLocationNormalizedLoaded;
  kind: PageKind;
  entrance: PageEntrance;
}

export interface PageStack {
  /** Bottom first; every entry stays mounted until a back step removes it. */
  readonly entries: Readonly<ShallowRef<readonly StackEntry[]>>;
  /** The next finished navigation starts a new stack holding only its page. */
  resetOnNextNavigation(): void;
  /** Resolves after the next navigation has finished, whatever its result. */
  nextNavigation(): Promise<void>;
}

/** The history-state field that marks an entry as the player screen over the route's page. */
export const PAGE_KIND_STATE = 'ccPage';

function kindOf(state: unknown): PageKind {
  if (typeof state !== 'object' || state === null) return 'page';
  return (state as Record<string, unknown>)[PAGE_KIND_STATE] === 'song' ? 'song' : 'page';
}

/**
 * Follows the router's navigations and keeps the pages they opened: a push puts a page on top, a back step
 * removes as many pages as it went back, so the page below comes back with its state.
 */
export function attachPageStack(router: Router): PageStack {
  const entries = shallowRef<readonly StackEntry[]>([]);
  let nextKey = 1;
  let historyDelta = 0;
  let reset = false;
  let replacing = false;

  // The router reports no difference between a push and a replace once they are done, so note which one began.
  const push = router.push.bind(router);
  router.push = (to) => {
    if (typeof to === 'object' && to.replace === true) replacing = true;
    return push(to);
  };
  router.replace = (to) => router.push(typeof to === 'string' ? { path: to, replace: true } : { ...to, replace: true });

  // The history reports how far a back or forward step went before the router finishes that navigation.
  router.options.history.listen((_to, _from, info) => {
    historyDelta = info.delta;
  });

  router.afterEach((to, _from, failure) => {
    const delta = historyDelta;
    const fresh = reset;
    const replace = replacing;
    historyDelta = 0;
    reset = false;
    replacing = false;
    if (failure) return;
    const below = entries.value;
    const kind = kindOf(router.options.history.state);
    const make = (entrance: PageEntrance): StackEntry => ({
      key: nextKey++,
      route: to,
      // The player screen needs a page beneath it; alone (a reload) the route's page shows instead.
      kind: below.length === 0 || fresh ? 'page' : kind,
      entrance,
    });
    if (fresh || below.length === 0) {
      entries.value = [make('none')];
    } else if (delta < 0) {
      const kept = below.slice(0, Math.max(below.length + delta, 0));
      const top = kept.at(-1);
      // Going back further than the stack reaches, or to another page than the one kept, shows that page anew.
      entries.value = top && top.route.fullPath === to.fullPath ? kept : [...kept.slice(0, -1), make('none')];
    } else if (replace) {
      entries.value = [...below.slice(0, -1), make('none')];
    } else {
      entries.value = [...below, make(kind === 'song' ? 'bottom' : 'right')];
    }
  });

  return {
    entries,
    resetOnNextNavigation() {
      reset = true;
    },
    nextNavigation() {
      return new Promise((resolve) => {
        const remove = router.afterEach(() => {
          remove();
          resolve();
        });
      });
    },
  };
}
