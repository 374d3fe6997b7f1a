/** Date-time texts of the service, in the service's local time zone. */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD HH:MM:SS" of a time in milliseconds since the epoch. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "YYYY-MM-DD" of a time in milliseconds since the epoch. */
export function formatDate(ms: number): string {
  return formatDateTime(ms).slice(0, 10);
}

const MINUTE_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/**
 * Parses a share window bound, "yyyy-mm-dd hh:MM" (24-hour clock), into
 * milliseconds; null when malformed or not a real date (2026-02-30).
 */
export function parseMinuteText(text: string): number | null {
  const m = MINUTE_TEXT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  const d = new Date(year, month - 1, day, hour, minute);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day || d.getHours() !== hour || d.getMinutes() !== minute) {
    return null;
  }
  return d.getTime();
}

/** "yyyy-mm-dd hh:MM" of a time in milliseconds. */
export function formatMinuteText(ms: number): string {
  return formatDateTime(ms).slice(0, 16);
}
