/**
 * A small seeded random source (mulberry32), so that the simulator's
 * misbehaviour — lost segments, garbage frames — repeats exactly from run
 * to run and in the browser.
 */

export interface RandomSource {
  /** A number in [0, 1). */
  next(): number;
  /** An integer in [min, max], both included. */
  int(min: number, max: number): number;
  /** `length` random bytes. */
  bytes(length: number): Uint8Array;
}

/** A random source for a 32-bit seed; the same seed gives the same sequence. */
export function createRandom(seed: number): RandomSource {
  let state = Math.trunc(seed) >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    bytes(length) {
      const out = new Uint8Array(Math.max(0, Math.trunc(length)));
      for (let i = 0; i < out.length; i++) out[i] = Math.floor(next() * 256);
      return out;
    },
  };
}
