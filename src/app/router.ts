/**
 * The app's router: one route per entry of the screen table, each loading its
 * view lazily from src/pages/<area>/<screen>.vue (but those that are part of
 * start-up). The tab screens are the children of the tabs page, Ionic's tabs
 * outlet (their paths stay those of the table). "/" and unknown paths lead to
 * the entry screen. A screen's own parts live in src/pages/<area>/parts/, so
 * that they load with the screen instead of as views of their own.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { Router, RouteRecordRaw, RouterHistory } from 'vue-router';
import TabScreens from '../components/tab-screens.vue';
import { loadTitleBar } from '../components/title-bar';
import EntryView from '../pages/index/empty.vue';
import HomeView from '../pages/index/index.vue';
import LoginView from '../pages/login/login.vue';
import { ENTRY_ROUTE, HOME_ROUTE, LOGIN_ROUTE, SCREENS, screenOf } from './routes';

type ViewLoader = () => Promise<Component | { default: Component }>;

/**
 * The views that are part of the start chunk: the entry screen, shown before
 * any other, and the two screens a start opens first, the home screen once
 * signed in and the sign-in screen before. As chunks of their own they cost
 * the first screen several fetches.
 */
const startViews: Readonly<Record<string, Component>> = { [ENTRY_ROUTE]: EntryView, [HOME_ROUTE]: HomeView, [LOGIN_ROUTE]: LoginView };

const views = import.meta.glob([
  '../pages/*/*.vue',
  '!../pages/index/empty.vue',
  '!../pages/index/index.vue',
  '!../pages/login/login.vue',
]) as Record<string, ViewLoader>;

/** The routes the views stand for ("/pages/<area>/<screen>"): those of start-up and the files found. */
export const viewRoutes = (): string[] => [
  ...Object.keys(startViews),
  ...Object.keys(views).map((file) => file.slice('..'.length, -'.vue'.length)),
];

/**
 * The loader of a route's view; undefined when no view file exists for it.
 * A screen with a title bar has it loaded beside its view (see components/title-bar.ts).
 */
export function viewLoader(route: string): ViewLoader | undefined {
  const start = startViews[route];
  if (start) return () => Promise.resolve({ default: start });
  const load = views[`..${route}.vue`];
  if (!load || screenOf(route)?.ownTitle !== false) return load;
  return () => Promise.all([load(), loadTitleBar()]).then(([view]) => view);
}

/** The path of the tabs page's own route; it leads to the home screen. */
export const TABS_PATH = '/pages';

/**
 * The route records of every screen, the stacked ones in table order, then
 * the tabs page with the tab screens. Throws if a screen has no view: a build fault.
 */
export function screenRoutes(): RouteRecordRaw[] {
  const record = (screen: (typeof SCREENS)[number]): RouteRecordRaw => {
    const component = startViews[screen.route] ?? viewLoader(screen.route);
    if (!component) throw new Error(`no view for ${screen.route}`);
    return { path: screen.route, component, meta: { screen } };
  };
  return [
    ...SCREENS.filter((screen) => !screen.tab).map(record),
    { path: TABS_PATH, component: TabScreens, redirect: HOME_ROUTE, children: SCREENS.filter((screen) => screen.tab).map(record) },
  ];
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
