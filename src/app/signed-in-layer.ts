/**
 * The chunk of the screens behind sign-in (./signed-in.ts), loaded once. The
 * router loads it beside the view of every screen behind sign-in, so the
 * bike layer is there before any such screen asks for `ctx.bike`.
 */
import type { BikeFactory } from './session';

type SignedIn = typeof import('./signed-in');

let loading: Promise<SignedIn> | undefined;
let loaded: SignedIn | undefined;

/** Loads the chunk once; a failed fetch is tried again on the next call. */
export function loadSignedIn(): Promise<SignedIn> {
  loading ??= import('./signed-in').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The session's bike factory: the bike layer's `createBike` once the chunk
 * is in. Screens behind sign-in load it with their view, so a call before
 * that is a programming fault.
 */
export const createLoadedBike: BikeFactory = (ctx, options) => {
  if (!loaded) throw new Error('the bike layer was asked for before the screens behind sign-in were loaded');
  return loaded.createBike(ctx, options);
};
