/*
 * Exercises the lazy BLE central against a fake one whose listeners can be counted and fired by
 * hand. The tests follow the shared load from the first use through forwarded calls, early
 * subscriptions and a load that fails once.
 */
import { describe, expect, it, vi } from 'vitest';
import { BLE_ERR, type BleCentral, type BleValueEvent } from '../types';
import { createLazyCentral } from './lazy-central';

function fakeCentral() {
  const listeners = new Set<(e: BleValueEvent) => void>();
  // Has just the members these tests reach, hence the cast; calling another method through the
  // lazy central would throw.
  const central = {
    openAdapter: vi.fn(async () => ({ ok: true as const, value: undefined })),
    write: vi.fn(async () => ({ ok: true as const, value: undefined })),
    onValueChange: (l: (e: BleValueEvent) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  } as unknown as BleCentral;
  const emit = (e: BleValueEvent) => listeners.forEach((l) => l(e));
  return { central, emit, listeners };
}

const event: BleValueEvent = { deviceId: 'd', serviceId: 's', characteristicId: 'c', value: new Uint8Array([1]) };

describe('the BLE central loaded on first use', () => {
  it('loads once, forwards calls, and hands on listeners subscribed before it loaded (until they unsubscribe)', async () => {
    const fake = fakeCentral();
    const load = vi.fn(async () => fake.central);
    const central = createLazyCentral(load);
    expect(load).not.toHaveBeenCalled();

    const heard: BleValueEvent[] = [];
    const early = central.onValueChange((e) => heard.push(e));
    // Unsubscribed before the load has finished, so it must not be handed on. Had it been, the
    // single emit below would put two entries in `heard`.
    const gone = central.onValueChange(() => heard.push(event));
    gone();
    // The subscriptions above already started the load, and this call waits on the same promise.
    // Their callbacks were queued first, so the early listener is attached by the time this
    // resolves.
    expect(await central.openAdapter()).toEqual({ ok: true, value: undefined });
    await central.write('d', 's', 'c', new Uint8Array([2]), 'withResponse');
    expect(load).toHaveBeenCalledTimes(1);
    expect(fake.central.write).toHaveBeenCalledWith('d', 's', 'c', new Uint8Array([2]), 'withResponse');

    fake.emit(event);
    expect(heard).toEqual([event]);
    early();
    // Unsubscribing after the load has to reach the real central, which leaves its set empty.
    expect(fake.listeners.size).toBe(0);
  });

  it('answers "not available" when the radio cannot load, and tries again on the next call', async () => {
    const fake = fakeCentral();
    // Rejects once and then succeeds: the failed load must be forgotten, or the second call would
    // get the same failure.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fake.central);
    const central = createLazyCentral(load);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await central.openAdapter()).toMatchObject({ ok: false, code: BLE_ERR.NOT_AVAILABLE });
    expect(await central.openAdapter()).toEqual({ ok: true, value: undefined });
  });
});
