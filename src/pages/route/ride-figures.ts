/**
 * The bike's figures that every ride report carries beside its position,
 * recorded or navigated: the bike's speed (km/h) and battery level (per
 * cent) while the link is up, and the phone's own speed when the fix has
 * one. The service keeps them with the position for the ride's statistics.
 */
import type { AppContext } from '../../app/context';
import type { Scope } from '../../app/scope';
import type { Position } from '../../platform/types';

export interface BikeFigures {
  /** km/h */
  speed: number;
  /** per cent; 255 = not known */
  soc: number;
}

/** What a report adds for its position: `speed`, `soc` (only 0–100) and `phoneSpeed`, each only when known. */
export function reportFigures(bike: BikeFigures | null, position: Position): { speed?: number; soc?: number; phoneSpeed?: number } {
  const figures: { speed?: number; soc?: number; phoneSpeed?: number } = {};
  if (bike) {
    figures.speed = bike.speed;
    if (bike.soc >= 0 && bike.soc <= 100) figures.soc = bike.soc;
  }
  if (typeof position.speed === 'number' && Number.isFinite(position.speed)) figures.phoneSpeed = position.speed;
  return figures;
}

/**
 * Follows the bike's status records for a ride screen (closed with its
 * scope); `fresh()` gives the newest figures, or null while the link is down.
 */
export function followBikeFigures(ctx: AppContext, scope: Scope): { fresh(): BikeFigures | null } {
  const { store } = ctx;
  // the newest record of this ride; a link that repeats the same record hands on none, so the store's is the fallback
  let latest: BikeFigures | null = null;
  scope.own(
    ctx.bike.onStatus((status) => {
      latest = { speed: status.speed, soc: status.soc };
    }),
  );
  return {
    fresh() {
      if (!store.bleInfo.connect) {
        latest = null;
        return null;
      }
      const status = latest ?? store.bleInfo.status;
      return status && typeof status.speed === 'number' && typeof status.soc === 'number' ? { speed: status.speed, soc: status.soc } : null;
    },
  };
}
