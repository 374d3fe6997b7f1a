/*
 * Checks the conversion between dates and the picker's zoneless text, both ways.
 */
import { describe, expect, it } from 'vitest';
import { fromLocalIso, toLocalIso } from './date-time';

describe('date-time picker values', () => {
  it('writes local wall-clock time to the minute', () => {
    // Months count from 0 in Date, and the 59 seconds are cut, not rounded up.
    expect(toLocalIso(new Date(2025, 0, 2, 3, 4, 59))).toBe('2025-01-02T03:04');
    expect(toLocalIso(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31T23:59');
  });

  it('reads what it writes, and what the datetime gives back with seconds or a zone', () => {
    const date = new Date(2026, 6, 15, 8, 5);
    expect(fromLocalIso(toLocalIso(date))?.getTime()).toBe(date.getTime());
    expect(fromLocalIso('2026-07-15T08:05:00')?.getTime()).toBe(date.getTime());
    // Text after the minutes is ignored, so the offset does not shift the time, whatever zone the
    // test runs in.
    expect(fromLocalIso('2026-07-15T08:05:00+02:00')?.getTime()).toBe(date.getTime());
  });

  it('reads nothing from anything else', () => {
    expect(fromLocalIso(undefined)).toBeNull();
    expect(fromLocalIso(['2026-07-15T08:05'])).toBeNull();
    expect(fromLocalIso('2026-07-15')).toBeNull();
  });
});
