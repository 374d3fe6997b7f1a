/**
 * The screen stack over Ionic's router: the stacked screens in the root
 * outlet, the three tab screens in the tabs outlet of one page of it.
 *
 * - `open` pushes a screen; the screen below stays alive.
 * - `back` pops the screen in front (only a stacked screen: a tab screen has
 *   nothing below it).
 * - `switchTab` brings a tab screen to the front without stacking it (Ionic's
 *   tab switch: a push without a direction inside the tabs outlet); the tab
 *   screens already open stay alive. Stacked screens above them close first.
 * - `reLaunch` closes every open screen, tab screens included, and opens the
 *   route as the only one: the stacked screens are popped, then the route
 *   replaces the screen at the bottom as the new root (which unmounts it,
 *   and with the tabs page every tab screen in it). The screens passed on the
 *   way are neither shown nor told; the browser's back button cannot step back
 *   past it either.
 *
 * Only Ionic's public navigation calls are used (`useIonRouter()`: navigate
 * with a direction and an action, back). Operations run one at a time, each
 * once the screen it brought to the front has finished its transition (the
 * screen runner reports that from Ionic's `ionViewDidEnter`): Ionic's outlet
 * loses track of its pages when a navigation starts during a transition.
 */
import { createAnimation, type AnimationBuilder } from '@ionic/vue';
import type { RouteLocationRaw, Router } from 'vue-router';
import { ENTRY_ROUTE, isTabRoute, routePath, screenOf } from '../../app/routes';
import type { ScreenNavigator } from '../types';

type RouteAction = 'push' | 'pop' | 'replace';
type RouteDirection = 'forward' | 'back' | 'root' | 'none';

/** What the navigator uses of Ionic's router: the calls `useIonRouter()` returns. */
export interface IonRouterLike {
  navigate(location: RouteLocationRaw, routerDirection?: RouteDirection, routerAction?: RouteAction, routerAnimation?: AnimationBuilder): void;
  back(routerAnimation?: AnimationBuilder): void;
}

export interface IonicNavigator extends ScreenNavigator {
  /** Route path of the screen in front, "" before the first navigation. */
  current(): string;
  /** Whether `back` would return to another screen. */
  canGoBack(): boolean;
  /** Resolves once every navigation asked for so far has finished. */
  settled(): Promise<void>;
  /** The screen of `route` came to the front and its transition ended (the screen runner calls this). */
  entered(route: string): void;
  /** True while `reLaunch` closes screens: the screens shown on the way are not to be told. */
  passing(): boolean;
}

export interface NavigatorOptions {
  /**
   * How long to wait for a step that never lands or a screen that never
   * reports its entry (the browser has no entry left, a view failed to load).
   */
  stepTimeoutMs?: number;
  /** Reports ignored calls (unknown routes and the like); console.warn by default. */
  warn?: (message: string) => void;
}

