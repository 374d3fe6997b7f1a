/*
 * Checks the ride figures, chart points and coloured stretches in two ways: properties that must
 * hold for randomly generated tracks, then fixed rides whose results can be worked out by hand.
 * The tracks are laid out in metres and seconds around one start place and time, so an expected
 * distance or speed follows from plain arithmetic. Each track goes through analyseRide, and the
 * points it returns feed speedStretches where colours matter. The tests share only constants and
 * builders, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { distance, METRES_PER_DEGREE } from './geo';
import { analyseRide, GAP_S, JITTER_M, NO_SPEED_COLOUR, speedStretches, SPEED_BANDS, type RideSample } from './ride-stats';

const START = { latitude: 31.6, longitude: 120.3 };
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);

/** A ride due north at `kmh`, one sample every `everyS` seconds, `n` samples. */
function straight(n: number, kmh: number, everyS = 5, extra: (i: number) => Partial<RideSample> = () => ({})): RideSample[] {
  // Degrees of latitude per sample: at 20 km/h and 5 s a step is 27.8 m, well past JITTER_M, so
  // each fix counts as movement. Slower or denser rides can fall below it.
  const step = ((kmh / 3.6) * everyS) / METRES_PER_DEGREE;
  // The extra fields are spread last, so they can add to a sample or override its position and
  // time.
  return Array.from({ length: n }, (_, i) => ({ latitude: START.latitude + i * step, longitude: START.longitude, time: T0 + i * everyS * 1000, ...extra(i) }));
}

/** Offsets in metres around the start, as degrees. */
const around = (north: number, east: number) => ({
  latitude: START.latitude + north / METRES_PER_DEGREE,
  longitude: START.longitude + east / (METRES_PER_DEGREE * Math.cos((START.latitude * Math.PI) / 180)),
});

/**
 * Positions are drawn independently, so neighbours may lie kilometres apart with a dt of 0; such
 * jumps exercise the skipping. Times may repeat but do not go backwards.
 */
const monotoneTrack = fc
  .array(
    fc.record({
      north: fc.double({ min: -2000, max: 2000, noNaN: true }),
      east: fc.double({ min: -2000, max: 2000, noNaN: true }),
      dt: fc.integer({ min: 0, max: 600 }),
      speed: fc.option(fc.double({ min: 0, max: 60, noNaN: true }), { nil: undefined }),
      soc: fc.option(fc.integer({ min: 0, max: 100 }), { nil: undefined }),
      altitude: fc.option(fc.double({ min: -10, max: 500, noNaN: true }), { nil: undefined }),
    }),
    { maxLength: 60 },
  )
  .map((steps) => {
    // The clock lives inside the callback, so each generated track starts again from T0.
    let time = T0;
    return steps.map(({ north, east, dt, ...rest }) => ({ ...around(north, east), time: (time += dt * 1000), ...rest }));
  });

