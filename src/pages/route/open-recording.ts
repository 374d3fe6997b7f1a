/**
 * A recorded ride left under way by a reload or a killed app (kept under
 * "recording" from its registration until the service has ended it): at the
 * next start the rider resumes it (the recording screen goes on with it) or
 * ends it there and then. Kept apart from the recording screen so that the
 * dashboard's start needs none of it.
 */
import type { AppContext } from '../../app/context';
import { ROUTES } from '../../app/routes';
import type { Scope } from '../../app/scope';
import { CODE_OK } from '../../cloud/client';
import { STORAGE_KEYS } from '../../store/keys';

/**
 * The stored ride under way: its route id, or undefined when none, a
 * malformed value, or another rider's (a sign-in since), whose reports the
 * service would refuse.
 */
export function storedRecording(value: unknown, userId: unknown): number | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { routeId: id, userId: owner } = value as { routeId?: unknown; userId?: unknown };
  if (owner !== userId) return undefined;
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : undefined;
}

/** The signed-in rider's stored recording, if any. */
export function readRecording(ctx: AppContext): number | undefined {
  return storedRecording(ctx.platform.storage.get(STORAGE_KEYS.recording), ctx.store.userInfo.id ?? null);
}

/** the service's answer for a ride it does not have (deleted since): nothing is left to end */
const NOT_FOUND = 'A0404';

/**
 * Ends the recorded ride `id` on the service. It stays stored, to be ended
 * at the next start, unless the service ended it (a repeated end keeps the
 * first) or no longer has it. Background positions go off either way:
 * nothing records any more.
 * @returns whether the service ended it
 */
export async function endRecording(ctx: AppContext, id: number): Promise<boolean> {
  void ctx.platform.position.disableBackground();
  const answer = await ctx.cloud.call('/data/route/end', { id });
  const closed = answer.answered && (answer.code === CODE_OK || answer.code === NOT_FOUND);
  if (closed && readRecording(ctx) === id) ctx.platform.storage.remove(STORAGE_KEYS.recording);
  return answer.answered && answer.code === CODE_OK;
}

/** At start: a stored recording is offered to resume or to end. */
export async function offerRecording(ctx: AppContext, scope: Scope): Promise<void> {
  const id = readRecording(ctx);
  if (id === undefined) return;
  const t = ctx.t;
  const resume = await ctx.platform.dialog.confirm({ title: t('ui.rec.open.title'), content: t('ui.rec.open.text'), confirmText: t('ui.ride.resume'), cancelText: t('ui.ride.end') });
  if (!scope.alive) return;
  if (resume) {
    ctx.platform.nav.open(ROUTES.rideRecord);
    return;
  }
  const done = ctx.platform.loading.show(t('ui.msg.sending'));
  const ended = await endRecording(ctx, id);
  done();
  ctx.platform.toast.show(ended ? { title: t('ui.rn.ended'), icon: 'success' } : { title: t('ui.msg.rideend.fail'), icon: 'none' });
}
