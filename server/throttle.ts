/**
 * Failure throttling: per account name, per client address, per code target.
 * Every try is counted before it runs (so that a burst of tries in flight at
 * once cannot pass the limit) and given back when it succeeds.
 */
import type { Db } from './db';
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

interface Row {
  failures: number;
  first_at: number;
  last_at: number;
}

export type Gate = { ok: true; attempt: Attempt } | { ok: false; retryAfterMs: number };

/** One counted try; tell it how it ended. */
export interface Attempt {
  /** the try succeeded: its charge is given back, and keys that reset on success forget their failures */
  succeeded(): void;
  /** the try never ran (the service was busy): its charge is given back */
  cancelled(): void;
  /** the try failed: it stays counted */
  failed(): void;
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
    private readonly db: Db,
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
   * longest wait of the closed ones is returned then.
   */
  begin(guards: Guard[]): Gate {
    const at = this.now();
    const get = this.db.prepare('SELECT failures, first_at, last_at FROM throttle WHERE key = ?');
    return this.db.transaction((): Gate => {
      const states = guards.map((g) => {
        const key = this.stored(g.key);
        return { key, guard: g, ...waitOf(get.get(key) as Row | undefined, g.policy, at) };
      });
      const waitMs = Math.max(0, ...states.map((s) => s.waitMs));
      if (waitMs > 0) return { ok: false, retryAfterMs: waitMs };
      const restart = this.db.prepare(
        `INSERT INTO throttle (key, failures, first_at, last_at) VALUES (?, 1, ?, ?)
         ON CONFLICT (key) DO UPDATE SET failures = 1, first_at = excluded.first_at, last_at = excluded.last_at`,
      );
      const add = this.db.prepare('UPDATE throttle SET failures = failures + 1, last_at = ? WHERE key = ?');
      for (const s of states) {
        if (s.expired) restart.run(s.key, at, at);
        else add.run(at, s.key);
      }
      this.prune(at);
      return { ok: true, attempt: this.attempt(states.map((s) => ({ key: s.key, reset: s.guard.policy.resetOnSuccess }))) };
    })();
  }

  private attempt(keys: { key: string; reset: boolean }[]): Attempt {
    let done = false;
    const once = (action: () => void) => () => {
      if (done) return;
      done = true;
      action();
    };
    const giveBack = (resetting: boolean) => {
      const remove = this.db.prepare('DELETE FROM throttle WHERE key = ?');
      const refund = this.db.prepare('UPDATE throttle SET failures = MAX(failures - 1, 0) WHERE key = ?');
      this.db.transaction(() => {
        for (const k of keys) (resetting && k.reset ? remove : refund).run(k.key);
      })();
    };
    return {
      succeeded: once(() => giveBack(true)),
      cancelled: once(() => giveBack(false)),
      failed: once(() => undefined),
    };
  }

  private prune(at: number): void {
    if (++this.charges % PRUNE_EVERY !== 0) return;
    this.db.prepare('DELETE FROM throttle WHERE last_at < ?').run(at - 2 * this.longestMs);
  }
}