describe('ride figures: properties', () => {
  it('never gives NaN, splits the whole time into riding and stopped, and counts no more distance than the fixes span', () => {
    fc.assert(
      fc.property(monotoneTrack, (samples) => {
        const { stats, points } = analyseRide(samples);
        for (const v of Object.values(stats)) if (typeof v === 'number') expect(Number.isNaN(v)).toBe(false);
        const used = points.filter((p) => p.time !== null);
        const span = used.length > 1 ? (used[used.length - 1].time! - used[0].time!) / 1000 : 0;
        // A skipped sample does not become the previous one, so the next interval reaches back
        // over it and no time is lost. The comparison is approximate because fractions are summed.
        expect(stats.ridingTime + stats.stoppedTime).toBeCloseTo(span, 6);
        let raw = 0;
        for (let i = 1; i < points.length; i++) raw += distance(points[i - 1], points[i]);
        // Distance is measured from the last counted fix, cutting across fixes within the jitter,
        // so it can't exceed the sum of the single legs; 1e-6 allows for rounding.
        expect(stats.distance).toBeLessThanOrEqual(raw + 1e-6);
        expect(stats.samples + stats.skipped).toBe(samples.length);
        expect(points.every((p, i) => i === 0 || p.km >= points[i - 1].km)).toBe(true);
        // The average is a time-weighted mean of the moving intervals' speeds, so it can't pass
        // the fastest of them.
        if (stats.topSpeed !== null && stats.averageSpeed !== null) expect(stats.averageSpeed).toBeLessThanOrEqual(stats.topSpeed + 1e-9);
      }),
    );
  });

  it('a bike standing still in GPS jitter rides nowhere', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.double({ min: -JITTER_M / 2.5, max: JITTER_M / 2.5, noNaN: true }), fc.double({ min: -JITTER_M / 2.5, max: JITTER_M / 2.5, noNaN: true })), { minLength: 2, maxLength: 50 }),
        fc.boolean(),
        (offsets, withBike) => {
          const samples = offsets.map(([n, e], i) => ({ ...around(n, e), time: T0 + i * 5000, ...(withBike ? { speed: 0 } : {}) }));
          const { stats } = analyseRide(samples);
          expect(stats.distance).toBe(0);
          expect(stats.ridingTime).toBe(0);
          expect(stats.stoppedTime).toBe((samples.length - 1) * 5);
        },
      ),
    );
  });

  it('a steady ride gives its length and speed whatever the pace and sampling', () => {
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 200 }), fc.double({ min: 8, max: 45, noNaN: true }), fc.integer({ min: 1, max: 10 }), (n, kmh, every) => {
        const { stats } = analyseRide(straight(n, kmh, every));
        // Short steps are joined: 8 km/h sampled each second gives 2.2 m steps, and the fifth
        // passes the jitter at about 11.1 m. Its speed is taken over all 5 s since the counted
        // fix, so it is still 8 km/h.
        const length = ((kmh / 3.6) * every * (n - 1));
        // fixes closer than the jitter are joined, so a short tail may stay uncounted
        expect(stats.distance).toBeGreaterThanOrEqual(length - JITTER_M - 0.01 * length);
        expect(stats.distance).toBeLessThanOrEqual(length * 1.01 + 0.01);
        // Two slow samples may count no distance at all, and the average is then 0.
        if (stats.distance > 0) expect(stats.averageSpeed!).toBeGreaterThan(kmh * 0.9);
      }),
    );
  });

  it('the coloured stretches join into the whole track, point for point', () => {
    fc.assert(
      fc.property(monotoneTrack, (samples) => {
        const { points } = analyseRide(samples);
        // Each stretch after the first repeats the joining point, which is dropped here before
        // comparing.
        const joined = speedStretches(points).flatMap((s, i) => (i === 0 ? s.points : s.points.slice(1)));
        expect(joined).toEqual(points.map(({ latitude, longitude }) => ({ latitude, longitude })));
      }),
    );
  });
});

