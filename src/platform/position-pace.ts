/**
 * The pace of continuous positions: a reading that comes sooner than the
 * minimum interval after the last one handed on is dropped, so that a
 * service reporting every second can feed a listener that wants one
 * reading every five.
 */
import type { Position, WatchOptions } from './types';

/**
 * Wraps a listener so that it hears at most one reading per `minIntervalMs`
 * (ms, by `now`, Date.now by default); 0 or absent hands on every reading.
 */
export function pacedListener(
  listener: (position: Position) => void,
  options: WatchOptions = {},
  now: () => number = Date.now,
): (position: Position) => void {
  const gap = options.minIntervalMs ?? 0;
  if (gap <= 0) return listener;
  let last: number | undefined;
  return (position) => {
    const at = now();
    if (last !== undefined && at - last < gap) return;
    last = at;
    listener(position);
  };
}
