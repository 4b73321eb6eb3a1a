/*
 * Mounts the page stack view on an in-memory router, drives it through the navigation helpers and
 * reads the outcome from the drawn layers, the current address and the stack's history depth.
 * Before each test a new app, router and view are built in that order and the shell at "/" is
 * opened, so a test starts with one layer. Actions that should navigate run inside `navigated`,
 * which asks for the next navigation before acting and then lets transitions finish. Layers are
 * listed bottom first, so index 0 is the shell in a normal stack, and comparing elements by
 * identity tells a kept page from a rebuilt one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { startMemoryApp } from '../../test_support/test_app';
import { flush, mountComponent, type Mounted } from '../../test_support/test_mount';
import { createAppRouter, routes } from './routers';
import {
  goBack,
  openRoute,
  openSongPage,
  closeSongPage,
  openPageStep,
  closePageStep,
  pageStack,
  replaceStackWithTabs,
  routeNames,
} from './navigation';
import PageStackView from './page_stack_view.vue';
import { useBackCloses, withBackStep } from './back_closes';

/**
 * Shared by the helpers and tests below; the reload case replaces both the router and the view, so
 * `afterEach` unmounts whichever view is current.
 */
let router: Router;
let mounted: Mounted;
let clearImageCache: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(async () => {
  // A new mock for each test, so that the call count checked after a stack replacement starts at
  // zero.
  clearImageCache = vi.fn(async () => undefined);
  startMemoryApp({ overrides: { imageCache: { clear: clearImageCache } } });
  // Creating the router also installs the navigation on it, so from here `pageStack()` and the
  // open and close helpers act on this router. It has to exist before the view is mounted with it.
  router = createAppRouter(createMemoryHistory());
  mounted = mountComponent(PageStackView, () => ({}), [router]);
  // A new memory history has navigated nowhere yet; this first push puts the shell on the stack.
  await router.push('/');
  await settle();
});

afterEach(() => {
  mounted.unmount();
});

/**
 * Lets the navigation's page draw and every transition finish. Transitions end on timers of their own, late on a busy
 * machine, so this waits for their classes to go rather than for a fixed time.
 */
async function settle(): Promise<void> {
  // The page has to be drawn before its transition classes can appear. Looking for them earlier
  // would find none and end the wait at once.
  await flush();
  await vi.waitFor(
    () => {
      // Vue adds classes such as "-enter-active" and "-leave-to" after the transition's name, so
      // matching the middle part catches a transition of whatever name.
      const running = mounted.host.querySelector('[class*="-enter-"], [class*="-leave-"]');
      if (running) throw new Error(`a transition is still running: ${running.className}`);
    },
    { timeout: 5_000, interval: 5 },
  );
  // The end of a transition can itself change what is drawn, for instance by removing a layer that
  // has left, so pending updates get one more turn.
  await flush();
}

/**
 * The promise is taken before the action runs, so a navigation that ends quickly is not missed.
 * What the action returns is neither awaited nor checked, and the wait covers one navigation.
 * Cases where nothing should navigate call `settle` directly.
 */
async function navigated(action: () => unknown): Promise<void> {
  const arrived = pageStack().nextNavigation();
  action();
  await arrived;
  await settle();
}

function layers(): HTMLElement[] {
  return [...mounted.host.querySelectorAll<HTMLElement>('.page-layer')];
}

/**
 * Turns each layer into a short text such as "page:/playlists_detail?id=1", bottom first. The id
 * comes from the first element with a `data-id` inside the layer, so it shows what the page
 * received rather than what the address says; a missing or empty id leaves the query part out.
 */
function describeLayers(): string[] {
  return layers().map((layer) => {
    const id = layer.querySelector<HTMLElement>('[data-id]')?.dataset.id;
    return `${layer.dataset.kind}:${layer.dataset.route}${id ? `?id=${id}` : ''}`;
  });
}

