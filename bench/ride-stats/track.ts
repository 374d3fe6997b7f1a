/**
 * A synthetic 10,000-point ride (about 14 hours at one fix every five
 * seconds) that takes the figures' slow paths: stops in GPS jitter, a link
 * drop every 1000 fixes (no bike figures), hills.
 */
import { METRES_PER_DEGREE } from '../../src/nav/geo';
import type { RideSample } from '../../src/nav/ride-stats';

export function benchTrack(n = 10_000): RideSample[] {
  const t0 = Date.UTC(2026, 4, 1, 8, 0, 0);
  const track: RideSample[] = [];
  let lat = 31.6;
  let lon = 120.3;
  for (let i = 0; i < n; i++) {
    const stopped = i % 500 < 40;
    const kmh = stopped ? 0 : 12 + 10 * Math.sin(i / 97);
    const step = ((kmh / 3.6) * 5) / METRES_PER_DEGREE;
    const heading = i / 300;
    lat += step * Math.cos(heading) + (Math.sin(i * 12.9898) * 3) / METRES_PER_DEGREE;
    lon += step * Math.sin(heading);
    track.push({
      latitude: lat,
      longitude: lon,
      time: t0 + i * 5000,
      altitude: 20 + 15 * Math.sin(i / 200) + Math.sin(i * 7.1),
      ...(i % 1000 < 900 ? { speed: kmh, soc: 100 - Math.floor((i / n) * 60) } : {}),
    });
  }
  return track;
}
