/**
 * In the browser: what the statistics screen does with a loaded track, one
 * run per call of `window.__benchRun()`: the figures and chart points, the
 * speed-coloured stretches, and both uPlot charts drawn at the phone's width.
 */
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { analyseRide, speedStretches } from '../../src/nav/ride-stats';
import { benchTrack } from './track';

const track = benchTrack();
const plots: uPlot[] = [];

function chart(host: HTMLElement, x: number[], y: (number | null)[]): uPlot {
  return new uPlot(
    { width: 390, height: 160, legend: { show: false }, cursor: { show: false }, scales: { x: { time: false } }, series: [{}, { stroke: '#3591FC', width: 2 }] },
    [x, y],
    host,
  );
}

(window as unknown as { __benchRun: () => Promise<Record<string, number>> }).__benchRun = async () => {
  for (const p of plots.splice(0)) p.destroy();
  const t0 = performance.now();
  const { points } = analyseRide(track);
  const t1 = performance.now();
  speedStretches(points);
  const t2 = performance.now();
  const x = points.map((p) => (p.elapsed ?? 0) / 60);
  plots.push(chart(document.getElementById('speed')!, x, points.map((p) => p.speed)));
  plots.push(chart(document.getElementById('battery')!, x, points.map((p) => p.soc)));
  const t3 = performance.now();
  // the charts' canvas work lands in the next frames: wait until two have gone by (a frame's idle time included)
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  const t4 = performance.now();
  return { figures: t1 - t0, stretches: t2 - t1, charts: t3 - t2, toSecondFrame: t4 - t3 };
};
