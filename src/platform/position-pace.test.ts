/*
 * Feeds readings through pacedListener under a hand-set clock and uses the latitude as a tag to
 * tell which ones came out.
 */
import { describe, expect, it } from 'vitest';
import { pacedListener } from './position-pace';

const at = (latitude: number) => ({ latitude, longitude: 0 });

describe('position pace', () => {
  it('hands on every reading without a minimum interval', () => {
    const seen: number[] = [];
    const listener = pacedListener((p) => seen.push(p.latitude), {}, () => 0);
    listener(at(1));
    listener(at(2));
    expect(seen).toEqual([1, 2]);
  });

  it('drops readings that come sooner than the interval after the last one handed on', () => {
    let clock = 0;
    const seen: number[] = [];
    const listener = pacedListener((p) => seen.push(p.latitude), { minIntervalMs: 5000 }, () => clock);
    // The gap runs from the last reading handed on: 4999 is too soon, 5000 is exactly enough, 9000
    // is only 4000 later, 10000 passes.
    for (const [time, latitude] of [[0, 1], [1000, 2], [4999, 3], [5000, 4], [9000, 5], [10000, 6]]) {
      clock = time;
      listener(at(latitude));
    }
    expect(seen).toEqual([1, 4, 6]);
  });
});
