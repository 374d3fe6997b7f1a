/*
 * Runs a table of status records through `updateReadiness` and folds each verdict into one word,
 * "ok" or the block's name, for the comparison.
 */
import { describe, expect, it } from 'vitest';
import { MIN_UPDATE_SOC, updateReadiness } from './update-readiness';

describe('whether the bike may take an update', () => {
  // 30 passes and 29 does not; 255 is above 100, so it reads as unknown, not as well charged.
  it.each([
    [{ soc: MIN_UPDATE_SOC, speed: 0 }, 'ok'],
    [{ soc: 100, speed: 0 }, 'ok'],
    [{ soc: MIN_UPDATE_SOC - 1, speed: 0 }, 'battery'],
    [{ soc: 0, speed: 0 }, 'battery'],
    [{ soc: 80, speed: 1 }, 'moving'],
    // the rider's safety first: a moving bike is named before a low battery
    [{ soc: 5, speed: 20 }, 'moving'],
    [{ soc: 255, speed: 0 }, 'unknown'],
    [{ soc: 80 }, 'unknown'],
    [{ speed: 0 }, 'unknown'],
    [{}, 'unknown'],
    [null, 'unknown'],
  ])('%o: %s', (status, want) => {
    const r = updateReadiness(status);
    expect(r.ok ? 'ok' : r.block).toBe(want);
  });
});
