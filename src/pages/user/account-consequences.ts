/**
 * What the account's last actions take away, written out for their
 * confirmations, one consequence a line: the bikes an account deletion
 * unbinds and the shares it ends, the sign-in an unbound phone stops giving.
 * Built from what the app holds (the bike list, the user record) and the
 * share lists the service already offers; a list that cannot be fetched
 * gives the general line instead of a count.
 */
import type { AppContext } from '../../app/context';
import type { ShareDirection } from '../../cloud/api';
import { CODE_OK } from '../../cloud/client';
import type { TextKey } from '../../locale';
import { simpleInfo } from './account';

/** A text with its "{name}" places filled. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

/** How a bike is named to its rider: its name, else its serial number. */
function bikeName(bike: { name?: unknown; sn?: unknown }): string {
  const name = typeof bike.name === 'string' ? bike.name.trim() : '';
  return name !== '' ? name : typeof bike.sn === 'string' ? bike.sn : '';
}

/** The number of shares in one direction, or null when the service did not say. */
async function shareCount(ctx: AppContext, direction: ShareDirection): Promise<number | null> {
  const answer = await ctx.cloud.call('/data/shares', { direction, pageNo: 1, pageSize: 1 }).catch(() => null);
  if (!answer?.answered || answer.code !== CODE_OK) return null;
  const total = Number(answer.data?.totalRows);
  return Number.isInteger(total) && total >= 0 ? total : null;
}

/** The deletion confirmation: the question as it stands, then what goes with the account. */
export async function deletionText(ctx: AppContext, question: TextKey): Promise<string> {
  const t = ctx.t;
  const lines = [t(question)];
  const bikes = ctx.store.bikes.map(bikeName).filter((name) => name !== '');
  if (bikes.length > 0) lines.push(fill(t('ui.dl.bikes'), { bikes: bikes.join(', ') }));
  const done = ctx.platform.loading.show(t('ui.msg.loading'));
  const [made, got] = await Promise.all([shareCount(ctx, 'from'), shareCount(ctx, 'to')]).finally(done);
  if (made === null || got === null) lines.push(t('ui.dl.sharesany'));
  else if (made + got > 0) lines.push(fill(t('ui.dl.shares'), { made, got }));
  lines.push(t('ui.dl.final'));
  return lines.join('\n');
}

/** The unbind-phone confirmation: the question, then the number that stops signing in. */
export function unbindPhoneText(ctx: AppContext, question: TextKey): string {
  const phone = simpleInfo(ctx.store.userInfo).phone;
  return phone === '' ? ctx.t(question) : `${ctx.t(question)}\n${fill(ctx.t('ui.ub.phone'), { phone })}`;
}

/** Whether the signed-in rider has a phone number to unbind. */
export function hasPhone(ctx: AppContext): boolean {
  return simpleInfo(ctx.store.userInfo).phone !== '';
}
