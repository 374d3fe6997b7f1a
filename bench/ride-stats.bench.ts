/**
 * The statistics screen's work over a 10,000-point track (about 14 hours at
 * one fix every five seconds): the figures and chart points, the
 * speed-coloured stretches and the CSV export. Goal: the figures and the
 * stretches within one 16 ms frame, measured here at full CPU; a phone at
 * a quarter of this speed keeps them within a frame while this stays under 4 ms.
 */
import { bench, describe } from 'vitest';
import { rideCsv } from '../src/nav/ride-csv';
import { analyseRide, speedStretches } from '../src/nav/ride-stats';
import { benchTrack } from './ride-stats/track';

const track = benchTrack();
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
