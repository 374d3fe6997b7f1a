/**
 * Keeps the last status record in storage without a write per frame: on a
 * phone every write is a bridge call, and the controller notifies several
 * frames a second. The first record is written at once, then at most one
 * write a second carries the latest; `flush` writes what is waiting now (the
 * link dropped, the app went to the background), `cancel` drops it.
 */
import type { Stored, SyncStorage } from '../../platform/types';
import { STATUS_KEY, storableStatus } from './link-state';
import type { StatusRecord } from './records';

/** Shortest time between two writes of the record, ms. */
export const STATUS_WRITE_MS = 1000;

/** The record as stored: the status record without its PIN, and when it was seen (ms since 1970). */
export type StoredStatus = Omit<Partial<StatusRecord>, 'password'> & { seenAt?: number };

export interface StatusKeeper {
  /** A new record: stored now, or with the next write of this second. */
  keep(record: StatusRecord): void;
  /** Writes the record waiting, if any. */
  flush(): void;
  /** Forgets the record waiting and stops the timer. */
  cancel(): void;
}

export function createStatusKeeper(storage: SyncStorage, now: () => number = Date.now): StatusKeeper {
  // the record itself is kept until it is written: most records are never written
  let waiting: { record: StatusRecord; seenAt: number } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function write(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (waiting === null) return;
    const stored: StoredStatus = { ...storableStatus(waiting.record), seenAt: waiting.seenAt };
    storage.set(STATUS_KEY, stored as unknown as Stored);
    waiting = null;
    // the next record waits for the end of this window
    timer = setTimeout(() => {
      timer = null;
      if (waiting !== null) write();
    }, STATUS_WRITE_MS);
  }

  return {
    keep(record) {
      waiting = { record, seenAt: now() };
      if (timer === null) write();
    },
    flush() {
      if (waiting !== null) write();
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      waiting = null;
    },
  };
}
