import type { Router } from 'vue-router';
import { platform } from '../platform';
import { attachPageStack, PAGE_KIND_STATE, type PageStack } from './page_stack';

// Navigation for pages and components. It imports no page, so a page can use it without a circle; the route table
// (routers.ts) installs the router it drives.

/** The route names screens open; the detail screens take an id. */
export const routeNames = [
  '/',
  '/search_detail',
  '/local_music',
  '/rankings',
  '/recommended_daily',
  '/playlist_square',
  '/playlists_detail',
  '/banglist_detail',
  '/pay',
  '/local_collect',
  '/disclaimer',
  '/setting',
  '/loginByQRCode',
  '/own_playlist',
  '/recent_plays',
] as const;

export type RouteName = (typeof routeNames)[number];

/** Arguments of the detail screens, carried in the address as `?id=`. */
export interface RouteArguments {
  id: string | number;
}

const DETAIL_ROUTES: ReadonlySet<string> = new Set(['/playlists_detail', '/banglist_detail', '/own_playlist']);

interface Navigation {
  router: Router;
  stack: PageStack;
  loadSongPage: () => Promise<unknown>;
}

let installed: Navigation | undefined;

function navigation(): Navigation {
  if (!installed) throw new Error('[routers] no router: call createAppRouter() before navigating');
  return installed;
}

/**
 * Makes `router` the one every navigation helper uses, with a page stack attached. `loadSongPage` loads the player
 * screen, which is opened over the current page rather than by a route.
 */
export function installNavigation(router: Router, loadSongPage: () => Promise<unknown>): void {
  installed = { router, stack: attachPageStack(router), loadSongPage };
}

/** The pages on screen, bottom first. */
export function pageStack(): PageStack {
  return navigation().stack;
}

function failed(action: string) {
  return (error: unknown) => platform().log.debug(`[routers] ${action} failed:`, error);
}

/**
 * Opens the screen of a route name on top of the current page. Returns false, and does nothing, for a name that
 * is not in the table or a detail screen without its id; arguments given to any other screen are not used.
 */
export function openRoute(name: string, args?: RouteArguments): boolean {
  if (!(routeNames as readonly string[]).includes(name)) {
    platform().log.debug(`[routers] no route named "${name}"`);
    return false;
  }
  const detail = DETAIL_ROUTES.has(name);
  if (detail && (args === undefined || String(args.id) === '')) {
    platform().log.debug(`[routers] "${name}" opened without an id`);
    return false;
  }
  const query = detail && args ? { id: String(args.id) } : {};
  navigation()
    .router.push({ name, query })
    .catch(failed(`opening ${name}`));
  return true;
}

/** The back arrow of a page: one page back, or to the shell from a page that was opened first (a reload). */
export function goBack(): void {
  const { router, stack } = navigation();
  if (stack.entries.value.length > 1 || router.currentRoute.value.name === '/') {
    // Past the page's own steps too: the arrow leaves the page whatever view it shows.
    router.go(-(1 + stack.stepsOnTop()));
    return;
  }
  stack.resetOnNextNavigation();
  router.replace('/').catch(failed('going back to the shell'));
}

/**
 * A fresh shell in place of every page, as after a login: back steps to the stack's first history entry, then
 * replaces it, so a back press from the new shell leaves the app. Browsers keep forward entries; nothing in the
 * app leads to them.
 */
export async function replaceStackWithTabs(): Promise<void> {
  const { router, stack } = navigation();
  const depth = stack.historyDepth();
  if (depth > 1) {
    const arrived = stack.nextNavigation();
    router.go(-(depth - 1));
    await arrived;
  }
  stack.resetOnNextNavigation();
  await router.replace({ path: '/', force: true });
}

/**
 * Puts a view of the current page (search results over the search start view) on the history, so that the
 * system back closes the view, through `onBack`, before it leaves the page.
 */
export function openPageStep(onBack: () => void): Promise<void> {
  return navigation().stack.pushStep(onBack);
}

/** The page closes its view itself: takes its step off the history. False when it had none. */
export function closePageStep(): boolean {
  return navigation().stack.popStep();
}

/** Slides the player screen up over the current page; the back action closes it. */
export async function openSongPage(): Promise<void> {
  const { router, stack, loadSongPage } = navigation();
  if (stack.entries.value.at(-1)?.kind === 'song') return;
  // Loaded first, so the page slides up drawn rather than empty.
  await loadSongPage();
  const here = router.currentRoute.value;
  await router.push({
    path: here.path,
    query: here.query,
    hash: here.hash,
    force: true,
    state: { [PAGE_KIND_STATE]: 'song' },
  });
}

export function closeSongPage(): void {
  const { router, stack } = navigation();
  // Past the screen's open sheets too: closing the screen takes them with it.
  if (stack.entries.value.at(-1)?.kind === 'song') router.go(-(1 + stack.stepsOnTop()));
}
