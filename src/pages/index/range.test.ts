/*
 * Drives the range learner with made-up rides and checks both what it stores and what it estimates
 * from that. Samples pass one by one through learnRange, which hands back the learning and the
 * anchor for the next call, and estimateRange then turns the stretches into a figure. The
 * uncertainty tests skip that path and build the stretches by hand, so their spread is known
 * exactly. The last group gives readLearning damaged stored values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createRandom } from '../../../sim/random';
import {
  MAX_SEGMENTS,
  MIN_PCT,
  emptyLearning,
  estimateRange,
  learnRange,
  readLearning,
  type RangeAnchor,
  type RangeLearning,
  type RangeSample,
} from './range';

/** Feeds samples in order; returns the learning and the anchor left. */
function feed(samples: readonly RangeSample[], start: RangeLearning = emptyLearning()): { learning: RangeLearning; anchor: RangeAnchor | null } {
  let learning = start;
  let anchor: RangeAnchor | null = null;
  // Learning and anchor both carry over to the next sample, so order matters. The outer
  // parentheses are needed because a statement that opens with a brace would be parsed as a block.
  for (const sample of samples) ({ learning, anchor } = learnRange(learning, anchor, sample));
  return { learning, anchor };
}

/**
 * A ride as the controller reports it: the odometer in 0.1 km, the level in
 * whole percent of a battery that loses one percent every `kmPerPct` km
 * (so the level steps down at whole multiples of it), one frame per `stepKm`.
 */
function ride(kmPerPct: number, km: number, options: { soc?: number; miles?: number; stepKm?: number } = {}): RangeSample[] {
  const soc0 = options.soc ?? 90;
  const miles0 = options.miles ?? 500;
  const step = options.stepKm ?? 0.1;
  const out: RangeSample[] = [];
  // The small slack keeps the last frame when repeated adding of 0.1 lands a hair above km.
  for (let d = 0; d <= km + 1e-9; d += step) {
    // The 0.37 km stands for a percent already partly used at the start. At 1.5 km per percent the
    // first step therefore comes at the 1.2 km frame, not at 1.5, and a learner that counted this
    // short part would read too low.
    out.push({ miles: Math.round((miles0 + d) * 10) / 10, soc: Math.max(0, soc0 - Math.floor((d + 0.37) / kmPerPct)) });
  }
  return out;
}

describe('learning from a ride', () => {
  it('recovers a steady consumption to within the odometer resolution', () => {
    fc.assert(
      fc.property(fc.double({ min: 0.5, max: 6, noNaN: true }), fc.integer({ min: 30, max: 100 }), (kmPerPct, soc) => {
        // Long enough for the slowest battery too: at 6 km per percent this is 51 km, which gives
        // 8 steps and so 7 stretches, above MIN_PCT.
        const km = kmPerPct * (MIN_PCT + 4) + 3;
        const { learning } = feed(ride(kmPerPct, km, { soc }));
        const estimate = estimateRange(learning, soc - 10);
        expect(estimate.state).toBe('ready');
        if (estimate.state !== 'ready') return;
        // Neighbouring stretches share an odometer reading, so errors in between cancel in the
        // sum. What stays is the error at the first and last step, spread over all the percents
        // covered.
        expect(Math.abs(estimate.kmPerPct - kmPerPct)).toBeLessThanOrEqual(0.1 + 1e-9);
        expect(estimate.plusMinusKm).toBeGreaterThan(0);
        expect(estimate.rangeKm).toBeCloseTo((soc - 10) * estimate.kmPerPct, 9);
      }),
    );
  });

  it('says "learning" until the stretches cover enough, the first partial percent not counted', () => {
    // 1.5 km per percent: the first step (at 1.5 km minus the unknown part) only marks the edge
    const short = feed(ride(1.5, 6));
    // 6 km give 4 steps; the first only sets the edge, so 3 stretches remain, one percent short of
    // MIN_PCT. The 12 km ride below gives 8 steps and 7 stretches.
    expect(estimateRange(short.learning, 80)).toEqual({ state: 'learning', progress: expect.any(Number) });
    expect(short.learning.segments.length).toBeLessThan(MIN_PCT);
    const long = feed(ride(1.5, 12));
    expect(estimateRange(long.learning, 80).state).toBe('ready');
  });

  // Each case starts without an anchor, so it takes two falls of the level to measure one stretch.
  // In the first case the edge is set at 11 km with 79 %, the return to 80 changes nothing, and 78
  // % at 15 km closes a stretch of 4 km.
  it.each([
    {
      name: 'a level bouncing back by a point under load ends no stretch',
      samples: [80, 79, 80, 79, 79, 78].map((soc, i) => ({ miles: 10 + i, soc })),
      segments: [{ km: 4, pct: 1 }],
    },
    {
      name: 'a charge voids the stretch under way',
      samples: [
        { miles: 10, soc: 50 },
        { miles: 11, soc: 49 },
        { miles: 12, soc: 90 },
        { miles: 13, soc: 89 },
        { miles: 15, soc: 88 },
      ],
      segments: [{ km: 2, pct: 1 }],
    },
    {
      name: 'a fall of many percent at once (frames missed) is a gap',
      samples: [
        { miles: 10, soc: 50 },
        { miles: 11, soc: 49 },
        { miles: 30, soc: 30 },
        { miles: 32, soc: 29 },
        { miles: 34, soc: 28 },
      ],
      segments: [{ km: 2, pct: 1 }],
    },
    {
      name: 'an odometer that runs back (another bike, a reset) restarts',
      samples: [
        { miles: 100, soc: 50 },
        { miles: 101, soc: 49 },
        { miles: 5, soc: 48 },
        { miles: 6, soc: 47 },
      ],
      segments: [],
    },
    {
      name: 'levels and odometers a bike cannot report are ignored',
      samples: [
        { miles: 10, soc: 50 },
        { miles: 11, soc: 49 },
        { miles: 11.5, soc: 255 },
        { miles: Number.NaN, soc: 20 },
        { miles: 12.5, soc: 48 },
      ],
      segments: [{ km: 1.5, pct: 1 }],
    },
  ])('$name', ({ samples, segments }) => {
    expect(feed(samples).learning.segments).toEqual(segments);
  });

  it('keeps the latest stretches only', () => {
    // 45 km at 0.5 km per percent make 90 steps and 89 stretches, well over the limit of 60.
    const { learning } = feed(ride(0.5, 0.5 * (MAX_SEGMENTS + 30), { soc: 100 }));
    expect(learning.segments).toHaveLength(MAX_SEGMENTS);
  });

  it('never yields a figure that is not a number, whatever the frames say', () => {
    // An unrestricted fc.double also yields NaN, infinities and negative numbers, and levels up to
    // 255 go beyond the valid 100.
    const sample = fc.record({ miles: fc.oneof(fc.double(), fc.integer({ min: 0, max: 2000 })), soc: fc.oneof(fc.double(), fc.integer({ min: 0, max: 255 })) });
    fc.assert(
      fc.property(fc.array(sample, { maxLength: 200 }), fc.integer({ min: 0, max: 255 }), (samples, soc) => {
        const { learning } = feed(samples);
        expect(learning.segments.length).toBeLessThanOrEqual(MAX_SEGMENTS);
        const estimate = estimateRange(learning, soc);
        if (estimate.state === 'learning') expect(estimate.progress).toBeGreaterThanOrEqual(0);
        else for (const v of [estimate.kmPerPct, estimate.rangeKm, estimate.plusMinusKm]) expect(Number.isFinite(v) && v >= 0).toBe(true);
      }),
    );
  });
});

