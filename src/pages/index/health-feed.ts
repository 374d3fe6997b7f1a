/**
 * The status records the health keeper owes its figures to, kept from the
 * dashboard's first moment until the keeper's code has loaded (after the
 * dashboard is drawn, so that start-up does not wait for it). The keeper then
 * takes what was kept, in order and with the time each came, and every
 * record after it; so no fault raised early is missed, and none is counted
 * twice.
 */
import { watch } from 'vue';
import type { Scope } from '../../app/scope';
import type { Bike } from '../../common/Bluetooth/bike';
import type { StatusRecord } from '../../common/Bluetooth/records';
import type { Unsubscribe } from '../../platform/types';

/** What the keeper is handed: a status record and when it came (ms since 1970), or a drop of the link. */
export type HealthEvent = { record: StatusRecord; at: number } | { dropped: true };

/** records kept at most while the keeper's code does not load (a minute at 20 a second); older ones give way to a gap */
export const MAX_KEPT = 1200;

export interface HealthFeed {
  /** the scope the keeper ends with: the dashboard's */
  readonly scope: Scope;
  /** Hands what was kept to `listener`, then every new record (one keeper: see `takeHealthFeed`). */
  attach(listener: (event: HealthEvent) => void): Unsubscribe;
}

const feeds = new WeakMap<Bike, HealthFeed>();

/**
 * Keeps the records of `bike` from now on for a keeper made later, for as
 * long as `scope` lives. `connected` is the link's connection flag: a drop
 * while keeping is handed on as such.
 */
export function holdHealthFeed(bike: Bike, connected: () => boolean, scope: Scope): HealthFeed {
  let kept: HealthEvent[] = [];
  let listener: ((event: HealthEvent) => void) | null = null;
  const push = (event: HealthEvent) => {
    if (listener) return listener(event);
    kept.push(event);
    // a keeper that never comes must not cost memory: the oldest go, and a gap marks where
    if (kept.length > MAX_KEPT) kept = [{ dropped: true }, ...kept.slice(-MAX_KEPT + 1)];
  };
  const offStatus = scope.own(bike.onStatus((record) => push({ record, at: Date.now() })));
  const stopWatch = scope.own(
    watch(connected, (now) => {
      if (!now && !listener) push({ dropped: true });
    }),
  );
  const feed: HealthFeed = {
    scope,
    attach(next) {
      stopWatch();
      for (const event of kept.splice(0)) next(event);
      listener = next;
      return () => {
        listener = null;
        offStatus();
      };
    },
  };
  feeds.set(bike, feed);
  scope.onDispose(() => {
    if (feeds.get(bike) === feed) feeds.delete(bike);
  });
  return feed;
}

/** The feed of `bike` waiting for its keeper, taken (so that only one keeper gets it). */
export function takeHealthFeed(bike: Bike): HealthFeed | undefined {
  const feed = feeds.get(bike);
  feeds.delete(bike);
  return feed;
}
