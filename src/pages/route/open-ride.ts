/**
 * The ride the service has registered and not yet ended. It is kept in
 * storage from the moment the service registers it until the service has
 * ended it, so that a ride left by a reload or a killed app is not left open
 * for ever: on the next start the rider is offered to resume it (route
 * planning again towards the same places, under the same ride) or to end it.
 */
import type { AppContext } from '../../app/context';
import type { Scope } from '../../app/scope';
import { CODE_OK } from '../../cloud/client';
import type { Stored } from '../../platform/types';
import { STORAGE_KEYS } from '../../store/keys';

export const OPEN_RIDE_KEY = STORAGE_KEYS.openride;
export const RIDE_ROUTE_PATH = '/pages/route/ride_route';

export interface RidePlace {
  latitude: number;
  longitude: number;
  text: string;
}

export interface OpenRide {
  /** the service's id of the ride */
  routeId: number;
  /** when the ride started (ISO 8601) */
  startTime: string;
  to: RidePlace;
  ways: RidePlace[];
}

function isPlace(value: unknown): value is RidePlace {
  const p = value as RidePlace;
  return typeof p === 'object' && p !== null && Number.isFinite(p.latitude) && Number.isFinite(p.longitude) && typeof p.text === 'string';
}

/** The stored open ride; null when none (or what is stored is no ride). */
export function readOpenRide(ctx: AppContext): OpenRide | null {
  const stored = ctx.platform.storage.get(OPEN_RIDE_KEY) as unknown;
  const ride = stored as OpenRide;
  if (typeof stored !== 'object' || stored === null) return null;
  if (!Number.isFinite(ride.routeId) || typeof ride.startTime !== 'string' || !isPlace(ride.to) || !Array.isArray(ride.ways) || !ride.ways.every(isPlace)) return null;
  return ride;
}

export function keepOpenRide(ctx: AppContext, ride: OpenRide): void {
  ctx.platform.storage.set(OPEN_RIDE_KEY, JSON.parse(JSON.stringify(ride)) as Stored);
}

/** The service has ended the ride `routeId`: it is no longer kept (another ride kept since stays). */
export function forgetOpenRide(ctx: AppContext, routeId: number): void {
  const kept = readOpenRide(ctx);
  if (kept === null || kept.routeId === routeId) ctx.platform.storage.remove(OPEN_RIDE_KEY);
}

/**
 * At start, with nobody riding: a ride left open is offered to resume or to
 * end. Resuming opens route planning towards its places; ending asks the
 * service, and a ride it did not end is offered again next time.
 */
export async function offerOpenRide(ctx: AppContext, scope: Scope): Promise<void> {
  const ride = readOpenRide(ctx);
  // the ride of this run is under way: nothing was left
  if (!ride || Number(ctx.store.bleInfo.routeId) === ride.routeId) return;
  const t = ctx.t;
  const resume = await ctx.platform.dialog.confirm({ title: t('ui.ride.open.title'), content: t('ui.ride.open.text'), confirmText: t('ui.ride.resume'), cancelText: t('ui.ride.end') });
  if (!scope.alive) return;
  if (resume) {
    ctx.platform.nav.open(RIDE_ROUTE_PATH, { resume: String(ride.routeId) });
    return;
  }
  const done = ctx.platform.loading.show(t('ui.msg.sending'));
  const answer = await ctx.cloud.call('/data/route/end', { id: ride.routeId });
  done();
  if (answer.answered && answer.code === CODE_OK) {
    forgetOpenRide(ctx, ride.routeId);
    ctx.platform.toast.show({ title: t('ui.rn.ended'), icon: 'success' });
  } else {
    ctx.platform.toast.show({ title: t('ui.msg.rideend.fail'), icon: 'none' });
  }
}
