/**
 * Budgets of the calls that cost the service or a stranger something: ride
 * positions, SMS and mail codes, profile changes. Each budget is a set of
 * windows that must all have room; a call takes from all of them or from none.
 */
import { DAY_MS, HOUR_MS, MINUTE_MS, type Limits } from './limits';
import type { UsageMeter } from './meter';

export interface Budget {
  key: string;
  limit: number;
  windowMs: number;
}

/**
 * Takes one from each budget in order, each take on its own (a transaction of
 * the store); the first spent
 * budget stops the call, and those before it stay charged. So the caller's
 * own budgets come first: a caller whose budget is spent charges nobody
 * else's (a stranger's number, say).
 */
export async function takeAll(meter: UsageMeter, budgets: readonly Budget[]): Promise<boolean> {
  for (const b of budgets) if (!(await meter.take(b.key, 1, b.limit, b.windowMs))) return false;
  return true;
}

/** One ride position of a user: within the minute's and the day's budget. */
export function takePosition(meter: UsageMeter, userId: number, limits: Limits): Promise<boolean> {
  return takeAll(meter, [
    { key: `position:${userId}`, limit: limits.positionsPerMinute, windowMs: MINUTE_MS },
    { key: `position-day:${userId}`, limit: limits.positionsPerDay, windowMs: DAY_MS },
  ]);
}

/**
 * One SMS or mail code to `target` (a phone number or a lower-case address):
 * within the day's budget of each account it is sent for (the signed-in user
 * binding a phone, the accounts proving an address they set), whatever their
 * targets, and within the target's day, whoever asks.
 */
export function takeCode(meter: UsageMeter, target: string, accountIds: readonly number[], limits: Limits): Promise<boolean> {
  return takeAll(meter, [
    ...accountIds.map((id) => ({ key: `code-by:${id}`, limit: limits.codesPerAccountPerDay, windowMs: DAY_MS })),
    { key: `code-to:${target}`, limit: limits.codesPerTargetPerDay, windowMs: DAY_MS },
  ]);
}

/** One save of a user's account name and e-mail address. */
export function takeProfileChange(meter: UsageMeter, userId: number, limits: Limits): Promise<boolean> {
  return takeAll(meter, [{ key: `profile:${userId}`, limit: limits.profileChangesPerHour, windowMs: HOUR_MS }]);
}
