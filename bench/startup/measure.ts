/** Figures of the start-up bench: network profile, medians, spread, script round trips. */

/** DevTools' "Fast 3G": 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up (bytes per second). */
export const FAST_3G = { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Lowest and highest value. */
export function spread(values: number[]): [number, number] {
  return [Math.min(...values), Math.max(...values)];
}

export interface ScriptFetch {
  name: string;
  /** ms from navigation start: when the page asked for it (before any queueing) */
  startTime: number;
  responseEnd: number;
  /** gzip body bytes */
  bytes: number;
}

/**
 * Dependent round trips: the page is wave 0; a script is one wave deeper
 * than the deepest fetch that had arrived before the page asked for it.
 * Scripts asked for together (preloads, one module's imports) share a wave.
 */
export function waves(scripts: ScriptFetch[], documentEnd: number): number {
  const sorted = [...scripts].sort((a, b) => a.startTime - b.startTime);
  const done: { end: number; wave: number }[] = [{ end: documentEnd, wave: 0 }];
  let deepest = 0;
  for (const script of sorted) {
    const before = done.filter((d) => d.end <= script.startTime).reduce((max, d) => Math.max(max, d.wave), 0);
    const wave = before + 1;
    done.push({ end: script.responseEnd, wave });
    deepest = Math.max(deepest, wave);
  }
  return deepest;
}
