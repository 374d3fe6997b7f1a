/*
 * Drives the keeper with fake time against an in-memory storage that logs its writes, so both the
 * number of writes and their content can be checked. Each test builds its own keeper, and time
 * moves only when the test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../test/storage';
import { STATUS_KEY } from './link-state';
import type { StatusRecord } from './records';
import { STATUS_WRITE_MS, createStatusKeeper } from './status-keeper';

const frame = (soc: number) => ({ soc, miles: 100, password: '1234', mac: 'AABBCCDDEEFF' }) as unknown as StatusRecord;

describe('keeping the last status record', () => {
  beforeEach(() => {
    // `Date` is faked with the timers because the keeper picks up `Date.now` when it is created;
    // `seenAt` then follows the advanced time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function keeper() {
    const storage = memoryStorage();
    const statusWrites = () => storage.writes.filter((w) => w.key === STATUS_KEY).map((w) => w.value);
    return { storage, statusWrites, keeper: createStatusKeeper(storage) };
  }

  it('writes the first record at once, then at most once a second, and always the latest', () => {
    const { statusWrites, keeper: k } = keeper();
    // 20 frames a second for 3 seconds
    for (let i = 0; i < 60; i++) {
      k.keep(frame(i));
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(STATUS_WRITE_MS);
    const writes = statusWrites();
    expect(writes.length).toBeLessThanOrEqual(4);
    // Frame 0 goes out at 0 ms. Frame 19, kept at 950 ms, is the latest when the window ends at
    // 1000 ms; 39 and 59 follow likewise at 2000 and 3000 ms.
    expect(writes.map((w) => (w as { soc: number }).soc)).toEqual([0, 19, 39, 59]);
    expect(writes.every((w) => !('password' in (w as object)))).toBe(true);
  });

  it('writes the waiting record at once when flushed, with the time it was seen; nothing after a cancel', () => {
    const { storage, statusWrites, keeper: k } = keeper();
    k.keep(frame(1));
    vi.advanceTimersByTime(200);
    const seen = Date.now();
    k.keep(frame(2));
    vi.advanceTimersByTime(100);
    k.flush();
    expect(storage.get(STATUS_KEY)).toMatchObject({ soc: 2, seenAt: seen });
    k.flush();
    expect(statusWrites()).toHaveLength(2);

    // The flush opened a new window, so this record only waits and the cancel can still drop it.
    k.keep(frame(3));
    k.cancel();
    vi.advanceTimersByTime(5 * STATUS_WRITE_MS);
    expect(statusWrites()).toHaveLength(2);
  });
});
