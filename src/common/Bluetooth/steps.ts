/**
 * The bike layer's small shared pieces: a guard that keeps a failing step
 * from reaching the platform's event loop, listener sets, and the counter
 * that keeps a late step of an ended attempt from acting on a newer one.
 */
import type { Unsubscribe } from '../../platform/types';

function report(where: string, error: unknown): void {
  // A thrown exception is a bug; it must not reach the platform's event loop or a screen.
  console.error(`${where} failed`, error);
}

/** Runs a step, catching what it throws or rejects with. */
export function guarded(step: () => unknown, where = 'BLE link step'): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch((error: unknown) => report(where, error));
  } catch (error) {
    report(where, error);
  }
}

export interface Emitter<T> {
  /** how many listeners are subscribed */
  readonly size: number;
  /** Subscribes; one function subscribed twice is two subscriptions. */
  add(listener: (value: T) => void): Unsubscribe;
  /** Hands `value` to every listener in the order they subscribed; one that throws does not stop the others. */
  emit(value: T): void;
}

export function createEmitter<T>(where = 'bike listener'): Emitter<T> {
  const set = new Set<(value: T) => void>();
  return {
    get size() {
      return set.size;
    },
    add(listener) {
      const entry = (value: T) => listener(value);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(value) {
      // a copy: a listener may subscribe or unsubscribe while the value goes round; no closure per listener (20 frames a second)
      for (const listener of [...set]) {
        try {
          const result: unknown = listener(value);
          if (result instanceof Promise) result.catch((error: unknown) => report(where, error));
        } catch (error) {
          report(where, error);
        }
      }
    },
  };
}

/**
 * Counts attempts (connections, bindings, transfers). A step scheduled under
 * one attempt checks `current` before it acts: once the attempt has ended or
 * been replaced it does nothing.
 */
export interface StepGuard {
  /** the attempt under way */
  readonly value: number;
  /** Starts a new attempt (ending the one before) and returns its number. */
  next(): number;
  /** Whether `attempt` is still the one under way (and the owner lives). */
  current(attempt: number): boolean;
  /**
   * A protocol delay: a plain one-shot timer that runs to its end, then
   * runs `step` only if `attempt` is still current.
   */
  later(attempt: number, ms: number, step: () => unknown, where?: string): void;
}

/** Where a guard keeps its count: its own, or a field its owner shows (the link's `generation`). */
export interface StepCounter {
  get(): number;
  set(value: number): void;
}

function ownCounter(): StepCounter {
  let value = 0;
  return {
    get: () => value,
    set(next) {
      value = next;
    },
  };
}

/** `alive`: false once the owner has ended (every attempt is then stale). */
export function createStepGuard(alive: () => boolean = () => true, counter: StepCounter = ownCounter()): StepGuard {
  const current = (attempt: number) => attempt === counter.get() && alive();
  return {
    get value() {
      return counter.get();
    },
    next() {
      counter.set(counter.get() + 1);
      return counter.get();
    },
    current,
    later(attempt, ms, step, where) {
      setTimeout(() => {
        if (current(attempt)) guarded(step, where);
      }, ms);
    },
  };
}
