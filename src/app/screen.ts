/**
 * The one screen contract and its runner.
 *
 * A screen is `defineScreen(route, factory)`: the factory receives the app's
 * context and the screen's scope and returns the model, a plain object of
 * refs, reactive records, computed values and operations, with any of the four
 * lifecycle steps. The view calls `useScreen(screen)` once; the runner reads
 * the route's query, runs `onLoad(query)`, sets the title and the status bar
 * from the screen table on every show, runs `onShow` / `onHide` from Ionic's
 * page hooks and `onUnload` when the view goes, then ends the scope. A step
 * that throws or rejects is reported, never left to reach the screen.
 *
 * The test twin (`openScreen` in src/test) runs the same steps in the same
 * order without a view.
 */
import { proxyRefs, type ShallowUnwrapRef } from 'vue';
import type { AppContext } from './context';
import { createScope, guardStep, type Scope } from './scope';
import { screenOf } from './routes';

/** A screen's query: each parameter once, as text. */
export type ScreenQuery = Readonly<Record<string, string>>;

export interface ScreenLifecycle {
  /** Once per creation of the screen, with its query; again when the screen is opened with another query. */
  onLoad?(query: ScreenQuery): void | Promise<void>;
  /** Each time the screen comes to the front. */
  onShow?(): void | Promise<void>;
  /** Each time it goes behind another screen or tab. */
  onHide?(): void;
  /** The screen goes away; the scope ends right after. */
  onUnload?(): void;
}

export type ScreenFactory<M extends object> = (ctx: AppContext, scope: Scope) => M;

export interface ScreenDefinition<M extends object> {
  /** route path, a key of the screen table */
  readonly route: string;
  readonly create: ScreenFactory<M>;
}

/** What a view (or a test) holds: the model with its refs unwrapped. */
export type ScreenModel<M extends object> = ShallowUnwrapRef<M>;

export function defineScreen<M extends object>(route: string, create: ScreenFactory<M>): ScreenDefinition<M> {
  return { route, create };
}

/** Text values of a router query: arrays give their first entry, missing values "". */
export function queryOf(raw: Record<string, unknown> | undefined): ScreenQuery {
  const query: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw ?? {})) {
    const first = Array.isArray(value) ? value[0] : value;
    query[name] = typeof first === 'string' ? first : first == null ? '' : String(first);
  }
  return query;
}

function sameQuery(a: ScreenQuery, b: ScreenQuery): boolean {
  const ak = Object.keys(a);
  return ak.length === Object.keys(b).length && ak.every((k) => a[k] === b[k]);
}

/**
 * The runner's steps, shared by the view hook and the test twin: they differ
 * only in who calls them.
 */
export interface ScreenRun<M extends object> {
  readonly model: ScreenModel<M>;
  readonly scope: Scope;
  /** resolves when the latest load step has ended (whatever its outcome) */
  readonly loaded: Promise<void>;
  show(query?: ScreenQuery): Promise<void>;
  /** The screen in front took another query in place: load again with it (nothing when it is the same). */
  requery(query: ScreenQuery): void;
  hide(): void;
  unload(): void;
}

export function runScreen<M extends object>(ctx: AppContext, screen: ScreenDefinition<M>, query: ScreenQuery = {}): ScreenRun<M> {
  const scope = createScope(screen.route);
  const made = scope.run(() => screen.create(ctx, scope));
  // A model may have any of the steps (an object with none of them is a valid model too).
  const raw = made as M & ScreenLifecycle;
  const entry = screenOf(screen.route);
  let loadedWith = query;
  let unloaded = false;

  function settle(where: string, step: () => unknown): Promise<void> {
    return new Promise<void>((resolve) => {
      guardStep(`${screen.route} ${where}`, async () => {
        try {
          await step();
        } finally {
          resolve();
        }
      });
    });
  }

  const load = (q: ScreenQuery) => settle('onLoad', () => raw.onLoad?.(q));
  const run: ScreenRun<M> = {
    model: proxyRefs(made),
    scope,
    loaded: load(query),
    async show(next) {
      if (unloaded) return;
      if (next) run.requery(next);
      if (entry) {
        ctx.platform.chrome.setTitle(ctx.t(entry.titleKey as Parameters<AppContext['t']>[0]));
        ctx.platform.chrome.setStatusBarDark(entry.darkStatusBar);
      }
      await settle('onShow', () => raw.onShow?.());
    },
    requery(next) {
      if (unloaded || sameQuery(next, loadedWith)) return;
      loadedWith = next;
      (run as { loaded: Promise<void> }).loaded = load(next);
    },
    hide() {
      if (unloaded) return;
      guardStep(`${screen.route} onHide`, () => raw.onHide?.());
    },
    unload() {
      if (unloaded) return;
      unloaded = true;
      guardStep(`${screen.route} onUnload`, () => raw.onUnload?.());
      scope.dispose();
    },
  };
  return run;
}
