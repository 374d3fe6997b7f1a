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
 * Takes one from every budget, or nothing when one of them is spent. The
 * checks and the takes run without a pause between them, so no other request
 * comes between them.
 */
export function takeAll(meter: UsageMeter, budgets: readonly Budget[]): boolean {
  if (budgets.some((b) => meter.used(b.key, b.windowMs) + 1 > b.limit)) return false;
  for (const b of budgets) meter.take(b.key, 1, b.limit, b.windowMs);
  return true;
}

/** One ride position of a user: within the minute's and the day's budget. */
export function takePosition(meter: UsageMeter, userId: number, limits: Limits): boolean {
  return takeAll(meter, [
    { key: `position:${userId}`, limit: limits.positionsPerMinute, windowMs: MINUTE_MS },
    { key: `position-day:${userId}`, limit: limits.positionsPerDay, windowMs: DAY_MS },
  ]);
}

/**
 * One SMS or mail code to `target` (a phone number or a lower-case address):
 * within the target's day, and, when a signed-in account asks, the account's
 * day too, whatever the targets.
 */
export function takeCode(meter: UsageMeter, target: string, userId: number | null, limits: Limits): boolean {
  const budgets: Budget[] = [{ key: `code-to:${target}`, limit: limits.codesPerTargetPerDay, windowMs: DAY_MS }];
  if (userId !== null) budgets.push({ key: `code-by:${userId}`, limit: limits.codesPerAccountPerDay, windowMs: DAY_MS });
  return takeAll(meter, budgets);
}

/** One save of a user's account name and e-mail address. */
export function takeProfileChange(meter: UsageMeter, userId: number, limits: Limits): boolean {
  return takeAll(meter, [{ key: `profile:${userId}`, limit: limits.profileChangesPerHour, windowMs: HOUR_MS }]);
}
