/**
 * The end of guidance on the bike display: turn value 15 three times (0, 50
 * and 100 ms), once per ride whichever screen ends it (the navigation screen
 * as it closes, or the arrival bar of the ride data before it goes back past
 * it). The frames go through the navigation write path: only while the link
 * is up when called, each dropped if the connection changed before it left.
 */
import type { AppContext } from '../../app/context';
import { END_DELAYS, TURN_NONE } from './relay';

/** The ride (its start time) whose end frames went out last, per app context. */
const ended = new WeakMap<AppContext, Date | null>();

/** Writes one frame after `delayMs`, only while the link is up now; the outcome is ignored. */
export function writeChange(ctx: AppContext, frame: Uint8Array, delayMs: number): void {
  if (!ctx.store.bleInfo.connect) return;
  void ctx.bike.write(frame, { gate: 'open', delayMs, quiet: true });
}

/** Sends the three end frames unless this ride's have gone already. */
export function sendEndFrames(ctx: AppContext): void {
  const ride = ctx.store.naviInfo.startTime;
  if (ended.has(ctx) && ended.get(ctx) === ride) return;
  ended.set(ctx, ride);
  for (const delayMs of END_DELAYS) writeChange(ctx, ctx.bike.codec.naviTurn(TURN_NONE), delayMs);
}