/**
 * The mark of the bottom layer's page instance. Comparing it before and after an action tells a
 * newly built shell from one that was kept, which the route alone cannot show.
 */
function homeInstance(): string | undefined {
  return layers()[0]?.querySelector<HTMLElement>('[data-instance]')?.dataset.instance;
}

describe('route table', () => {
  it.each([
    ['/', 'Tabs'],
    ['/search_detail', 'SearchDetail'],
    ['/local_music', 'LocalMusic'],
    ['/rankings', 'Rankings'],
    ['/recommended_daily', 'RecommendedDaily'],
    ['/playlist_square', 'PlaylistSquare'],
    ['/playlists_detail', 'PlaylistsDetail'],
    ['/banglist_detail', 'BanglistDetail'],
    ['/pay', 'Pay'],
    ['/local_collect', 'LocalCollect'],
    ['/disclaimer', 'Disclaimer'],
    ['/setting', 'Setting'],
    ['/loginByQRCode', 'LoginByQRCode'],
  ])('"%s" builds %s', async (name, screen) => {
    // A route's name equals its path in the table, so the one text finds the record here and is
    // compared with the resolved path below.
    const record = routes.find((route) => route.name === name);
    // A redirect record has no `component`, so the check narrows the type before the field is
    // read.
    const load = record && 'component' in record ? record.component : undefined;
    expect(typeof load).toBe('function');
    // Calling the lazy import by hand loads the real page module, so a wrong file path or a page
    // with another component name fails here without being opened.
    const loaded = (await (load as () => Promise<{ default: { name?: string } }>)()).default;
    expect(loaded.name).toBe(screen);
    expect(router.resolve({ name }).path).toBe(name);
  });

  it('names every route of the table', () => {
    // The comparison includes the order, so `routeNames` must list the names as the table does.
    // The catch-all redirect has no name and drops out.
    expect(routes.flatMap((route) => (typeof route.name === 'string' ? [route.name] : []))).toEqual([...routeNames]);
  });

  it('does nothing for an unknown name or a detail screen without its id', async () => {
    expect(openRoute('/nowhere')).toBe(false);
    expect(openRoute('/playlists_detail')).toBe(false);
    // Nothing should navigate here, so there is no arrival to wait for; settling gives a wrongly
    // started navigation time to show.
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect(describeLayers()).toEqual(['page:/']);
  });

  it('opens a page from the right on top of the shell and the back arrow returns to it', async () => {
    const shell = layers()[0];
    await navigated(() => expect(openRoute('/rankings')).toBe(true));
    expect(describeLayers()).toEqual(['page:/', 'page:/rankings']);
    expect(layers()[1]?.classList).toContain('page-layer--from-right');
    // Only the top page takes input.
    expect(layers().map((layer) => layer.hasAttribute('inert'))).toEqual([true, false]);

    await navigated(() => goBack());
    expect(describeLayers()).toEqual(['page:/']);
    // The same element, not merely the same route: the shell stayed mounted beneath and kept its
    // state.
    expect(layers()[0]).toBe(shell);
    expect(layers()[0]?.hasAttribute('inert')).toBe(false);
  });

  // Two openings of one route differ only in their query, so a stack that identified pages by
  // route name would merge them. The ids are given once as a number and once as text, and both
  // arrive as text in the address.
  it('shows the detail screen opened twice as two pages, and back returns to the first as it was', async () => {
    await navigated(() => openRoute('/playlists_detail', { id: 3778678 }));
    const first = layers()[1];
    await navigated(() => openRoute('/playlists_detail', { id: '19723756' }));
    expect(describeLayers()).toEqual([
      'page:/',
      'page:/playlists_detail?id=3778678',
      'page:/playlists_detail?id=19723756',
    ]);
    expect(router.currentRoute.value.fullPath).toBe('/playlists_detail?id=19723756');

    await navigated(() => router.back());
    expect(describeLayers()).toEqual(['page:/', 'page:/playlists_detail?id=3778678']);
    expect(layers()[1]).toBe(first);
  });

  it('paints only the top page once it has slid in, and only its mini player is drawn', async () => {
    const miniPlayers = () => mounted.host.querySelectorAll('[data-testid="mini-player"]');
    expect(miniPlayers()).toHaveLength(1);
    await navigated(() => openRoute('/playlist_square'));
    await navigated(() => openRoute('/playlists_detail', { id: 1 }));
    // A page is marked covered after the slide above it has ended, which may be later than the
    // transition classes go, so this polls instead of checking once.
    await vi.waitFor(() =>
      expect(layers().map((layer) => layer.classList.contains('page-layer--covered'))).toEqual([true, true, false]),
    );
    expect(miniPlayers()).toHaveLength(1);
    expect(layers()[2]?.querySelector('[data-testid="mini-player"]')).not.toBeNull();

    // Beneath the see-through player screen the page stays drawn, mini player and all.
    await navigated(() => openSongPage());
    // The page right beneath stays painted until the slide has ended, which a loaded machine can make late.
    await vi.waitFor(() =>
      expect(layers().map((layer) => layer.classList.contains('page-layer--covered'))).toEqual([
        true,
        true,
        false,
        false,
      ]),
    );
    expect(miniPlayers()).toHaveLength(1);

    // Three backs unwind the player screen, the detail page and the playlist square in turn, after
    // which the shell has to paint its mini player again.
    await navigated(() => closeSongPage());
    await navigated(() => goBack());
    await navigated(() => goBack());
    expect(miniPlayers()).toHaveLength(1);
    expect(layers()[0]?.querySelector('[data-testid="mini-player"]')).not.toBeNull();
  });

  it('slides the player screen up over the page, which stays drawn beneath, and back closes it', async () => {
    await navigated(() => openRoute('/local_collect'));
    await navigated(() => openSongPage());
    // The player layer carries the route of the page it was opened over, since it has no route of
    // its own.
    expect(describeLayers()).toEqual(['page:/', 'page:/local_collect', 'song:/local_collect']);
    const [, below, player] = layers();
    expect(player?.classList).toContain('page-layer--from-bottom');
    expect(player?.querySelector('[data-testid="song-page"]')).not.toBeNull();

    // A second request while it is open opens nothing more.
    await openSongPage();
    // The repeated request adds no history entry, so `navigated` is not used for it.
    await settle();
    expect(layers()).toHaveLength(3);

    await navigated(() => closeSongPage());
    expect(describeLayers()).toEqual(['page:/', 'page:/local_collect']);
    expect(layers()[1]).toBe(below);
  });

  it('replaces every page with a fresh shell after which back leaves nothing to return to', async () => {
    const before = homeInstance();
    await navigated(() => openRoute('/recommended_daily'));
    await navigated(() => openRoute('/loginByQRCode'));
    // Awaited on its own promise, because `navigated` would go on after the first navigation, even
    // if the replacement took more than one.
    await replaceStackWithTabs();
    await settle();

    expect(describeLayers()).toEqual(['page:/']);
    expect(homeInstance()).not.toBe(before);
    expect(clearImageCache).toHaveBeenCalledTimes(1);

    // There is nothing to go back to, so no arrival is awaited; the stack must simply look the
    // same after settling.
    router.back();
    await settle();
    expect(describeLayers()).toEqual(['page:/']);
    expect(router.currentRoute.value.fullPath).toBe('/');
  });

  it('puts a replacing page in place of the top one', async () => {
    // A page that opens nothing of its own (the daily page hands over to the login page after 50 ms).
    await navigated(() => openRoute('/pay'));
    // The router is called directly, so the stack has to notice by itself that this is a
    // replacement: two layers stay two layers, and the next back reaches the shell rather than the
    // page that was replaced.
    await navigated(() => router.replace('/loginByQRCode'));
    expect(describeLayers()).toEqual(['page:/', 'page:/loginByQRCode']);
    await navigated(() => router.back());
    expect(describeLayers()).toEqual(['page:/']);
  });

  it('goes back to a fresh shell from a page that was opened first, as after a reload', async () => {
    mounted.unmount();
    router = createAppRouter(createMemoryHistory());
    mounted = mountComponent(PageStackView, () => ({}), [router]);
    // The first address is "/pay", so no shell lies beneath it. The back arrow then has no entry
    // to step back to and must bring up a shell instead.
    await router.push('/pay');
    await settle();
    expect(describeLayers()).toEqual(['page:/pay']);
    await navigated(() => goBack());
    expect(describeLayers()).toEqual(['page:/']);
  });

  it('shows the shell for an address that is not a route', async () => {
    // The catch-all route redirects this to "/", where the router already stands.
    await navigated(() => router.push('/nowhere/else'));
    expect(router.currentRoute.value.fullPath).toBe('/');
  });
});

