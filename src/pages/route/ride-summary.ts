/**
 * The summary of a ride that has just ended: the distance ridden, the ride
 * time and the average speed over them, with the way to the ride's
 * statistics. The navigation screen hands it on as it closes; the screen
 * beneath it (route planning) shows it, so that the dialog and what follows
 * from it belong to a screen that is still open.
 */
import type { AppContext } from '../../app/context';
import type { Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import type { TextKey } from '../../locale';
import type { Unsubscribe } from '../../platform/types';
import { filled } from './plan-texts';
import { passTime } from './relay';

export interface RideSummary {
  /** the service's id of the ride; 0 when it has none */
  routeId: number;
  /** metres ridden along the fixes */
  metres: number;
  /** seconds of the ride on the navigation screen */
  seconds: number;
}

/** The screen waiting for the next ride's end, per app context. */
const waiting = new WeakMap<AppContext, (summary: RideSummary) => void>();

/** Hands the summary of a ride that has just ended to the screen waiting for it; with none it is dropped. */
export function rideEnded(ctx: AppContext, summary: RideSummary): void {
  waiting.get(ctx)?.(summary);
}

/**
 * Waits for rides to end beneath the calling screen. The screen shown again
 * as a ride ends is told before the ride's screen has closed, so it cannot
 * wait for its own showing.
 */
export function onRideEnded(ctx: AppContext, listener: (summary: RideSummary) => void): Unsubscribe {
  waiting.set(ctx, listener);
  return () => {
    if (waiting.get(ctx) === listener) waiting.delete(ctx);
  };
}

/** The summary's lines: distance (km, two decimals), time (hh:mm:ss), average speed (km/h, one decimal; "--" with no time). */
export function summaryText(summary: RideSummary, t: (key: TextKey) => string): string {
  const average = summary.seconds > 0 ? ((3.6 * summary.metres) / summary.seconds).toFixed(1) : '--';
  return [
    filled(t('ui.rn.sumdist'), { d: (summary.metres / 1000).toFixed(2) }),
    filled(t('ui.rn.sumtime'), { t: passTime(summary.seconds) }),
    filled(t('ui.rn.sumavg'), { v: average }),
  ].join('\n');
}

/** Shows the summary; its statistics button opens the ride's statistics while the screen is still open. */
export async function showRideSummary(ctx: AppContext, scope: Scope, summary: RideSummary): Promise<void> {
  const { dialog, nav } = ctx.platform;
  const title = ctx.t('ui.rn.ended');
  const content = summaryText(summary, ctx.t);
  if (summary.routeId <= 0) {
    await dialog.alert({ title, content, confirmText: ctx.t('ui.lb.close') });
    return;
  }
  const toStats = await dialog.confirm({ title, content, confirmText: ctx.t('ui.rs.open'), cancelText: ctx.t('ui.lb.close') });
  if (toStats && scope.alive) nav.open(ROUTES.rideStats, { id: String(summary.routeId) });
}
