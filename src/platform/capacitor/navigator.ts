/**
 * The screen stack over Ionic's router and its one root outlet.
 *
 * - `open` pushes a screen; the screen below stays alive.
 * - `back` pops the screen in front (only a stacked screen: a tab screen has
 *   nothing below it).
 * - `switchTab` brings a tab screen to the front without stacking it: the tab
 *   screens already open stay alive (the home dashboard hosts the BLE link for
 *   the whole run); stacked screens above them are closed first.
 * - `reLaunch` closes every open screen, tab screens included, and opens the
 *   route as the only one: the root outlet is taken down (unmounting every
 *   view), the route replaces the history root, and a fresh outlet opens it.
 *   The browser's back button cannot step back past it either.
 *
 * All tab screens live in the same outlet as the stacked screens, so Ionic's
 * lifecycle hooks (`onIonViewWillEnter`, `onIonViewDidLeave`) reach a tab
 * screen whenever it comes to the front or goes behind, whether by a tab
 * switch or by a stacked screen.
 *
 * Operations run one at a time, each after the previous navigation finished,
 * so that a model may call `back()` twice in a row or `switchTab` right after
 * a `reLaunch`.
 */
import { createAnimation, type AnimationBuilder } from '@ionic/vue';
import { nextTick, ref, type Ref } from 'vue';
import type { RouteLocationRaw, Router } from 'vue-router';
import { isTabRoute, routePath, screenOf } from '../../app/routes';
import type { ScreenNavigator } from '../types';

type RouteAction = 'push' | 'pop' | 'replace';
type RouteDirection = 'forward' | 'back' | 'root' | 'none';

/** What the navigator uses of Ionic's router (the app-level "navManager"). */
export interface IonRouterLike {
  handleNavigate(path: RouteLocationRaw, routerAction?: RouteAction, routerDirection?: RouteDirection, routerAnimation?: AnimationBuilder): void;
  goBack(routerAnimation?: AnimationBuilder): void;
}

export interface IonicNavigator extends ScreenNavigator {
  /** App.vue renders the root outlet only while this is true. */
  readonly outletOpen: Ref<boolean>;
  /** Route path of the screen in front, "" before the first navigation. */
  current(): string;
  /** Whether `back` would return to another screen. */
  canGoBack(): boolean;
  /** Resolves once every navigation asked for so far has finished. */
  settled(): Promise<void>;
}

export interface NavigatorOptions {
  /** How long to wait for a history step that never lands (e.g. the browser has no entry left). */
  stepTimeoutMs?: number;
  /** Reports ignored calls (unknown routes and the like); console.warn by default. */
  warn?: (message: string) => void;
  /**
   * The root outlet stays down until the first `reLaunch`: at start-up the
   * entry screen would be drawn only to be taken down at once.
   */
  closedUntilLaunch?: boolean;
}

/** Upper bound of a page transition, in animation frames (Ionic's take about 25). */
const maxTransitionFrames = 120;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

