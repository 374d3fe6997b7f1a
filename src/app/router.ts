/**
 * The app's router: one route per entry of the screen table, each loading its
 * view lazily from src/pages/<area>/<screen>.vue (but those that are part of
 * start-up; the screens behind sign-in through their own chunk). The tab screens are the children of the tabs page, Ionic's tabs
 * outlet (their paths stay those of the table). "/" and unknown paths lead to
 * the entry screen. A screen's own parts live in src/pages/<area>/parts/, so
 * that they load with the screen instead of as views of their own.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { Router, RouteRecordRaw, RouterHistory } from 'vue-router';
import { loadTitleBar } from '../components/title-bar';
import EntryView from '../pages/index/empty.vue';
import LoginView from '../pages/login/login.vue';
import { ENTRY_ROUTE, HOME_ROUTE, LOGIN_ROUTE, SCREENS, screenOf } from './routes';
import { loadSignedIn } from './signed-in-layer';

type ViewLoader = () => Promise<Component | { default: Component }>;

/**
 * The views that are part of the start chunk: the entry screen, shown before
 * any other, and the sign-in screen. The home screen and every other screen
 * behind sign-in come with the chunk of those screens (./signed-in.ts), which
 * a signed-in start preloads beside the start chunk.
 */
const startViews: Readonly<Record<string, Component>> = { [ENTRY_ROUTE]: EntryView, [LOGIN_ROUTE]: LoginView };

/** The other screens a rider reaches before signing in (registration, password reset, the legal pages). */
const beforeSignIn = import.meta.glob(['../pages/login/*.vue', '!../pages/login/login.vue']) as Record<string, ViewLoader>;

const routeOfFile = (file: string) => file.slice('..'.length, -'.vue'.length);

/** The routes the views stand for ("/pages/<area>/<screen>"): those of start-up and the files found. */
export async function viewRoutes(): Promise<string[]> {
  const { views } = await loadSignedIn();
  return [...Object.keys(startViews), HOME_ROUTE, ...Object.keys(beforeSignIn).map(routeOfFile), ...Object.keys(views).map(routeOfFile)];
}

/**
 * The view of a screen behind sign-in, from the chunk of those screens; a
 * route without a view file there fails as a view that could not be loaded.
 */
function signedInView(route: string): ViewLoader {
  return () =>
    loadSignedIn().then((signedIn) => {
      if (route === HOME_ROUTE) return { default: signedIn.HomeView };
      const load = signedIn.views[`..${route}.vue`];
      return load ? load() : Promise.reject(new Error(`no view for ${route}`));
    });
}

/**
 * The loader of a route's view: of start-up, before sign-in, or behind it.
 * A screen with a title bar has it loaded beside its view (see components/title-bar.ts).
 */
export function viewLoader(route: string): ViewLoader {
  const start = startViews[route];
  if (start) return () => Promise.resolve({ default: start });
  const load = beforeSignIn[`..${route}.vue`] ?? signedInView(route);
  if (screenOf(route)?.ownTitle !== false) return load;
  return () => Promise.all([load(), loadTitleBar()]).then(([view]) => view);
}

/** The tabs page, with the chunk of the screens behind sign-in. */
const loadTabScreens = () => loadSignedIn().then((signedIn) => signedIn.TabScreens);

/** The path of the tabs page's own route; it leads to the home screen. */
export const TABS_PATH = '/pages';

/**
 * The route records of every screen, the stacked ones in table order, then
 * the tabs page with the tab screens.
 */
export function screenRoutes(): RouteRecordRaw[] {
  const record = (screen: (typeof SCREENS)[number]): RouteRecordRaw => ({
    path: screen.route,
    component: startViews[screen.route] ?? viewLoader(screen.route),
    meta: { screen },
  });
  return [
    ...SCREENS.filter((screen) => !screen.tab).map(record),
    { path: TABS_PATH, component: loadTabScreens, redirect: HOME_ROUTE, children: SCREENS.filter((screen) => screen.tab).map(record) },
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
