/*
 * Three samples go through analyseRide and rideCsv, and splitting at CRLF leaves an empty last
 * entry because the document ends with one.
 */
import { describe, expect, it } from 'vitest';
import { rideCsv } from './ride-csv';
import { analyseRide } from './ride-stats';

describe('ride CSV', () => {
  it('writes a header and one row per point, with empty cells for what was not recorded', () => {
    const t0 = Date.UTC(2026, 4, 1, 8, 0, 0);
    const { points } = analyseRide([
      { latitude: 31.6, longitude: 120.3, time: t0, soc: 90, altitude: 12.34 },
      { latitude: 31.6004, longitude: 120.3, time: t0 + 5000, speed: 25, soc: 255 },
      { latitude: 31.6008, longitude: 120.3 },
    ]);
    // The 32 follows from 44.5 m in 5 s, not from the sample's own 25; a soc of 255 gives an empty
    // cell.
    expect(rideCsv(points).split('\r\n')).toEqual([
      'time,elapsed_s,latitude,longitude,distance_km,speed_kmh,battery_pct,altitude_m',
      '2026-05-01T08:00:00Z,0,31.6,120.3,0,,90,12.3',
      '2026-05-01T08:00:05Z,5,31.6004,120.3,0.044,32,,',
      ',,31.6008,120.3,0.089,,,',
      '',
    ]);
  });
});
