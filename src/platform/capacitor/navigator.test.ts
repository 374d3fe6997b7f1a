// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- each test screen is a tiny component of its own route */
import { IonApp, IonPage, IonRouterOutlet, IonicVue, useIonRouter } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted, onUnmounted } from 'vue';
import { provideAppContext, provideScreenSignals } from '../../app/inject';
import { ENTRY_ROUTE, FUNC_ROUTE, HOME_ROUTE, LOGIN_ROUTE, SCREENS, USER_ROUTE, type ScreenEntry } from '../../app/routes';
import { TABS_PATH } from '../../app/router';
import { defineScreen } from '../../app/screen';
import { useScreen } from '../../app/use-screen';
import TabScreens from '../../components/tab-screens.vue';
import { createTestContext } from '../../test';
import { createIonicNavigator, type IonicNavigator, type NavigatorOptions } from './navigator';

/**
 * These three must be routes in SCREENS that are not tab screens: the navigator drops a route it
 * has no screen for, and would switch to a tab instead of stacking it.
 */
const THEME = '/pages/user/theme';
const SETTINGS = '/pages/user/settings';
const REGISTER = '/pages/login/register';

/** What happened to each screen: instances made and gone, shows and hides (as its model hears them). */
interface Journal {
  /**
   * Routes are appended in the order things happen, once per instance, so a screen that is closed
   * and made again is listed twice.
   */
  mounted: string[];
  unmounted: string[];
  shown: string[];
  hidden: string[];
}

/**
 * Mounts and unmounts come from Vue's own hooks, while shows and hides arrive through the model
 * given to `useScreen`. Comparing the two lists tells a kept instance that was shown again from a
 * new one.
 */
function screenView(route: string, journal: Journal) {
  const screen = defineScreen(route, () => ({
    onShow: () => void journal.shown.push(route),
    onHide: () => void journal.hidden.push(route),
  }));
  return defineComponent({
    name: `Screen${route.replace(/\W/g, '_')}`,
    setup() {
      useScreen(screen);
      onMounted(() => journal.mounted.push(route));
      onUnmounted(() => journal.unmounted.push(route));
      // `alive` and `front` find the screens in the DOM by this attribute, so a page without it is
      // not counted.
      return () => h(IonPage, { 'data-route': route }, () => route);
    },
  });
}

const Root = defineComponent({
  setup() {
    return () => h(IonApp, null, () => h(IonRouterOutlet));
  },
});

interface Harness {
  nav: IonicNavigator;
  journal: Journal;
  wrapper: VueWrapper;
  /** routes of the screens in the page, in page order */
  alive(): string[];
  /** the screens the user sees: visible, and in a visible page */
  front(): string | undefined;
  count(route: string, list: keyof Journal): number;
}

async function start(options: NavigatorOptions = {}): Promise<Harness> {
  // The window outlives a test, and web history starts from the current location and state.
  // Without this reset a test would begin on the route where the previous one ended.
  window.history.replaceState(null, '', '/');
  const journal: Journal = { mounted: [], unmounted: [], shown: [], hidden: [] };
  const record = (s: ScreenEntry) => ({ path: s.route, component: screenView(s.route, journal) });
  const router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/', redirect: ENTRY_ROUTE },
      ...SCREENS.filter((s) => !s.tab).map(record),
      { path: TABS_PATH, component: TabScreens, redirect: HOME_ROUTE, children: SCREENS.filter((s) => s.tab).map(record) },
    ],
  });
  const { ctx } = createTestContext();
  // Assigned while the plugins install, which happens inside `mount`, so it is set before anything
  // below reads it.
  let nav!: IonicNavigator;
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [
        [IonicVue, { animated: false }],
        router,
        {
          install(app) {
            // `useIonRouter` injects Ionic's router, so it needs the app's context and must run
            // after IonicVue and the router are installed. The options are spread last, so a test
            // can replace the silent `warn`.
            nav = createIonicNavigator(router, app.runWithContext(useIonRouter), { warn: () => {}, ...options });
            provideAppContext(app, ctx);
            provideScreenSignals(app, nav);
          },
        },
      ],
    },
  });
  await router.replace(ENTRY_ROUTE);
  await settle();
  const pages = () => [...document.querySelectorAll<HTMLElement>('.ion-page[data-route]')];
  // Climbs from the page to ION-APP, because a screen can be hidden through an ancestor. With a
  // stacked screen over a tab screen, it is the tabs page around the tab screen that gets hidden,
  // not necessarily the tab screen itself.
  const seen = (el: HTMLElement | null): boolean =>
    !el || el.tagName === 'ION-APP' || (!el.classList.contains('ion-page-hidden') && !el.classList.contains('ion-page-invisible') && seen(el.parentElement));
  return {
    nav,
    journal,
    wrapper,
    alive: () => pages().map((p) => p.dataset.route!),
    // Takes the first visible page in page order, and gives undefined when none is visible.
    front: () => pages().find((p) => seen(p))?.dataset.route,
    count: (route, list) => journal[list].filter((r) => r === route).length,
  };

  async function settle() {
    for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  }
}

