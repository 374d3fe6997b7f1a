/*
 * Covers the two lazy wrappers: the general one, which retries after a failed load, and the
 * routing one, which also holds a chosen plan until the real routing exists. Mocked loads and a
 * plain fake routing show when loading happens and what is passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import { PLATFORM_ERR, type RidePlan, type RideRouting, type Speech } from '../types';
import { lazyFacility, lazyRouting } from './lazy-facility';

describe('facilities loaded on first use', () => {
  it('loads once on the first call, answers "unavailable" while it cannot load, and tries again', async () => {
    const speech: Speech = { speak: vi.fn(async () => ({ ok: true as const, value: undefined })), stop: vi.fn(async () => ({ ok: true as const, value: undefined })) };
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(speech);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const lazy = lazyFacility<Speech>('speech', ['speak', 'stop'], load);
    expect(load).not.toHaveBeenCalled();
    expect(await lazy.speak('hi', 'en')).toMatchObject({ ok: false, code: PLATFORM_ERR.UNAVAILABLE });
    expect(await lazy.speak('hi', 'en')).toEqual({ ok: true, value: undefined });
    await lazy.stop();
    // One rejected load and one that succeeded; `stop` reuses the second.
    expect(load).toHaveBeenCalledTimes(2);
    expect(speech.speak).toHaveBeenCalledWith('hi', 'en');
  });

  it('keeps a plan chosen before route planning loaded and hands it over once it has', async () => {
    let chosen: RidePlan | null = null;
    const real: RideRouting = {
      calculate: vi.fn(async () => ({ ok: true as const, value: [] })),
      startGuidance: vi.fn(async () => ({ ok: true as const, value: () => undefined })),
      select: (plan) => {
        chosen = plan;
      },
      selected: () => chosen,
    };
    const routing = lazyRouting(async () => real);
    const plan = { routeId: 'r1' } as RidePlan;
    // Choosing a plan does not start a load, so the wrapper itself has to remember it and answer
    // `selected` from its own copy.
    routing.select(plan);
    expect(routing.selected()).toBe(plan);
    // The first calculation loads the routing and hands it the kept plan before forwarding the
    // request. The fake ignores the request, so an empty one will do.
    await routing.calculate({} as never);
    expect(chosen).toBe(plan);
    expect(routing.selected()).toBe(plan);
  });
});
