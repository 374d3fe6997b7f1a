/**
 * A ride's length and the week's and month's totals of a rider's rides. A
 * ride's length is worked out from its positions once it has ended and kept
 * with it; a ride under way (or one ended before lengths were kept) is
 * measured when asked. Periods are in the service's local time; weeks begin
 * on Monday.
 */
import { lineLength } from '../src/nav/geo';
import type { RideTotal, RideTotals } from '../src/cloud/api';
import type { RideFilter, RouteRow, Store } from './store/store';
import { formatDate } from './time';

/** Metres of the ride `route`: the kept length, else measured (and kept when the ride has ended). */
export async function rideDistance(store: Store, route: RouteRow): Promise<number> {
  if (route.distance !== null) return route.distance;
  const metres = Math.round(lineLength(await store.routeCoordinates(route.id)));
  if (route.end_at !== null) await store.setRouteDistance(route.id, metres);
  return metres;
}

/** Seconds from start to end (to `now` while under way), never negative. */
export function rideSeconds(route: Pick<RouteRow, 'begin_at' | 'end_at'>, now: number): number {
  return Math.max(0, Math.round(((route.end_at ?? now) - route.begin_at) / 1000));
}

/** Midnight of the Monday of the week of `now`, and of the first of its month, local time, ms. */
export function periodStarts(now: number): { week: number; month: number } {
  const d = new Date(now);
  const sinceMonday = (d.getDay() + 6) % 7;
  return {
    week: new Date(d.getFullYear(), d.getMonth(), d.getDate() - sinceMonday).getTime(),
    month: new Date(d.getFullYear(), d.getMonth(), 1).getTime(),
  };
}

export async function rideTotals(store: Store, filter: RideFilter, now: number): Promise<RideTotals> {
  const starts = periodStarts(now);
  const week: RideTotal = { from: formatDate(starts.week), rides: 0, distance: 0, seconds: 0 };
  const month: RideTotal = { from: formatDate(starts.month), rides: 0, distance: 0, seconds: 0 };
  for (const route of await store.routesSince(filter, Math.min(starts.week, starts.month))) {
    const metres = await rideDistance(store, route);
    const seconds = rideSeconds(route, now);
    for (const [total, from] of [
      [week, starts.week],
      [month, starts.month],
    ] as const) {
      if (route.begin_at < from) continue;
      total.rides++;
      total.distance += metres;
      total.seconds += seconds;
    }
  }
  return { week, month };
}
