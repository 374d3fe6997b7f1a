/*
 * Checks the simulated position source: its start and drift, the pace of its watch callbacks,
 * stopping a watch, and the background grant. Fake timers stand in for the clock, so seconds of
 * watching pass at once, while single readings are awaited without moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIM_START, createSimPosition } from './position';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('simulated position', () => {
  it('starts at the fixed point and drifts only a few metres', async () => {
    const position = createSimPosition();
    const first = await position.getPosition();
    expect(first).toMatchObject({ ok: true, value: SIM_START });
    let last = first;
    for (let i = 0; i < 500; i++) last = await position.getPosition();
    if (!last.ok) throw new Error('no position');
    // A thousandth of a degree of latitude is roughly 111 m, the bound after 501 readings.
    expect(Math.abs(last.value.latitude - SIM_START.latitude)).toBeLessThan(0.001);
    expect(Math.abs(last.value.longitude - SIM_START.longitude)).toBeLessThan(0.001);
  });

  it('reports a reading every interval until stopped', async () => {
    const position = createSimPosition({ intervalMs: 1000 });
    const seen: number[] = [];
    const watch = await position.watch((p) => seen.push(p.latitude));
    if (!watch.ok) throw new Error('no watch');
    vi.advanceTimersByTime(3000);
    // Readings fall at 1000, 2000 and 3000 ms; none comes at the start.
    expect(seen).toHaveLength(3);
    watch.value();
    vi.advanceTimersByTime(5000);
    expect(seen).toHaveLength(3);
  });

  it('keeps the pace a watcher asks for, and grants background mode', async () => {
    const position = createSimPosition({ intervalMs: 1000 });
    expect(await position.enableBackground({ title: 'Corvaleo', text: 'riding' })).toEqual({ ok: true, value: 'on' });
    let readings = 0;
    const watch = await position.watch(() => readings++, { minIntervalMs: 5000 });
    if (!watch.ok) throw new Error('no watch');
    vi.advanceTimersByTime(10_000);
    // The source's own 1000 ms would give ten readings; the 5000 ms minimum leaves two.
    expect(readings).toBe(2);
    watch.value();
  });
});
