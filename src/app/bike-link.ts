/**
 * The bike link's code, loaded apart from start-up: the sign-in screens do
 * not need it, and it is a good part of the app's own code. Every screen
 * that can reach `ctx.bike` waits for it as its view loads (see router.ts),
 * so the session's factory below finds it loaded.
 */
import type { BikeFactory } from './session';

type BikeModule = typeof import('../common/Bluetooth/bike');

let loaded: BikeModule | null = null;
let loading: Promise<BikeModule> | null = null;

/** Loads the link's code once; a failed load is tried again on the next call. */
export function loadBikeLink(): Promise<BikeModule> {
  loading ??= import('../common/Bluetooth/bike').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The session's link factory for the app. */
export const createLoadedBike: BikeFactory = (ctx, options) => {
  if (!loaded) throw new Error('the bike link was reached before its code had loaded');
  return loaded.createBike(ctx, options);
};
