/**
 * The lifetime of one screen model (or of any long-lived part, such as the
 * bike link): everything the model starts that must end with it is taken
 * through its scope, so one `dispose()` stops it all.
 *
 * - `run` creates `computed` and `watch` inside the scope's effect scope;
 * - `timeout` and `interval` are cleared on dispose, and their callbacks never
 *   run after it;
 * - `own` takes an unsubscribe function (platform listeners, link listeners);
 * - `alive` is false once disposed: check it after every `await`.
 *
 * The protocol's deliberate one-shot delays are not taken here: they outlive
 * the screen on purpose and check their connection themselves.
 */
import { effectScope, type EffectScope } from 'vue';

export type Cancel = () => void;

export interface Scope {
  /** false once disposed */
  readonly alive: boolean;
  /** Runs `fn` inside the scope's effect scope, so the effects it creates stop with the scope. */
  run<T>(fn: () => T): T;
  /** A one-shot timer that is cleared on dispose; ms as setTimeout. */
  timeout(ms: number, fn: () => unknown): Cancel;
  /** A repeating timer that is cleared on dispose. */
  interval(ms: number, fn: () => unknown): Cancel;
  /** Calls `off` on dispose (at once when already disposed); returns `off`. */
  own(off: Cancel): Cancel;
  /** Runs `fn` on dispose, after the timers and subscriptions have ended. */
  onDispose(fn: () => void): void;
  /** how many timers and subscriptions are still held (for the leak check in tests) */
  readonly held: number;
  dispose(): void;
}

/** Reports a failure of a model step: it must never reach the platform's event loop or a screen. */
export function reportFailure(where: string, error: unknown): void {
  console.error(`${where} failed`, error);
}

/** Runs a step, reporting what it throws or rejects with. */
export function guardStep(where: string, step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch((error: unknown) => reportFailure(where, error));
  } catch (error) {
    reportFailure(where, error);
  }
}

export function createScope(name = 'screen'): Scope {
  const effects: EffectScope = effectScope(true);
  const owned = new Set<Cancel>();
  const finals: Array<() => void> = [];
  let alive = true;

  function hold(off: Cancel): Cancel {
    if (!alive) {
      off();
      return () => undefined;
    }
    let done = false;
    const once: Cancel = () => {
      if (done) return;
      done = true;
      owned.delete(once);
      off();
    };
    owned.add(once);
    return once;
  }

  return {
    get alive() {
      return alive;
    },
    get held() {
      return owned.size;
    },
    run<T>(fn: () => T): T {
      const result = effects.run(fn);
      return result as T;
    },
    timeout(ms, fn) {
      if (!alive) return () => undefined;
      let cancel: Cancel = () => undefined;
      const id = setTimeout(() => {
        cancel();
        if (alive) guardStep(name, fn);
      }, ms);
      cancel = hold(() => clearTimeout(id));
      return cancel;
    },
    interval(ms, fn) {
      if (!alive) return () => undefined;
      const id = setInterval(() => {
        if (alive) guardStep(name, fn);
      }, ms);
      return hold(() => clearInterval(id));
    },
    own: hold,
    onDispose(fn) {
      if (!alive) fn();
      else finals.push(fn);
    },
    dispose() {
      if (!alive) return;
      alive = false;
      for (const off of [...owned]) off();
      owned.clear();
      effects.stop();
      for (const fn of finals.splice(0)) guardStep(name, fn);
    },
  };
}