let app: Harness;

/**
 * `settled()` returns the queue as it stands at the call, so ask for every navigation before this.
 * A step that fails is caught inside the queue, so this resolves then too and only the assertions
 * show it.
 */
async function done(): Promise<void> {
  await app.nav.settled();
  // Ionic shows an entering page in the next animation frame.
  for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(() => r(undefined)));
}

beforeEach(async () => {
  app = await start();
});

afterEach(() => {
  // Unmount while the nodes are still in the document, so Vue takes down its own tree and the
  // unmount hooks run before the body is emptied.
  app.wrapper.unmount();
  document.body.innerHTML = '';
});

describe('reLaunch', () => {
  it('closes every screen, tab screens included, and leaves the route as the only one', async () => {
    // The calls need no waiting in between, since the navigator queues them. The slots become
    // [HOME], [HOME, USER], then [HOME, USER, SETTINGS] with index 2.
    app.nav.reLaunch(HOME_ROUTE);
    app.nav.switchTab(USER_ROUTE);
    app.nav.open(SETTINGS);
    await done();
    expect(app.alive()).toEqual([HOME_ROUTE, USER_ROUTE, SETTINGS]);

    // Pops from index 2 to 0, then replaces the tabs page at the bottom, which takes both tab
    // screens with it.
    app.nav.reLaunch(LOGIN_ROUTE);
    await done();
    expect(app.alive()).toEqual([LOGIN_ROUTE]);
    expect(app.front()).toBe(LOGIN_ROUTE);
    // The order in which the screens go is left open; only their presence in the list is checked.
    expect(app.journal.unmounted).toEqual(expect.arrayContaining([ENTRY_ROUTE, HOME_ROUTE, USER_ROUTE, SETTINGS]));
    expect(app.nav.current()).toBe(LOGIN_ROUTE);
    expect(app.nav.canGoBack()).toBe(false);
  });

  it('on the screen in front makes a fresh one', async () => {
    app.nav.reLaunch(LOGIN_ROUTE);
    await done();
    // Bottom page and target are the same here, so the navigator first replaces it with the entry
    // screen. Without that detour the outlet would keep the old page and the mount count would
    // stay at 1.
    app.nav.reLaunch(LOGIN_ROUTE);
    await done();
    expect(app.count(LOGIN_ROUTE, 'mounted')).toBe(2);
    expect(app.alive()).toEqual([LOGIN_ROUTE]);
    expect(app.front()).toBe(LOGIN_ROUTE);
  });
});

describe('tab switches', () => {
  it('keep the tab screens alive and show them again without stacking', async () => {
    app.nav.reLaunch(HOME_ROUTE);
    app.nav.switchTab(FUNC_ROUTE);
    app.nav.switchTab(USER_ROUTE);
    app.nav.switchTab(HOME_ROUTE);
    await done();

    expect(app.front()).toBe(HOME_ROUTE);
    // Both sides are sorted because the order of the tab pages in the outlet is not part of what
    // is tested.
    expect(app.alive().sort()).toEqual([FUNC_ROUTE, HOME_ROUTE, USER_ROUTE].sort());
    expect(app.count(HOME_ROUTE, 'mounted')).toBe(1);
    expect(app.count(HOME_ROUTE, 'unmounted')).toBe(0);
    // The dashboard is told each time it comes to the front or goes behind.
    expect(app.count(HOME_ROUTE, 'shown')).toBe(2);
    expect(app.count(HOME_ROUTE, 'hidden')).toBe(1);
    // A tab screen has nothing below it.
    expect(app.nav.canGoBack()).toBe(false);
    // Each switch pushed a history slot, so index is 3 here, yet `back` does nothing: `canGoBack`
    // also requires that the screen in front is not a tab screen.
    app.nav.back();
    await done();
    expect(app.front()).toBe(HOME_ROUTE);
  });

  it('close the stacked screens above the tabs but keep the tab screens', async () => {
    app.nav.reLaunch(HOME_ROUTE);
    app.nav.open(THEME);
    app.nav.open(SETTINGS);
    // Pops SETTINGS and THEME one at a time, index 2 to 0, stops at HOME because it is a tab
    // screen, and then pushes USER as slot 1.
    app.nav.switchTab(USER_ROUTE);
    await done();

    expect(app.front()).toBe(USER_ROUTE);
    expect(app.alive().sort()).toEqual([HOME_ROUTE, USER_ROUTE].sort());
    expect(app.journal.unmounted).toEqual(expect.arrayContaining([THEME, SETTINGS]));
    expect(app.count(HOME_ROUTE, 'unmounted')).toBe(0);
  });

  it('from screens with no tab screen below open the tab as the only screen', async () => {
    app.nav.reLaunch(LOGIN_ROUTE);
    app.nav.open(REGISTER);
    // Popping REGISTER leaves LOGIN at index 0, which is not a tab screen, so the switch falls
    // through to a relaunch that replaces LOGIN.
    app.nav.switchTab(HOME_ROUTE);
    await done();
    expect(app.alive()).toEqual([HOME_ROUTE]);
    expect(app.front()).toBe(HOME_ROUTE);
  });

  it('ignore routes that are not tab screens', async () => {
    app.nav.reLaunch(HOME_ROUTE);
    // Refused before anything is queued, so `done` only waits for the relaunch.
    app.nav.switchTab(SETTINGS);
    await done();
    expect(app.alive()).toEqual([HOME_ROUTE]);
  });
});