function sameQuery(a: Record<string, string>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/** Steps that the user should not see animate (the screens closed on the way). */
const noAnimation: AnimationBuilder = () => createAnimation().duration(0);

/** The root outlet's page of a route: the tabs page for every tab screen. */
const rootPageOf = (route: string) => (isTabRoute(route) ? 'tabs' : route);

export function createIonicNavigator(router: Router, ionRouter: IonRouterLike, options: NavigatorOptions = {}): IonicNavigator {
  const stepTimeoutMs = options.stepTimeoutMs ?? 10_000;
  const warn = options.warn ?? ((message: string) => console.warn(message));

  // The route of each history slot from `base` on; `index` is the slot in front.
  // Kept from the router's own history positions, so that browser back/forward
  // and Ionic's swipe-back gesture keep it right too.
  let base: number | undefined;
  let entries: string[] = [];
  let index = -1;
  let landed: Array<() => void> = [];
  let closing = false;
  // Screens opened for a result, by their history slot, and the result the one in front handed back.
  let forResult: Array<{ at: number; resolve: (value: unknown) => void }> = [];
  let handedBack: { at: number; value: unknown } | null = null;

  function historyPosition(): number | undefined {
    const state = router.options.history.state as { position?: unknown } | null;
    return typeof state?.position === 'number' ? state.position : undefined;
  }

  // The screens closed by a reLaunch stay closed: the browser's back and
  // forward buttons cannot step into the history from before it or into the
  // slots of the screens it popped. (On a browser's own step the history's
  // state is already that of the slot stepped to.)
  let relaunchedAt: number | undefined;
  let reached = 0;
  router.beforeEach(() => {
    const position = historyPosition();
    if (relaunchedAt === undefined || position === undefined) return true;
    return position >= relaunchedAt && position - relaunchedAt <= reached;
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
      reached = Math.max(reached, relaunchedAt === undefined ? 0 : position - relaunchedAt);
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

  // A view that could not be fetched ends its step at once, as a refused one does, instead of holding every later step until the time-out.
  router.onError(() => {
    const waiting = landed;
    landed = [];
    waiting.forEach((resolve) => resolve());
  });

  /** Resolves once `register` was told (or after the step timeout). */
  function bounded(register: (done: () => void) => void, unregister: (done: () => void) => void): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, stepTimeoutMs);
      function done() {
        clearTimeout(timer);
        unregister(done);
        resolve();
      }
      register(done);
    });
  }

  /** Resolves after the next navigation has finished (or failed). */
  const nextLanding = () =>
    bounded(
      (done) => landed.push(done),
      (done) => (landed = landed.filter((r) => r !== done)),
    );

  let queue: Promise<void> = Promise.resolve();
  function enqueue(step: () => Promise<void>): void {
    queue = queue.then(step).catch((error: unknown) => warn(`navigation failed: ${String(error)}`));
  }

  const current = () => (index >= 0 ? (entries[index] ?? '') : '');
  const canGoBack = () => index > 0 && !isTabRoute(current());

  // Listeners of the screens' entry reports, one per step under way.
  const watchers = new Set<(route: string) => void>();

  /** Runs one of Ionic's navigation calls; resolves once it landed and the screen in front has entered. */
  async function step(call: () => void): Promise<void> {
    const before = current();
    const seen: string[] = [];
    let arrived: (() => void) | undefined;
    // Armed before the call: a screen may report its entry before the landing is heard.
    const watcher = (route: string) => {
      seen.push(route);
      if (route === current()) arrived?.();
    };
    watchers.add(watcher);
    try {
      const landing = nextLanding();
      call();
      await landing;
      // nothing moved (refused, or a new query in place), or the screen has entered already
      if (current() === before || seen.includes(current())) return;
      await bounded(
        (done) => (arrived = done),
        () => (arrived = undefined),
      );
    } finally {
      watchers.delete(watcher);
    }
  }

  const navigate = (path: RouteLocationRaw, action: RouteAction, direction: RouteDirection, animation?: AnimationBuilder) =>
    step(() => ionRouter.navigate(path, direction, action, animation));
  const goBack = (animation?: AnimationBuilder) => step(() => ionRouter.back(animation));

  /** Pops the stacked screens above the bottom one (or above the tabs page, with `untilTab`). */
  async function popAll(untilTab: boolean): Promise<void> {
    let guard = entries.length;
    while (index > 0 && !(untilTab && isTabRoute(current())) && guard-- > 0) {
      const before = index;
      await goBack(noAnimation);
      if (index === before) break;
    }
  }

  async function relaunch(route: string, query?: Record<string, string>): Promise<void> {
    // every screen closes: whoever waits for a result gets none
    for (const w of forResult.splice(0)) w.resolve(null);
    handedBack = null;
    closing = true;
    const hidden = typeof document !== 'undefined' ? document.documentElement.classList : undefined;
    hidden?.add('cv-closing-screens');
    try {
      await popAll(false);
      // A new root over the same page of the root outlet would keep that page: step over the entry screen.
      if (index >= 0 && rootPageOf(current()) === rootPageOf(route) && route !== ENTRY_ROUTE) await navigate(ENTRY_ROUTE, 'replace', 'root');
    } finally {
      closing = false;
    }
    try {
      await navigate({ path: route, query }, 'replace', 'root');
    } finally {
      hidden?.remove('cv-closing-screens');
    }
    base = historyPosition() ?? 0;
    relaunchedAt = base;
    reached = 0;
    entries = [route];
    index = 0;
  }

  async function showTab(route: string): Promise<void> {
    // Close the stacked screens above the topmost tab screen, one step at a
    // time: Ionic unmounts a popped screen reliably only one step at a time.
    await popAll(true);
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
    current,
    canGoBack,
    settled: () => queue,
    passing: () => closing,
    entered(route) {
      for (const watcher of [...watchers]) watcher(routePath(route));
    },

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
