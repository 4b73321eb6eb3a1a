import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [{ path: '/', name: '/', component: () => import('../pages/tabs.vue') }];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(), routes });
}
