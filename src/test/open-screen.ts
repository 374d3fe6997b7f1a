/**
 * The screen runner's test twin: opens a screen model exactly as a view
 * does (load with the query, then show), and closes every screen a test
 * opened after the test, failing when the unload left a timer or a
 * subscription of its scope, or a listener on the bike link, behind.
 * (Screen models take timers only through their scope: lint refuses the
 * bare timer functions in them.)
 *
 *   const s = openScreen(forgetScreen, t, { query: { id: '7' } });
 *   await s.loaded;
 *   await s.m.reset();
 */
import { afterEach, expect } from 'vitest';
import type { AppContext } from '../app/context';
import { runScreen, type ScreenDefinition, type ScreenModel, type ScreenQuery, type ScreenRun } from '../app/screen';

export interface OpenScreenOptions {
  query?: ScreenQuery;
  /** skip the first show (a screen created behind another) */
  hidden?: boolean;
}

export interface OpenedScreen<M extends object> {
  /** the model, as the view holds it */
  readonly m: ScreenModel<M>;
  readonly run: ScreenRun<M>;
  /** the load step has ended */
  readonly loaded: Promise<void>;
  show(query?: ScreenQuery): Promise<void>;
  hide(): void;
  /** Closes the screen and checks that it left no timer behind. */
  unload(): void;
}

const open = new Set<() => void>();

afterEach(() => {
  // the screen on top closes first, as a stack does: one below may have been opened before a listener above it
  for (const close of [...open].reverse()) close();
  open.clear();
});

/** Listeners on the session's bike link, when one exists already (reading `bike` would make one). */
function bikeListeners(ctx: AppContext): number {
  return ctx.session.hasBike ? ctx.bike.listenerCount : 0;
}

export function openScreen<M extends object>(
  screen: ScreenDefinition<M>,
  t: { ctx: AppContext },
  options: OpenScreenOptions = {},
): OpenedScreen<M> {
  const before = bikeListeners(t.ctx);
  const run = runScreen(t.ctx, screen, options.query ?? {});
  // Ionic shows a page right after creating it, while its load step may still run.
  const firstShow = options.hidden ? Promise.resolve() : run.show(options.query);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    open.delete(close);
    run.unload();
    expect(run.scope.held, `${screen.route} kept timers or subscriptions after unload`).toBe(0);
    expect(bikeListeners(t.ctx), `${screen.route} left listeners on the bike link`).toBeLessThanOrEqual(before);
  };
  open.add(close);
  return {
    m: run.model,
    run,
    get loaded() {
      return Promise.all([firstShow, run.loaded]).then(() => undefined);
    },
    show: (query) => run.show(query),
    hide: () => run.hide(),
    unload: close,
  };
}
