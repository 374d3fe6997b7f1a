/*
 * Rebuilds the list of kept positions from the step and last-position flag that the thinning rule
 * returns, then holds that list against the cap.
 */
import { describe, expect, it } from 'vitest';
import { keptPlaces } from './track';

function places(total: number, max: number): number[] {
  const { step, keepsLast } = keptPlaces(total, max);
  const out = Array.from({ length: total }, (_, i) => i).filter((i) => i % step === 0);
  if (keepsLast) out.push(total - 1);
  return out;
}

describe('a track thinned to its cap', () => {
  it.each([
    [5, 10],
    [10, 10],
    [11, 10],
    [25, 10],
    [10_001, 10_000],
    [1_000_003, 10_000],
    [3, 2],
  ])('%i positions within %i keep both ends and no more than the cap', (total, max) => {
    const kept = places(total, max);
    expect(kept.length).toBeLessThanOrEqual(max);
    expect(kept[0]).toBe(0);
    expect(kept.at(-1)).toBe(total - 1);
    // Thinning must not drop far too much either: 11 positions within 10 have to leave at least
    // six, as step 2 does (0, 2, 4, 6, 8, 10).
    if (total <= max) expect(kept).toHaveLength(total);
    else expect(kept.length).toBeGreaterThan(max / 2);
  });
});