describe('open and back', () => {
  it('open stacks over a live screen and back pops it', async () => {
    app.nav.reLaunch(HOME_ROUTE);
    app.nav.open(THEME);
    await done();
    expect(app.alive()).toEqual([HOME_ROUTE, THEME]);
    expect(app.front()).toBe(THEME);
    expect(app.count(HOME_ROUTE, 'hidden')).toBe(1);
    expect(app.nav.canGoBack()).toBe(true);

    app.nav.back();
    await done();
    expect(app.alive()).toEqual([HOME_ROUTE]);
    expect(app.front()).toBe(HOME_ROUTE);
    expect(app.count(THEME, 'unmounted')).toBe(1);
    // Shown twice but mounted once: the instance that stayed alive below is told again, not
    // rebuilt.
    expect(app.count(HOME_ROUTE, 'shown')).toBe(2);
    expect(app.count(HOME_ROUTE, 'mounted')).toBe(1);
  });

  it('two backs in a row close two screens', async () => {
    app.nav.reLaunch(USER_ROUTE);
    app.nav.open(SETTINGS);
    app.nav.open(THEME);
    await done();
    // The second `back` waits in the queue until the first has landed and its screen has entered,
    // so index goes 2, 1, 0.
    app.nav.back();
    app.nav.back();
    await done();
    expect(app.alive()).toEqual([USER_ROUTE]);
    expect(app.front()).toBe(USER_ROUTE);
  });

  it('back from a screen opened over a switched tab returns to that tab', async () => {
    app.nav.reLaunch(HOME_ROUTE);
    app.nav.switchTab(USER_ROUTE);
    app.nav.open(SETTINGS);
    // The slots are [HOME, USER, SETTINGS], so one step back lands on USER at index 1, not on the
    // tab opened first.
    app.nav.back();
    await done();
    expect(app.front()).toBe(USER_ROUTE);
    expect(app.alive().sort()).toEqual([HOME_ROUTE, USER_ROUTE].sort());
  });

  it('ignores unknown routes and the screen in front', async () => {
    app.nav.reLaunch(HOME_ROUTE);
    app.nav.open('/pages/nowhere/nothing');
    app.nav.open(THEME);
    // The comparison with the screen in front is made when the queued step runs. At the time of
    // this call THEME has not been opened yet.
    app.nav.open(THEME);
    await done();
    expect(app.alive()).toEqual([HOME_ROUTE, THEME]);
  });

  it('hands the query to the opened screen, and a new query to the screen in front in place', async () => {
    app.nav.reLaunch(HOME_ROUTE);
    app.nav.open('/pages/route/navi_track', { id: '42' });
    await done();
    expect(window.location.pathname).toBe('/pages/route/navi_track');
    expect(window.location.search).toBe('?id=42');
    // Same path with another query replaces the slot instead of pushing one. Index stays 1, which
    // is why a single `back` below reaches HOME.
    app.nav.open('/pages/route/navi_track', { id: '43' });
    await done();
    expect(window.location.search).toBe('?id=43');
    expect(app.alive()).toEqual([HOME_ROUTE, '/pages/route/navi_track']);
    app.nav.back();
    await done();
    expect(app.front()).toBe(HOME_ROUTE);
  });
});

describe('results', () => {
  it('a screen opened for a result hands it back with back(result); closed otherwise, it gives null', async () => {
    app.nav.reLaunch(USER_ROUTE);
    // Keep the promise without awaiting it here: it settles only once the opened screen closes, so
    // awaiting now would hang the test.
    const chosen = app.nav.openForResult<string>(SETTINGS);
    await done();
    // The value is stored with slot 1, where SETTINGS was opened. When the navigation lands on
    // index 0, that slot lies above the front and its opener receives the value.
    app.nav.back('zh-Hans');
    await done();
    expect(await chosen).toBe('zh-Hans');

    const plain = app.nav.openForResult<string>(SETTINGS);
    await done();
    app.nav.back();
    await done();
    expect(await plain).toBeNull();

    const relaunched = app.nav.openForResult<string>(THEME);
    await done();
    // A relaunch answers every waiting opener with null before it pops the first screen.
    app.nav.reLaunch(LOGIN_ROUTE);
    await done();
    expect(await relaunched).toBeNull();
  });
});
