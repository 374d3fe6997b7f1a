/**
 * The app's router: one route per entry of the screen table, each loading its
 * view lazily from src/pages/<area>/<screen>.vue. "/" and unknown paths lead
 * to the entry screen. A screen's own parts live in src/pages/<area>/parts/,
 * so that they load with the screen instead of as views of their own.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { Router, RouteRecordRaw, RouterHistory } from 'vue-router';
import EntryView from '../pages/index/empty.vue';
import { ENTRY_ROUTE, SCREENS } from './routes';

type ViewLoader = () => Promise<Component | { default: Component }>;

const views = import.meta.glob(['../pages/*/*.vue', '!../pages/index/empty.vue']) as Record<string, ViewLoader>;

/** The routes the view files found stand for ("/pages/<area>/<screen>"). */
export const viewRoutes = (): string[] => Object.keys(views).map((file) => file.slice('..'.length, -'.vue'.length));

/**
 * The loader of a route's view; undefined when no view file exists for it.
 * The entry screen, shown before any other, is part of the start chunk: it
 * would otherwise cost a round trip of its own.
 */
export function viewLoader(route: string): ViewLoader | undefined {
  if (route === ENTRY_ROUTE) return () => Promise.resolve({ default: EntryView });
  return views[`..${route}.vue`];
}

/** The route records of every screen, in table order. Throws if a screen has no view: a build fault. */
export function screenRoutes(): RouteRecordRaw[] {
  return SCREENS.map((screen) => {
    const component = screen.route === ENTRY_ROUTE ? EntryView : viewLoader(screen.route);
    if (!component) throw new Error(`no view for ${screen.route}`);
    return { path: screen.route, component, meta: { screen } };
  });
}

export function createAppRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): Router {
  return createRouter({
    history,
    routes: [
      { path: '/', redirect: ENTRY_ROUTE },
      ...screenRoutes(),
      { path: '/:unknown(.*)*', redirect: ENTRY_ROUTE },
    ],
  });
}
