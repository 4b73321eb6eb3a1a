import { createRouter, createWebHistory, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { installNavigation } from './navigation';

// The route table: the one module that reaches pages, each through a lazy import() so a page loads when it opens.
// Pages and components navigate through navigation.ts.

function idProp(route: { query: Record<string, unknown> }): { id: string } {
  const id = route.query.id;
  return { id: typeof id === 'string' ? id : '' };
}

export const routes: RouteRecordRaw[] = [
  { path: '/', name: '/', component: () => import('../pages/tabs/tabs.vue') },
  {
    path: '/search_detail',
    name: '/search_detail',
    component: () => import('../pages/search_detail/search_detail.vue'),
  },
  { path: '/local_music', name: '/local_music', component: () => import('../pages/local_music/local_music.vue') },
  { path: '/rankings', name: '/rankings', component: () => import('../pages/rankings/rankings.vue') },
  {
    path: '/recommended_daily',
    name: '/recommended_daily',
    component: () => import('../pages/recommended_daily/recommended_daily.vue'),
  },
  {
    path: '/playlist_square',
    name: '/playlist_square',
    component: () => import('../pages/playlist_square/playlist_square.vue'),
  },
  {
    path: '/playlists_detail',
    name: '/playlists_detail',
    component: () => import('../pages/playlists_detail/playlists_detail.vue'),
    props: idProp,
  },
  {
    path: '/banglist_detail',
    name: '/banglist_detail',
    component: () => import('../pages/banglist_detail/banglist_detail.vue'),
    props: idProp,
  },
  { path: '/pay', name: '/pay', component: () => import('../pages/pay/pay.vue') },
  {
    path: '/local_collect',
    name: '/local_collect',
    component: () => import('../pages/local_collect/local_collect.vue'),
  },
  { path: '/disclaimer', name: '/disclaimer', component: () => import('../pages/disclaimer/disclaimer.vue') },
  { path: '/setting', name: '/setting', component: () => import('../pages/setting/setting.vue') },
  { path: '/loginByQRCode', name: '/loginByQRCode', component: () => import('../pages/login/loginByQRCode.vue') },
  {
    path: '/own_playlist',
    name: '/own_playlist',
    component: () => import('../pages/own_playlist/own_playlist.vue'),
    props: idProp,
  },
  { path: '/recent_plays', name: '/recent_plays', component: () => import('../pages/recent_plays/recent_plays.vue') },
  // An address the app never makes (typed by hand, or left from an older version) shows the shell.
  { path: '/:unknown(.*)*', redirect: '/' },
];

/** The player screen is opened over the current page, not by a route of its own. */
export const loadSongPage = () => import('../pages/song_page/song_page.vue');

/** The app's router with its page stack; the last one created is the one every navigation helper uses. */
export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({ history, routes });
  installNavigation(router, loadSongPage);
  return router;
}