describe('the uncertainty', () => {
  it('grows with a spread of stretches and shrinks with more of them', () => {
    const steady = { segments: Array.from({ length: 10 }, () => ({ km: 1.5, pct: 1 })) };
    const uneven = { segments: Array.from({ length: 10 }, (_, i) => ({ km: i % 2 ? 1 : 2, pct: 1 })) };
    const more = { segments: Array.from({ length: 40 }, (_, i) => ({ km: i % 2 ? 1 : 2, pct: 1 })) };
    const at = (l: RangeLearning) => {
      const e = estimateRange(l, 60);
      if (e.state !== 'ready') throw new Error('not ready');
      return e;
    };
    expect(at(steady).rangeKm).toBeCloseTo(90, 9);
    expect(at(uneven).rangeKm).toBeCloseTo(90, 9);
    // The steady stretches have no spread, which leaves only the odometer resolution: about ±1.6
    // km. Alternating 1 and 2 km gives about ±21 km from 10 stretches and ±12 km from 40, since
    // the mean is then better known.
    expect(at(uneven).plusMinusKm).toBeGreaterThan(at(steady).plusMinusKm);
    expect(at(more).plusMinusKm).toBeLessThan(at(uneven).plusMinusKm);
  });

  it('holds the km the rest of the battery carries in about 95 % of noisy rides', () => {
    // each percent carries 1.5 km ± 40 %, drawn anew for every percent (seeded, so the figure repeats)
    const random = createRandom(32);
    const rides = 500;
    let covered = 0;
    for (let r = 0; r < rides; r++) {
      const kms = Array.from({ length: 60 }, () => 0.9 + 1.2 * random.next());
      // The first 20 percents are learnt, rounded as the odometer would show them; the other 40
      // are the unrounded truth that the estimate at 40 % has to cover.
      const learning = { segments: kms.slice(0, 20).map((km) => ({ km: Math.round(km * 10) / 10, pct: 1 })) };
      const e = estimateRange(learning, 40);
      if (e.state !== 'ready') throw new Error('not ready');
      const truth = kms.slice(20).reduce((a, b) => a + b, 0);
      if (Math.abs(truth - e.rangeKm) <= e.plusMinusKm) covered++;
    }
    // Bounded on both sides, so an interval that is far too wide fails as well as one too narrow.
    expect(covered / rides).toBeGreaterThan(0.9);
    expect(covered / rides).toBeLessThan(0.99);
  });
});

describe('stored learning', () => {
  // The last value is a real array whose entries each break one rule: not an object, km not a
  // number, km negative, pct zero.
  it.each([undefined, null, 'x', 7, { segments: 'x' }, { segments: [null, { km: 'a', pct: 1 }, { km: -1, pct: 1 }, { km: 1, pct: 0 }] }])(
    'reads %j as nothing learnt',
    (stored) => {
      expect(readLearning(stored)).toEqual(emptyLearning());
    },
  );

  it('keeps the good stretches of a stored learning', () => {
    expect(readLearning({ segments: [{ km: 1.5, pct: 1, extra: 1 }, { km: 'x' }, { km: 3, pct: 2 }] })).toEqual({
      segments: [
        { km: 1.5, pct: 1 },
        { km: 3, pct: 2 },
      ],
    });
  });
});
