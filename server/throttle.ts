/**
 * Failure throttling: per account name, per client address, per code target.
 * Every try is counted before it runs (so that a burst of tries in flight at
 * once cannot pass the limit) and given back when it succeeds.
 */
import type { Store, ThrottleRow } from './store/store';
import type { KeyedHash } from './datadir';

export interface FailurePolicy {
  /** failures after which every try waits, the wait doubling with each further failure */
  delayAfter: number;
  /** failures within the window that lock the key */
  lockAfter: number;
  /** failures count from the first one for this long, ms */
  windowMs: number;
  /** a lockout lasts this long from the failure that set it, ms */
  lockMs: number;
  /** the first wait, ms */
  firstDelayMs: number;
  /** a success forgets the failures (an account: yes; an address that many share: no) */
  resetOnSuccess: boolean;
}

type Row = ThrottleRow;

export type Gate = { ok: true; attempt: Attempt } | { ok: false; retryAfterMs: number };

/** One counted try; tell it how it ended. */
export interface Attempt {
  /** the try succeeded: its charge is given back, and keys that reset on success forget their failures */
  succeeded(): Promise<void>;
  /** the try never ran (the service was busy): its charge is given back */
  cancelled(): Promise<void>;
  /** the try failed: it stays counted */
  failed(): Promise<void>;
}

export interface Guard {
  key: string;
  policy: FailurePolicy;
}

/** How long a key must still wait, ms (0 = open), and whether its failures have run out. */
export function waitOf(row: Row | undefined, policy: FailurePolicy, now: number): { waitMs: number; expired: boolean } {
  if (!row) return { waitMs: 0, expired: true };
  if (row.failures >= policy.lockAfter) {
    const until = row.last_at + policy.lockMs;
    return now < until ? { waitMs: until - now, expired: false } : { waitMs: 0, expired: true };
  }
  if (now - row.first_at >= policy.windowMs) return { waitMs: 0, expired: true };
  if (row.failures >= policy.delayAfter) {
    const steps = Math.min(row.failures - policy.delayAfter, 30);
    const until = row.last_at + policy.firstDelayMs * 2 ** steps;
    if (now < until) return { waitMs: until - now, expired: false };
  }
  return { waitMs: 0, expired: false };
}

const PRUNE_EVERY = 200;

export class Throttle {
  private charges = 0;
  private readonly longestMs: number;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly hash: KeyedHash,
    policies: FailurePolicy[],
  ) {
    this.longestMs = Math.max(...policies.map((p) => Math.max(p.windowMs, p.lockMs)), 60_000);
  }

  private stored(key: string): string {
    // Keys hold account names, numbers and addresses: only their keyed hashes are kept.
    return this.hash('throttle', key).slice(0, 40);
  }

  /**
   * Counts a try against every guard, or none when one of them is closed; the
   * longest wait of the closed ones is returned then. Judged and counted in
   * one transaction with the keys locked: a burst of tries over several
   * instances cannot pass the limit.
   */
  async begin(guards: Guard[]): Promise<Gate> {
    const at = this.now();
    const keys = guards.map((g) => this.stored(g.key));
    const waitMs = await this.store.throttleCharge(keys, at, (rows) => {
      const states = rows.map((row, i) => waitOf(row, guards[i].policy, at));
      const wait = Math.max(0, ...states.map((s) => s.waitMs));
      if (wait > 0) return { admit: false, result: wait };
      return { admit: true, restart: states.map((s) => s.expired), result: 0 };
    });
    if (waitMs > 0) return { ok: false, retryAfterMs: waitMs };
    if (++this.charges % PRUNE_EVERY === 0) await this.store.throttlePrune(at - 2 * this.longestMs);
    return { ok: true, attempt: this.attempt(keys.map((key, i) => ({ key, forget: guards[i].policy.resetOnSuccess }))) };
  }

  private attempt(keys: { key: string; forget: boolean }[]): Attempt {
    let done = false;
    const once = (action: () => Promise<void>) => async () => {
      if (done) return;
      done = true;
      await action();
    };
    return {
      succeeded: once(() => this.store.throttleGiveBack(keys)),
      cancelled: once(() => this.store.throttleGiveBack(keys.map((k) => ({ key: k.key, forget: false })))),
      failed: once(async () => undefined),
    };
  }
}
