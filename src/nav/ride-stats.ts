/**
 * A ride's figures from its recorded samples (pure): distance, riding and
 * stopped time, average and top speed, battery used, elevation gain, and
 * the series the statistics charts and the speed-coloured track draw.
 *
 * Recorded tracks are noisy. What the figures must survive:
 * - GPS jitter while the bike stands: a fix that moved less than
 *   `JITTER_M` from the last counted one adds no distance, and a bike that
 *   reports standing still adds none either;
 * - gaps (the screen off, the link down): the interval counts as riding or
 *   stopped by the speed over it, so a parked hour is stopped time;
 * - a fix that jumps (implies more than `MAX_KMH`) or a time that goes
 *   backwards: the sample is left out and counted in `skipped`;
 * - a single point or none: every figure is 0 or null, never NaN.
 */
import { distance } from './geo';

/** One recorded moment of a ride. */
export interface RideSample {
  /** decimal degrees */
  latitude: number;
  longitude: number;
  /** ms since the epoch; absent when the service did not keep it */
  time?: number;
  /** metres above sea level */
  altitude?: number;
  /** the bike's own speed, km/h; absent while no bike figures came */
  speed?: number;
  /** the bike's battery level, per cent 0..100 */
  soc?: number;
}

export interface RideStats {
  /** metres */
  distance: number;
  /** seconds moving */
  ridingTime: number;
  /** seconds standing; ridingTime + stoppedTime = last time − first time */
  stoppedTime: number;
  /** km/h over the riding time; null without times */
  averageSpeed: number | null;
  /** km/h; null without times */
  topSpeed: number | null;
  /** where the speeds came from: the bike's figures, the track, both, or neither */
  speedSource: 'bike' | 'track' | 'mixed' | 'none';
  /** battery percentage points, first level − last level (negative when charged); null without levels */
  batteryUsed: number | null;
  /** percentage points per km; null without levels or under `MIN_KM_FOR_RATE` km */
  batteryPerKm: number | null;
  /** metres climbed; null without heights */
  elevationGain: number | null;
  /** samples used */
  samples: number;
  /** samples left out: bad coordinates, a time going backwards, a jump */
  skipped: number;
}

/** One point of the charts, at the sample it belongs to. */
export interface RidePoint {
  latitude: number;
  longitude: number;
  /** seconds since the first sample; null without times */
  elapsed: number | null;
  /** km from the start */
  km: number;
  /** km/h over the interval ending here; null at the first sample and across gaps */
  speed: number | null;
  /** per cent; null where no level was recorded */
  soc: number | null;
  /** ms since the epoch, when known */
  time: number | null;
  altitude: number | null;
}

export interface RideAnalysis {
  stats: RideStats;
  points: RidePoint[];
}

/** m: fixes closer than this to the last counted one are noise of a standing phone */
export const JITTER_M = 10;
/** km/h: below this the bike stands */
export const STOP_KMH = 2;
/** km/h: a fix implying more than this jumped */
export const MAX_KMH = 120;
/** s: a longer interval is a gap; the bike's speed at its ends says nothing about it */
export const GAP_S = 60;
/** m: height changes smaller than this are the receiver's noise */
export const ELEVATION_NOISE_M = 3;
/** km: below this a battery rate per km is mostly noise */
export const MIN_KM_FOR_RATE = 0.1;

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const validPosition = (s: RideSample) =>
  finite(s.latitude) && finite(s.longitude) && Math.abs(s.latitude) <= 90 && Math.abs(s.longitude) <= 180;
const levelOf = (s: RideSample) => (finite(s.soc) && s.soc >= 0 && s.soc <= 100 ? s.soc : null);
const speedOf = (s: RideSample) => (finite(s.speed) && s.speed >= 0 && s.speed <= MAX_KMH ? s.speed : null);
const timeOf = (s: RideSample) => (finite(s.time) ? s.time : null);

