/**
 * The figures along a ride as CSV (pure), one row per sample, for a
 * spreadsheet: RFC 4180 with a header row, CRLF line ends, numbers with a
 * dot. Only numbers and the app's own time text go in, so no cell can start
 * a formula.
 */
import type { RidePoint } from './ride-stats';

export const CSV_COLUMNS = ['time', 'elapsed_s', 'latitude', 'longitude', 'distance_km', 'speed_kmh', 'battery_pct', 'altitude_m'] as const;

const fixed = (n: number | null, digits: number) => (n === null || !Number.isFinite(n) ? '' : Number(n.toFixed(digits)).toString());

/** ISO 8601 in UTC ("2026-05-01T08:00:05Z"); empty without a time */
const isoTime = (ms: number | null) => (ms === null || !Number.isFinite(ms) ? '' : new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z'));

/** One CSV document of the points; empty cells where a figure was not recorded. */
export function rideCsv(points: readonly RidePoint[]): string {
  const rows = points.map((p) =>
    [isoTime(p.time), fixed(p.elapsed, 0), fixed(p.latitude, 7), fixed(p.longitude, 7), fixed(p.km, 3), fixed(p.speed, 1), fixed(p.soc, 0), fixed(p.altitude, 1)].join(','),
  );
  return [CSV_COLUMNS.join(','), ...rows].join('\r\n') + '\r\n';
}
