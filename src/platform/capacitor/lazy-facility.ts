/**
 * Phone facilities loaded with their first use rather than at start: each
 * brings a plugin or a client that no first screen needs (positions, route
 * planning, place search, the scanner, the picture chooser, links, speech,
 * files, sharing, keeping the screen on). A facility that cannot load
 * answers each call with "unavailable", and the next call tries again.
 */
import { PLATFORM_ERR, type GuidanceOptions, type GuidanceUpdate, type RidePlan, type RideRequest, type RideRouting, type Result } from '../types';

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<Result<unknown>> ? K : never }[keyof T];

function loader<T>(what: string, load: () => Promise<T>): () => Promise<T | null> {
  let loaded: Promise<T | null> | null = null;
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      console.error(`${what}: could not be loaded`, error);
      loaded = null;
      return null;
    }));
}

const unavailable = (what: string): Result<never> => ({ ok: false, code: PLATFORM_ERR.UNAVAILABLE, message: `${what} could not be loaded` });

/** A facility whose every method returns a Promise of a Result, loaded on the first call. */
export function lazyFacility<T extends object>(what: string, methods: readonly AsyncMethods<T>[], load: () => Promise<T>): T {
  const get = loader(what, load);
  const facility: Partial<Record<keyof T, unknown>> = {};
  for (const name of methods) {
    facility[name] = async (...args: unknown[]) => {
      const real = await get();
      if (!real) return unavailable(what);
      return (real[name] as (...a: unknown[]) => Promise<Result<unknown>>)(...args);
    };
  }
  return facility as T;
}

/**
 * Ride routing loaded with the first plan. A plan is chosen only after one
 * was calculated (and so loaded); a choice made before is kept until then.
 */
export function lazyRouting(load: () => Promise<RideRouting>): RideRouting {
  const get = loader('route planning', load);
  let real: RideRouting | null = null;
  let chosen: RidePlan | null = null;
  const ready = async () => {
    real = await get();
    if (real && chosen) {
      real.select(chosen);
      chosen = null;
    }
    return real;
  };
  return {
    async calculate(request: RideRequest) {
      const routing = await ready();
      return routing ? routing.calculate(request) : unavailable('route planning');
    },
    async startGuidance(plan: RidePlan, listener: (update: GuidanceUpdate) => void, options?: GuidanceOptions) {
      const routing = await ready();
      return routing ? routing.startGuidance(plan, listener, options) : unavailable('route planning');
    },
    select(plan) {
      if (real) real.select(plan);
      else chosen = plan;
    },
    selected() {
      return real ? real.selected() : chosen;
    },
  };
}