/** One page in front and none entering: the outlet is at rest. */
function sameQuery(a: Record<string, string>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

function outletSteady(): boolean {
  if (typeof document === 'undefined') return true;
  const outlet = document.querySelector('ion-app > ion-router-outlet');
  if (!outlet) return true;
  const shown = [...outlet.children].filter((el) => el.classList.contains('ion-page') && !el.classList.contains('ion-page-hidden'));
  return shown.length <= 1 && !shown.some((el) => el.classList.contains('ion-page-invisible'));
}

/** Steps that the user should not see animate (the screens closed on the way to a tab). */
const noAnimation: AnimationBuilder = () => createAnimation().duration(0);

export function createIonicNavigator(router: Router, ionRouter: IonRouterLike, options: NavigatorOptions = {}): IonicNavigator {
  const stepTimeoutMs = options.stepTimeoutMs ?? 2000;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const outletOpen = ref(!options.closedUntilLaunch);

  // The route of each history slot from `base` on; `index` is the slot in front.
  // Kept from the router's own history positions, so that browser back/forward
  // and Ionic's swipe-back gesture keep it right too.
  let base: number | undefined;
  let entries: string[] = [];
  let index = -1;
  let landed: Array<() => void> = [];
  // Screens opened for a result, by their history slot, and the result the one in front handed back.
  let forResult: Array<{ at: number; resolve: (value: unknown) => void }> = [];
  let handedBack: { at: number; value: unknown } | null = null;

  function historyPosition(): number | undefined {
    const state = router.options.history.state as { position?: unknown } | null;
    return typeof state?.position === 'number' ? state.position : undefined;
  }

  // The screens closed by a reLaunch stay closed: the browser's back button
  // cannot step into the history from before it.
  let relaunchedAt: number | undefined;
  router.beforeEach(() => {
    const position = historyPosition();
    if (relaunchedAt !== undefined && position !== undefined && position < relaunchedAt) return false;
    return true;
  });

  router.afterEach((to, _from, failure) => {
    if (!failure) {
      // Web and hash histories number their entries; a history without
      // positions (memory history) leaves nothing to go back to.
      const position = historyPosition() ?? 0;
      if (base === undefined || position < base) {
        base = position;
        entries = [];
      }
      index = position - base;
      entries.length = index;
      entries[index] = to.path;
    }
    // A screen opened for a result has closed: its opener hears back.
    const closed = forResult.filter((w) => w.at > index);
    if (closed.length) {
      const back = handedBack;
      handedBack = null;
      forResult = forResult.filter((w) => !closed.includes(w));
      for (const w of closed) w.resolve(back?.at === w.at ? back.value : null);
    }
    const waiting = landed;
    landed = [];
    waiting.forEach((resolve) => resolve());
  });

  /** Resolves after the next navigation has finished (or failed), or after the step timeout. */
  function nextLanding(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, stepTimeoutMs);
      function done() {
        clearTimeout(timer);
        landed = landed.filter((r) => r !== done);
        resolve();
      }
      landed.push(done);
    });
  }

  let queue: Promise<void> = Promise.resolve();
  function enqueue(step: () => Promise<void>): void {
    queue = queue.then(step).catch((error: unknown) => warn(`navigation failed: ${String(error)}`));
  }

  const current = () => (index >= 0 ? (entries[index] ?? '') : '');
  const canGoBack = () => index > 0 && !isTabRoute(current());

  /**
   * Resolves once the outlet shows one page and no page transition runs.
   * Ionic's outlet loses track of its pages when the next navigation starts
   * while a transition is still under way.
   */
  async function outletSettled(): Promise<void> {
    await nextTick();
    for (let frame = 0; frame < maxTransitionFrames && !outletSteady(); frame++) await nextFrame();
  }

  async function navigate(path: RouteLocationRaw, action: RouteAction, direction: RouteDirection): Promise<void> {
    const landing = nextLanding();
    ionRouter.handleNavigate(path, action, direction);
    await landing;
    await outletSettled();
  }

  async function goBack(animation?: AnimationBuilder): Promise<void> {
    const landing = nextLanding();
    ionRouter.goBack(animation);
    await landing;
    await outletSettled();
  }

  async function relaunch(route: string, query?: Record<string, string>): Promise<void> {
    // every screen closes: whoever waits for a result gets none
    for (const w of forResult.splice(0)) w.resolve(null);
    handedBack = null;
    outletOpen.value = false;
    await nextTick();
    // `force`: relaunching the screen in front still makes a fresh one.
    await navigate({ path: route, query, force: true }, 'replace', 'root');
    base = historyPosition() ?? 0;
    relaunchedAt = base;
    entries = [route];
    index = 0;
    outletOpen.value = true;
    await outletSettled();
  }

  async function showTab(route: string): Promise<void> {
    // Close the stacked screens above the topmost tab screen, one step at a
    // time: Ionic unmounts a popped screen reliably only one step at a time.
    let guard = entries.length;
    while (index > 0 && !isTabRoute(current()) && guard-- > 0) {
      const before = index;
      await goBack(noAnimation);
      if (index === before) break;
    }
    if (!isTabRoute(current())) {
      await relaunch(route);
      return;
    }
    if (current() !== route) await navigate(route, 'push', 'none');
  }

  function known(route: string, op: string): string | undefined {
    const path = routePath(route);
    if (!screenOf(path)) {
      warn(`${op}: no screen at ${route}`);
      return undefined;
    }
    return path;
  }

  return {
    outletOpen,
    current,
    canGoBack,
    settled: () => queue,

    open(route, query) {
      const path = known(route, 'open');
      if (!path) return;
      if (isTabRoute(path)) {
        enqueue(() => showTab(path));
        return;
      }
      enqueue(async () => {
        // The screen in front again, with another query: it takes the new query in place.
        if (path === current()) {
          if (query && !sameQuery(query, router.currentRoute.value.query)) await navigate({ path, query }, 'replace', 'none');
          return;
        }
        await navigate({ path, query }, 'push', 'forward');
      });
    },

    openForResult<T>(route: string, query?: Record<string, string>): Promise<T | null> {
      const path = known(route, 'openForResult');
      if (!path || isTabRoute(path)) return Promise.resolve(null);
      return new Promise<T | null>((resolve) => {
        enqueue(async () => {
          const from = index;
          await navigate({ path, query }, 'push', 'forward');
          if (index === from) resolve(null);
          else forResult.push({ at: index, resolve: (value) => resolve(value as T | null) });
        });
      });
    },

    back(result) {
      enqueue(async () => {
        if (!canGoBack()) return;
        if (result !== undefined) handedBack = { at: index, value: result };
        await goBack();
      });
    },

    switchTab(route) {
      const path = known(route, 'switchTab');
      if (!path) return;
      if (!isTabRoute(path)) {
        warn(`switchTab: ${route} is not a tab screen`);
        return;
      }
      enqueue(() => showTab(path));
    },

    reLaunch(route) {
      const path = known(route, 'reLaunch');
      if (!path) return;
      const query = Object.fromEntries(new URLSearchParams(route.split('?')[1] ?? ''));
      enqueue(() => relaunch(path, Object.keys(query).length ? query : undefined));
    },
  };
}
