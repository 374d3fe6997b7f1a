/**
 * The statistics screen's work over a 10,000-point track (about 14 hours at
 * one fix every five seconds): the figures and chart points, the
 * speed-coloured stretches and the CSV export. Goal: the figures and the
 * stretches within one 16 ms frame, measured here at full CPU; a phone at
 * a quarter of this speed keeps them within a frame while this stays under 4 ms.
 */
import { bench, describe } from 'vitest';
import { METRES_PER_DEGREE } from '../src/nav/geo';
import { rideCsv } from '../src/nav/ride-csv';
import { analyseRide, speedStretches, type RideSample } from '../src/nav/ride-stats';

const N = 10_000;
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);
// a wandering ride with stops, jitter, a link drop and hills: the slow paths are taken
const track: RideSample[] = [];
let lat = 31.6;
let lon = 120.3;
for (let i = 0; i < N; i++) {
  const stopped = i % 500 < 40;
  const kmh = stopped ? 0 : 12 + 10 * Math.sin(i / 97);
  const step = ((kmh / 3.6) * 5) / METRES_PER_DEGREE;
  const heading = i / 300;
  lat += step * Math.cos(heading) + (Math.sin(i * 12.9898) * 3) / METRES_PER_DEGREE;
  lon += step * Math.sin(heading);
  track.push({
    latitude: lat,
    longitude: lon,
    time: T0 + i * 5000,
    altitude: 20 + 15 * Math.sin(i / 200) + Math.sin(i * 7.1),
    ...(i % 1000 < 900 ? { speed: kmh, soc: 100 - Math.floor((i / N) * 60) } : {}),
  });
}
const analysed = analyseRide(track);

describe('ride statistics, 10,000 points', () => {
  bench('figures and chart points', () => {
    analyseRide(track);
  });
  bench('speed-coloured stretches', () => {
    speedStretches(analysed.points);
  });
  bench('CSV export', () => {
    rideCsv(analysed.points);
  });
});
