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
  /**
   * Adds a history entry that belongs to the top page, for a view inside it: a back step over the entry calls
   * `onBack` and keeps the page.
   */
  pushStep(onBack: () => void): Promise<void>;
  /** Steps back over the top page's latest step, as the system back would; false when it has none. */
  popStep(): boolean;
  /** How many steps the top page has on the history. */
  stepsOnTop(): number;
  /** How many history entries the stack covers: its pages and their steps. */
  historyDepth(): number;
}

/** The history-state field that marks an entry as the player screen over the route's page. */
export const PAGE_KIND_STATE = 'ccPage';

/** The history-state field that marks an entry as a step inside the page beneath rather than a page. */
export const PAGE_STEP_STATE = 'ccStep';

function isStep(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[PAGE_STEP_STATE] === true;
}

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
  // Back handlers of the steps each page has on the history, newest last, by entry key.
  const steps = new Map<number, (() => void)[]>();
  let pendingStep: (() => void) | undefined;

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
    const stepHandler = pendingStep;
    pendingStep = undefined;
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
    const top = below.at(-1);
    if (fresh || !top) {
      steps.clear();
      entries.value = [make('none')];
    } else if (delta < 0) {
      entries.value = stepBack(below, -delta, to);
    } else if (replace) {
      steps.delete(top.key);
      entries.value = [...below.slice(0, -1), make('none')];
    } else if (isStep(router.options.history.state)) {
      // A step reached without its handler (the browser's forward) still keeps the page on the next back.
      const list = steps.get(top.key) ?? [];
      list.push(stepHandler ?? (() => undefined));
      steps.set(top.key, list);
    } else {
      entries.value = [...below, make(kind === 'song' ? 'bottom' : 'right')];
    }
  });

  /** Undoes the newest steps first, then pages; handlers of pages that go are not called. */
  function stepBack(below: readonly StackEntry[], distance: number, to: RouteLocationNormalizedLoaded) {
    const kept = [...below];
    const undone: { key: number; handler: () => void }[] = [];
    for (let remaining = distance; remaining > 0 && kept.length > 0; remaining -= 1) {
      const top = kept.at(-1) as StackEntry;
      const handler = steps.get(top.key)?.pop();
      if (handler) {
        undone.push({ key: top.key, handler });
      } else {
        kept.pop();
        steps.delete(top.key);
      }
    }
    const top = kept.at(-1);
    let result: readonly StackEntry[];
    if (top && top.route.fullPath === to.fullPath) {
      result = kept.length === below.length ? below : kept;
    } else {
      // Going back further than the stack reaches, or to another page than the one kept, shows that page anew.
      if (top) steps.delete(top.key);
      result = [...kept.slice(0, -1), { key: nextKey++, route: to, kind: 'page', entrance: 'none' }];
    }
    const live = new Set(result.map((entry) => entry.key));
    for (const { key, handler } of undone) if (live.has(key)) handler();
    return result;
  }

  function topSteps(): (() => void)[] | undefined {
    const top = entries.value.at(-1);
    return top ? steps.get(top.key) : undefined;
  }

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
    async pushStep(onBack) {
      const here = router.currentRoute.value;
      pendingStep = onBack;
      await router.push({
        path: here.path,
        query: here.query,
        hash: here.hash,
        force: true,
        state: { [PAGE_STEP_STATE]: true },
      });
    },
    popStep() {
      if (!topSteps()?.length) return false;
      router.back();
      return true;
    },
    stepsOnTop() {
      return topSteps()?.length ?? 0;
    },
    historyDepth() {
      let depth = entries.value.length;
      for (const list of steps.values()) depth += list.length;
      return depth;
    },
  };
}