describe('ride figures: the faults that matter', () => {
  it.each([
    ['no samples', []],
    ['a single point', [{ ...START, time: T0, soc: 80, altitude: 12 }]],
  ])('%s gives zeros and nulls', (_, samples: RideSample[]) => {
    const { stats } = analyseRide(samples);
    // batteryUsed and elevationGain are not listed because the two cases differ: null without
    // samples, 0 for the single point with a level and a height.
    expect(stats).toMatchObject({ distance: 0, ridingTime: 0, stoppedTime: 0, averageSpeed: null, topSpeed: null, batteryPerKm: null, speedSource: 'none' });
    expect(speedStretches(analyseRide(samples).points)).toHaveLength(samples.length);
  });

  it('a time going backwards drops the sample, not the ride', () => {
    const ride = straight(5, 20);
    // The inserted time lies 70 s before its predecessor. Once it is dropped, the four 5 s
    // intervals of the ride remain, hence 20 s of riding.
    ride.splice(3, 0, { ...ride[2], latitude: ride[2].latitude + 0.001, time: T0 - 60_000 });
    const { stats } = analyseRide(ride);
    expect(stats.skipped).toBe(1);
    expect(stats.ridingTime).toBe(20);
    expect(stats.averageSpeed).toBeCloseTo(20, 0);
  });

  it('a jump of the fix far faster than any bike is left out', () => {
    const ride = straight(6, 20);
    // 0.05 degrees is about 5.5 km in 5 s, far over MAX_KMH. The next fix is measured from the one
    // before the jump, 55.6 m in 10 s, which is 20 km/h again.
    ride[3] = { ...ride[3], latitude: ride[3].latitude + 0.05 };
    const { stats } = analyseRide(ride);
    expect(stats.skipped).toBe(1);
    expect(stats.topSpeed).toBeLessThan(25);
  });

  it('a parked hour is stopped time, a fast gap riding time, and neither draws a speed in the chart', () => {
    const before = straight(3, 20);
    const parked = { ...before[2], time: before[2].time! + 3600_000 };
    // 3000 m in 600 s is 18 km/h, so the gap counts as riding, yet being longer than GAP_S it
    // leaves the point's speed null.
    const gone = { ...parked, latitude: parked.latitude + 3000 / METRES_PER_DEGREE, time: parked.time + 600_000 };
    const { stats, points } = analyseRide([...before, parked, gone]);
    expect(stats.stoppedTime).toBe(3600);
    expect(stats.ridingTime).toBe(10 + 600);
    expect(points[3].speed).toBeNull();
    expect(points[4].speed).toBeNull();
    expect(stats.topSpeed).toBeCloseTo(20, 0);
  });

  it("takes the bike's speed over the track's where the samples carry it, and the track across a link drop", () => {
    const bike = analyseRide(straight(10, 18, 5, () => ({ speed: 25 })));
    expect(bike.stats).toMatchObject({ speedSource: 'bike', topSpeed: 25 });
    expect(bike.stats.averageSpeed).toBeCloseTo(25, 6);
    // An interval uses the bike's speed only when both its ends carry one. Without samples 4 to 6,
    // the four intervals ending at 4 to 7 fall back to the track and the other five stay with the
    // bike.
    const dropped = analyseRide(straight(10, 18, 5, (i) => (i >= 4 && i <= 6 ? {} : { speed: 18 })));
    expect(dropped.stats.speedSource).toBe('mixed');
    expect(dropped.stats.ridingTime).toBe(45);
  });

  it('battery used and per km, ignoring the "not set" level', () => {
    // 200 steps of 25 m make 5 km while the level falls from 90 to 80, so 2 points per km. The 255
    // is outside 0..100 and is read as no level.
    const { stats } = analyseRide(straight(201, 18, 5, (i) => ({ soc: i === 100 ? 255 : 90 - Math.floor(i / 20) })));
    expect(stats.batteryUsed).toBe(10);
    expect(stats.batteryPerKm).toBeCloseTo(10 / 5, 1);
    // 50 m is under MIN_KM_FOR_RATE, so there is no rate even though levels exist.
    expect(analyseRide(straight(3, 18, 5, () => ({ soc: 50 }))).stats.batteryPerKm).toBeNull();
  });

  it('climbs count once their rise passes the receiver noise', () => {
    const heights = [100, 101, 100, 102, 101, 110, 109, 111, 100, 105];
    const { stats } = analyseRide(straight(heights.length, 18, 5, (i) => ({ altitude: heights[i] })));
    // 100 to 110 gives 10, the dip to 109 is within the noise, and 111 adds 1. The drop to 100
    // ends the climb, and 105 starts another worth 5.
    expect(stats.elevationGain).toBe(10 + 1 + 5);
    expect(analyseRide(straight(3, 18)).stats.elevationGain).toBeNull();
  });

  it('a track without times still has its distance, and no speeds', () => {
    const { stats, points } = analyseRide(straight(11, 36, 5).map(({ time: _t, ...p }) => p));
    expect(stats.distance).toBeCloseTo(500, 0);
    expect(stats.averageSpeed).toBeNull();
    expect(points.every((p) => p.speed === null && p.elapsed === null)).toBe(true);
    expect(speedStretches(points).map((s) => s.color)).toEqual([NO_SPEED_COLOUR]);
  });

  it('colours the stretches by their speed band', () => {
    const slow = straight(4, 8);
    const fastStart = slow[3];
    // The fast part is shifted to begin at the slow part's last fix in place and time; its first
    // sample duplicates that fix and is sliced off below.
    const fast = straight(4, 35).map((p, i) => ({ ...p, latitude: fastStart.latitude + (p.latitude - START.latitude), time: fastStart.time! + i * 5000 }));
    const stretches = speedStretches(analyseRide([...slow, ...fast.slice(1)]).points);
    expect(stretches.map((s) => s.color)).toEqual([SPEED_BANDS[0].color, SPEED_BANDS[3].color]);
    // The 5 s sampling must stay within the gap limit, or these track speeds would be null and the
    // stretches would take the no-speed colour.
    expect(GAP_S).toBeGreaterThan(5);
  });
});
