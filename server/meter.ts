/**
 * Usage within a sliding window: captchas per client address, shares per
 * giver, uploaded bytes per user. A take that would pass the limit is refused
 * and not recorded; check and record are one transaction.
 */
import type { Store } from './store/store';
import type { KeyedHash } from './datadir';

const PRUNE_EVERY = 200;
/** Records older than this go, whatever their window (the longest one is a day). */
const KEEP_MS = 2 * 24 * 60 * 60_000;

export class UsageMeter {
  private takes = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly hash: KeyedHash,
  ) {}

  private stored(key: string): string {
    return this.hash('usage', key).slice(0, 40);
  }

  /** What `key` used in the last `windowMs`. */
  used(key: string, windowMs: number): Promise<number> {
    return this.store.usageUsed(this.stored(key), this.now() - windowMs);
  }

  /** Records `amount` for `key` when the window's total stays within `limit`; false (nothing recorded) otherwise. */
  async take(key: string, amount: number, limit: number, windowMs: number): Promise<boolean> {
    const at = this.now();
    const taken = await this.store.usageTake(this.stored(key), amount, limit, at - windowMs, at);
    if (taken && ++this.takes % PRUNE_EVERY === 0) await this.store.usagePrune(at - KEEP_MS);
    return taken;
  }
}