describe('steps inside a page', () => {
  it("undoes the page's step on the first back and leaves the page on the second", async () => {
    await navigated(() => openRoute('/search_detail'));
    const page = layers()[1];
    const onBack = vi.fn();
    // A step adds a history entry but no layer, so the description of the layers stays the same
    // while one more back is needed to leave the page.
    await navigated(() => openPageStep(onBack));
    expect(describeLayers()).toEqual(['page:/', 'page:/search_detail']);

    await navigated(() => router.back());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(describeLayers()).toEqual(['page:/', 'page:/search_detail']);
    expect(layers()[1]).toBe(page);

    await navigated(() => router.back());
    // Still one call: the handler belonged to the step that is already gone, and leaving the page
    // must not run it again.
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(describeLayers()).toEqual(['page:/']);
  });

  it('takes the step back when the page closes its view itself, and has none left after', async () => {
    await navigated(() => openRoute('/search_detail'));
    const onBack = vi.fn();
    await navigated(() => openPageStep(onBack));
    // Closing from the page runs the same handler as a back does, so a page can keep its undo
    // logic in one place. The result says whether there was a step to take back.
    await navigated(() => expect(closePageStep()).toBe(true));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(closePageStep()).toBe(false);
    expect(describeLayers()).toEqual(['page:/', 'page:/search_detail']);
  });

  it('leaves the page through its back arrow past its steps, without calling their handlers', async () => {
    await navigated(() => openRoute('/search_detail'));
    const onBack = vi.fn();
    await navigated(() => openPageStep(onBack));
    await navigated(() => openPageStep(onBack));
    // The history holds the shell, the page and two steps. The back arrow has to pass the page and
    // both steps, where `router.back()` would stop at the first step.
    await navigated(() => goBack());
    expect(describeLayers()).toEqual(['page:/']);
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect(onBack).not.toHaveBeenCalled();
  });

  it('closes the player screen over a page with a step before the step itself', async () => {
    await navigated(() => openRoute('/search_detail'));
    const onBack = vi.fn();
    await navigated(() => openPageStep(onBack));
    await navigated(() => openSongPage());
    expect(describeLayers()).toEqual(['page:/', 'page:/search_detail', 'song:/search_detail']);
    await navigated(() => router.back());
    expect(describeLayers()).toEqual(['page:/', 'page:/search_detail']);
    expect(onBack).not.toHaveBeenCalled();
    await navigated(() => router.back());
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('replaces a stack holding steps with one shell', async () => {
    await navigated(() => openRoute('/search_detail'));
    await navigated(() => openPageStep(() => undefined));
    // Opening a page over the step buries it in the middle of the history, so the replacement must
    // clear steps that are not on top as well.
    await navigated(() => openRoute('/loginByQRCode'));
    await replaceStackWithTabs();
    await settle();
    expect(describeLayers()).toEqual(['page:/']);
    router.back();
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/');
  });
});

describe('a sheet on the history', () => {
  const open = ref(false);
  let sheet: Mounted | undefined;

  beforeEach(async () => {
    // The ref outlives the single test, so it is reset before the sheet mounts; a sheet that began
    // open would add its step during the setup.
    open.value = false;
    await navigated(() => openRoute('/local_collect'));
    await navigated(() => openSongPage());
    // The sheet draws nothing and is mounted apart from the page stack: `useBackCloses` needs just
    // a component's setup and the ref, and reaches the stack through the navigation module.
    sheet = mountComponent(
      defineComponent({
        setup() {
          useBackCloses(open);
          return () => null;
        },
      }),
    );
  });

  afterEach(() => sheet?.unmount());

  it('closes on the first back, keeping the player screen, which the second back closes', async () => {
    // Setting the ref is enough to add the step.
    await navigated(() => (open.value = true));
    expect(pageStack().stepsOnTop()).toBe(1);
    await navigated(() => router.back());
    expect(open.value).toBe(false);
    expect(describeLayers()).toEqual(['page:/', 'page:/local_collect', 'song:/local_collect']);
    await navigated(() => router.back());
    expect(describeLayers()).toEqual(['page:/', 'page:/local_collect']);
  });

  it.each([
    { name: 'closed after its step is on', wait: true },
    { name: 'closed while its step is being added', wait: false },
  ])('$name, it leaves no step behind', async ({ wait }) => {
    const depth = pageStack().historyDepth();
    // Both ways take two navigations: the step's push, then the back step over it.
    const pushed = pageStack().nextNavigation();
    open.value = true;
    // Without the wait the sheet closes once its opening has started the step, before that step is on.
    await (wait ? pushed : nextTick());
    // Chained to the push, so it stands for the navigation after it. Asking for the next
    // navigation directly would, in the case without the wait, return the push itself and end too
    // early.
    const gone = pushed.then(() => pageStack().nextNavigation());
    open.value = false;
    await gone;
    await settle();
    expect(pageStack().historyDepth()).toBe(depth);
    expect(open.value).toBe(false);
    // A leftover step would swallow this back and leave the player screen open.
    await navigated(() => router.back());
    expect(describeLayers()).toEqual(['page:/', 'page:/local_collect']);
  });

  it('goes with the player screen when the screen closes over it', async () => {
    await navigated(() => (open.value = true));
    await navigated(() => closeSongPage());
    expect(describeLayers()).toEqual(['page:/', 'page:/local_collect']);
    // Shell and page remain. The player screen's entry and the sheet's step above it are both
    // gone, though the sheet was never closed by itself.
    expect(pageStack().historyDepth()).toBe(2);
  });

  it("a dialog's back is its cancel; its answer comes once its step is off the history", async () => {
    const close = vi.fn();
    let answer: (value: string) => void = () => undefined;
    let pushed = pageStack().nextNavigation();
    // The dialog's own promise never settles, so the back is the one thing that can end the wait.
    const cancelled = withBackStep(() => new Promise<string>(() => undefined), close);
    await pushed;
    await navigated(() => router.back());
    await expect(cancelled).rejects.toThrow('cancel');
    expect(close).toHaveBeenCalledTimes(1);
    expect(describeLayers()).toEqual(['page:/', 'page:/local_collect', 'song:/local_collect']);

    // The earlier promise has already resolved, so the second dialog's push needs a new one.
    pushed = pageStack().nextNavigation();
    const answered = withBackStep(() => new Promise<string>((resolve) => (answer = resolve)), close);
    await pushed;
    expect(pageStack().stepsOnTop()).toBe(1);
    answer('confirm');
    await expect(answered).resolves.toBe('confirm');
    // Checked right after the answer, without settling: the answer may not arrive before the step
    // is off, or a caller that navigates on it would act on a history still holding the step.
    expect(pageStack().stepsOnTop()).toBe(0);
    expect(close).toHaveBeenCalledTimes(1);
  });
});
