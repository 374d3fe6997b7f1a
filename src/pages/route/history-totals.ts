/**
 * The week's and month's totals of the rides a history has loaded, for a
 * service that does not add them up itself: the rides begun since Monday
 * 00:00 and since the first of the month, in the phone's local time (pure).
 * Rows come newest first, so the loaded rows hold every ride of a period
 * once the oldest of them began before it (or no page is left).
 */
import type { RideRow, RideTotal, RideTotals } from '../../cloud/api';

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

/** Local ms of a service date-time text ("YYYY-MM-DD HH:MM[:SS]"); null when it is none. */
export function parseRideTime(text: string | undefined): number | null {
  const m = DATE_TIME.exec(text ?? '');
  if (!m) return null;
  const [year, month, day, hour, minute, second = 0] = m.slice(1).map((part) => Number(part ?? 0));
  const at = new Date(year, month - 1, day, hour, minute, second).getTime();
  return Number.isFinite(at) ? at : null;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dateText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/** Midnight of the week's Monday and of the month's first day of `now`, local ms. */
export function periodStarts(now: number): { week: number; month: number } {
  const d = new Date(now);
  const sinceMonday = (d.getDay() + 6) % 7;
  return {
    week: new Date(d.getFullYear(), d.getMonth(), d.getDate() - sinceMonday).getTime(),
    month: new Date(d.getFullYear(), d.getMonth(), 1).getTime(),
  };
}

export interface LoadedTotals extends RideTotals {
  /** whether the loaded rows reach back past both periods' starts (or are every ride) */
  complete: boolean;
}

/**
 * Totals of `rows` at `now` (ms): rides, metres (a row without `distance`
 * adds none) and seconds from start to end (to `now` while under way).
 * @param exhausted no page is left to load
 */
export function totalsOfRows(rows: readonly RideRow[], now: number, exhausted: boolean): LoadedTotals {
  const starts = periodStarts(now);
  const week: RideTotal = { from: dateText(starts.week), rides: 0, distance: 0, seconds: 0 };
  const month: RideTotal = { from: dateText(starts.month), rides: 0, distance: 0, seconds: 0 };
  const earliest = Math.min(starts.week, starts.month);
  let reached = exhausted;
  for (const row of rows) {
    const begin = parseRideTime(row.begin_time);
    if (begin === null) continue;
    if (begin < earliest) {
      reached = true;
      continue;
    }
    const end = parseRideTime(row.end_time) ?? now;
    const seconds = Math.max(0, Math.round((end - begin) / 1000));
    for (const [total, from] of [
      [week, starts.week],
      [month, starts.month],
    ] as const) {
      if (begin < from) continue;
      total.rides++;
      total.distance += row.distance ?? 0;
      total.seconds += seconds;
    }
  }
  return { week, month, complete: reached };
}
