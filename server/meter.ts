/**
 * Usage within a sliding window: captchas per client address, shares per
 * giver, uploaded bytes per user. A take that would pass the limit is refused
 * and not recorded; check and record are one transaction.
 */
import type { Db } from './db';
import type { KeyedHash } from './datadir';

const PRUNE_EVERY = 200;
/** Records older than this go, whatever their window (the longest one is a day). */
const KEEP_MS = 2 * 24 * 60 * 60_000;

export class UsageMeter {
  private takes = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly hash: KeyedHash,
  ) {}

  private stored(key: string): string {
    return this.hash('usage', key).slice(0, 40);
  }

  /** What `key` used in the last `windowMs`. */
  used(key: string, windowMs: number): number {
    const row = this.db
      .prepare('SELECT COALESCE(SUM(amount), 0) AS n FROM usage WHERE key = ? AND at > ?')
      .get(this.stored(key), this.now() - windowMs) as { n: number };
    return row.n;
  }

  /** Records `amount` for `key` when the window's total stays within `limit`; false (nothing recorded) otherwise. */
  take(key: string, amount: number, limit: number, windowMs: number): boolean {
    return this.db.transaction(() => {
      if (this.used(key, windowMs) + amount > limit) return false;
      const at = this.now();
      this.db.prepare('INSERT INTO usage (key, amount, at) VALUES (?, ?, ?)').run(this.stored(key), amount, at);
      if (++this.takes % PRUNE_EVERY === 0) this.db.prepare('DELETE FROM usage WHERE at < ?').run(at - KEEP_MS);
      return true;
    })();
  }
}