/** The figures and chart points of a ride; samples in ride order. */
export function analyseRide(samples: readonly RideSample[]): RideAnalysis {
  const points: RidePoint[] = [];
  let skipped = 0;
  let metres = 0;
  let riding = 0;
  let stopped = 0;
  let movedMetres = 0; // speed × time over the moving intervals, for the average
  let top: number | null = null;
  let bikeIntervals = 0;
  let trackIntervals = 0;
  let firstTime: number | null = null;
  let firstLevel: number | null = null;
  let lastLevel: number | null = null;
  let gain: number | null = null;
  let heightRef: number | null = null;
  let climbing = false;

  let prev: RideSample | null = null;
  let anchor: RideSample | null = null;

  for (const s of samples) {
    if (!validPosition(s)) {
      skipped++;
      continue;
    }
    const t = timeOf(s);
    let speed: number | null = null;
    if (prev && anchor) {
      const tPrev = timeOf(prev);
      const dt = t !== null && tPrev !== null ? (t - tPrev) / 1000 : null;
      if (dt !== null && dt < 0) {
        skipped++;
        continue;
      }
      const moved = distance(anchor, s);
      const tAnchor = timeOf(anchor);
      const segDt = t !== null && tAnchor !== null ? (t - tAnchor) / 1000 : null;
      const trackMove = moved >= JITTER_M;
      const trackKmh = trackMove && segDt !== null && segDt > 0 ? (moved / segDt) * 3.6 : trackMove ? null : 0;
      // a move of more than the jitter in no time, or faster than any bike: the fix jumped
      if (trackMove && segDt !== null && (segDt <= 0 || (trackKmh !== null && trackKmh > MAX_KMH))) {
        skipped++;
        continue;
      }
      const a = speedOf(prev);
      const b = speedOf(s);
      const bike = a !== null && b !== null && dt !== null && dt <= GAP_S;
      const kmh = bike ? (a + b) / 2 : trackKmh;
      const moving = kmh !== null && kmh >= STOP_KMH;
      if (trackMove) {
        // a bike that says it stands moved only in the receiver's noise
        if (!bike || moving) metres += moved;
        anchor = s;
      }
      if (dt !== null && kmh !== null) {
        if (moving) {
          riding += dt;
          movedMetres += (kmh / 3.6) * dt;
          if (bike) bikeIntervals++;
          else trackIntervals++;
          top = Math.max(top ?? 0, kmh);
        } else stopped += dt;
        speed = dt <= GAP_S || bike ? kmh : null;
      } else if (dt !== null) {
        // no speed for the interval (still within the jitter, no time at the anchor): standing
        stopped += dt;
        speed = dt <= GAP_S ? 0 : null;
      }
    } else {
      anchor = s;
      firstTime = t;
    }

    const level = levelOf(s);
    if (level !== null) {
      firstLevel ??= level;
      lastLevel = level;
    }
    if (finite(s.altitude)) {
      // A climb counts once it rises past the noise from the lowest point
      // before it, and then metre by metre until it drops past the noise.
      gain ??= 0;
      const h = s.altitude;
      if (heightRef === null) heightRef = h;
      else if (climbing) {
        if (h > heightRef) {
          gain += h - heightRef;
          heightRef = h;
        } else if (heightRef - h >= ELEVATION_NOISE_M) {
          climbing = false;
          heightRef = h;
        }
      } else if (h < heightRef) heightRef = h;
      else if (h - heightRef >= ELEVATION_NOISE_M) {
        gain += h - heightRef;
        heightRef = h;
        climbing = true;
      }
    }

    points.push({
      latitude: s.latitude,
      longitude: s.longitude,
      elapsed: t !== null && firstTime !== null ? (t - firstTime) / 1000 : null,
      km: metres / 1000,
      speed,
      soc: level,
      time: t,
      altitude: finite(s.altitude) ? s.altitude : null,
    });
    prev = s;
  }

  const timed = firstTime !== null && points.length > 1 && points.some((p, i) => i > 0 && p.elapsed !== null);
  const batteryUsed = firstLevel !== null && lastLevel !== null ? firstLevel - lastLevel : null;
  const km = metres / 1000;
  const speedSource = bikeIntervals > 0 ? (trackIntervals > 0 ? 'mixed' : 'bike') : trackIntervals > 0 ? 'track' : 'none';
  return {
    stats: {
      distance: metres,
      ridingTime: riding,
      stoppedTime: stopped,
      averageSpeed: timed ? (riding > 0 ? (movedMetres / riding) * 3.6 : 0) : null,
      topSpeed: timed ? (top ?? 0) : null,
      speedSource,
      batteryUsed,
      batteryPerKm: batteryUsed !== null && km >= MIN_KM_FOR_RATE ? batteryUsed / km : null,
      elevationGain: gain,
      samples: points.length,
      skipped,
    },
    points,
  };
}

/** Speed bands of the coloured track, slowest first; `until` in km/h (exclusive). */
export const SPEED_BANDS = [
  { until: 10, color: '#2f9e44' },
  { until: 20, color: '#74b816' },
  { until: 30, color: '#f59f00' },
  { until: Infinity, color: '#e03131' },
] as const;
/** the colour of stretches without a speed (no times, a gap) */
export const NO_SPEED_COLOUR = '#868e96';

export interface SpeedStretch {
  color: string;
  points: { latitude: number; longitude: number }[];
}

const bandColour = (speed: number | null) =>
  speed === null ? NO_SPEED_COLOUR : (SPEED_BANDS.find((b) => speed < b.until) ?? SPEED_BANDS[SPEED_BANDS.length - 1]).color;

/**
 * The track cut into stretches of one speed band each, for a map line per
 * stretch. Consecutive stretches share their joining point, so the line has
 * no holes; a track of one point is one stretch of one point.
 */
export function speedStretches(points: readonly RidePoint[]): SpeedStretch[] {
  const stretches: SpeedStretch[] = [];
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    const at = { latitude: p.latitude, longitude: p.longitude };
    if (i === 0) {
      stretches.push({ color: bandColour(points.length > 1 ? points[1].speed : null), points: [at] });
      continue;
    }
    const color = bandColour(p.speed);
    const last = stretches[stretches.length - 1];
    if (last.color === color) last.points.push(at);
    else {
      const from = points[i - 1];
      stretches.push({ color, points: [{ latitude: from.latitude, longitude: from.longitude }, at] });
    }
  }
  return stretches;
}
