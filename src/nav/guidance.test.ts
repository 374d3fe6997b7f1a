/*
 * Drives the guidance engine with whole rides through a synthetic town and checks what it reports
 * for each fix. planFor gets a plan from the town's routing service, track turns it into one
 * position a second from the simulated ride, and follow feeds these in order to a fresh engine.
 * The speed and arrival tests hand the engine their few positions directly, so that distances and
 * times are exact. The town is started once and shared, while every ride has its own plan, clock
 * and engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Position, RidePlan, RideRequest } from '../platform/types';
import { createSimRide } from '../platform/sim/ride';
import { testPlan } from '../test/ride';
import { distance, offset } from './geo';
import { createGuidanceEngine, OFF_ROUTE_FIXES, type GuidanceFix } from './guidance';
import { ICON } from './manoeuvres';
import { createOsrmClient } from './osrm';
import { startTown, townPlace, townPoint, type Town } from './town.testing';

let town: Town;
beforeAll(async () => {
  town = await startTown();
});
afterAll(() => town.close());

/**
 * Only the first plan of the answer is used; a failed result throws, so the test stops with the
 * service's message.
 */
async function planFor(request: RideRequest): Promise<RidePlan> {
  const result = await createOsrmClient({ base: town.base }).calculate(request);
  if (!result.ok) throw new Error(result.message);
  return result.value[0];
}

/** Positions of a rider along the plan, one a second, from the simulated ride on a hand-moved clock. */
function track(plan: RidePlan, options: { speedKmh?: number; noiseM?: number; strayAt?: number; strayFor?: number; seconds?: number } = {}) {
  let clock = 1_000_000;
  const ride = createSimRide({ start: plan.coordList[0], speedKmh: options.speedKmh ?? 18, noiseM: options.noiseM ?? 0, now: () => clock });
  ride.follow(plan.coordList);
  const out: Array<{ p: Position; at: number }> = [];
  // Riding time in seconds plus five spare fixes, so the ride can reach its end: 1000 m at 18 km/h
  // is 5 m/s, giving 200 + 5 fixes.
  const limit = options.seconds ?? Math.ceil(plan.allLength / ((options.speedKmh ?? 18) / 3.6)) + 5;
  for (let s = 0; s < limit; s++) {
    if (s === options.strayAt) ride.stray(true);
    // With strayAt 20 and strayFor 2, the samples at 20 and 21 are taken straying and the one at
    // 22 is not.
    if (options.strayFor !== undefined && s === (options.strayAt ?? 0) + options.strayFor) ride.stray(false);
    clock += 1000;
    out.push({ p: ride.sample(), at: clock });
  }
  return out;
}

function follow(plan: RidePlan, fixes: Array<{ p: Position; at: number }>): GuidanceFix[] {
  // One engine takes the whole track, because the matched place, the off-route count and the
  // arrival carry over from fix to fix.
  const engine = createGuidanceEngine(plan);
  return fixes.map(({ p, at }) => engine.follow(p, at));
}

describe('guidance along a town ride', () => {
  it('counts down the route and each manoeuvre, changing step at every manoeuvre point, and arrives', async () => {
    const plan = await planFor({ from: townPlace('Central Station'), to: townPlace('University'), via: [] });
    const fixes = follow(plan, track(plan));
    const first = fixes[0].update;
    // The first fix comes after a second of riding, about 5 m at 18 km/h, hence a margin instead
    // of equality.
    expect(Math.abs(first.pathRetainDistance - plan.allLength)).toBeLessThan(10);
    expect(Math.abs(first.pathRetainTime - plan.allTime)).toBeLessThan(10);
    // distance left never grows on a clean ride
    for (let i = 1; i < fixes.length; i++) expect(fixes[i].update.pathRetainDistance).toBeLessThanOrEqual(fixes[i - 1].update.pathRetainDistance);
    // every manoeuvre comes in the plan's order, its road with it, and the count to it restarts there
    const seen = fixes.map((f) => f.nextStep).filter((k, i, all) => i === 0 || all[i - 1] !== k);
    // The engine looks for the next manoeuvre from step 1 on, so step 0 never appears: four steps
    // give 1, 2, 3.
    expect(seen).toEqual(plan.steps.map((_s, k) => k).slice(1));
    for (const f of fixes) {
      expect(f.update.iconType).toBe(f.arrived ? ICON.destination : plan.steps[f.nextStep].iconType);
      expect(f.update.nextRoadName).toBe(plan.steps[f.nextStep].roadName);
      expect(f.update.curStepRetainDistance).toBeLessThanOrEqual(f.update.pathRetainDistance);
    }
    // The step changes once the rider is within 1 m of its point, and fixes lie about 5 m apart.
    // The last count before the change is therefore about 6 m at most, and the first one after it
    // is within a few metres of the new step's full length.
    const changes = fixes.findIndex((f) => f.nextStep === 2);
    expect(fixes[changes - 1].update.curStepRetainDistance).toBeLessThan(10);
    expect(fixes[changes].update.curStepRetainDistance).toBeGreaterThan(plan.steps[1].distance - 10);
    const end = fixes.at(-1)!;
    expect(end).toMatchObject({ arrived: true, update: { pathRetainDistance: 0, pathRetainTime: 0, curStepRetainDistance: 0, iconType: ICON.destination, arrived: true } });
    expect(fixes.every((f) => f.onRoute && !f.replan)).toBe(true);
  });

  it('keeps to the route through GPS noise and reports the speed the phone measured', async () => {
    const plan = await planFor({ from: townPoint(0, 0.5), to: townPoint(4, 3), via: [] });
    const fixes = follow(plan, track(plan, { noiseM: 4, speedKmh: 15 }));
    expect(fixes.filter((f) => !f.onRoute)).toEqual([]);
    const speeds = fixes.filter((f) => !f.arrived).slice(1).map((f) => f.update.currentSpeed);
    expect(Math.min(...speeds)).toBeGreaterThan(11);
    expect(Math.max(...speeds)).toBeLessThan(19);
    expect(fixes.at(-1)!.arrived).toBe(true);
  });

  it('works the speed out from the fixes when the phone gives none', async () => {
    const plan = await planFor({ from: townPoint(0, 0.2), to: townPoint(0, 3), via: [] });
    const engine = createGuidanceEngine(plan);
    const a = plan.coordList[0];
    // A point 10 m to the east; a degree of longitude shrinks with the cosine of the latitude.
    // Covered in 2 s, that is 5 m/s, or 18 km/h.
    const b = { latitude: a.latitude, longitude: a.longitude + 10 / (111195 * Math.cos((a.latitude * Math.PI) / 180)) };
    engine.follow(a, 0);
    expect(distance(a, b)).toBeCloseTo(10, 0);
    expect(engine.follow(b, 2000).update.currentSpeed).toBeCloseTo(18, 0);
  });

  it('notices a rider who left the route, asks for a new plan after three fixes, and keeps the figures where the rider left', async () => {
    const plan = await planFor({ from: townPoint(0, 0.2), to: townPoint(3, 4), via: [] });
    const fixes = follow(plan, track(plan, { strayAt: 20, seconds: 40 }));
    const firstOff = fixes.findIndex((f) => !f.onRoute);
    // Straying starts at fix 20, but the rider counts as off the route only when more than 35 m
    // from the line, so some fixes later.
    expect(firstOff).toBeGreaterThan(20);
    // If fix 25 is the first one off, 25 and 26 must not ask for a plan and 27 must.
    expect(fixes.slice(firstOff, firstOff + OFF_ROUTE_FIXES - 1).every((f) => !f.replan)).toBe(true);
    expect(fixes[firstOff + OFF_ROUTE_FIXES - 1].replan).toBe(true);
    // Fixes off the route do not move the matched place, so the distance left is still that of the
    // last fix on it.
    expect(fixes.at(-1)!.update.pathRetainDistance).toBe(fixes[firstOff - 1].update.pathRetainDistance);
  });

  it('comes back on the route after a short stray without a new plan', async () => {
    const plan = await planFor({ from: townPoint(0, 0.2), to: townPoint(3, 4), via: [] });
    const fixes = follow(plan, track(plan, { strayAt: 20, strayFor: 2 }));
    expect(fixes.some((f) => f.replan)).toBe(false);
    expect(fixes.at(-1)!.arrived).toBe(true);
  });

  it('counts the waypoints reached', async () => {
    const plan = await planFor({ from: townPlace('Central Station'), via: [townPlace('Town Library')], to: townPlace('University') });
    const fixes = follow(plan, track(plan));
    const reached = fixes.findIndex((f) => f.passedVia === 1);
    expect(reached).toBeGreaterThan(0);
    // A waypoint counts as reached from 15 m before its point, while it is still the next
    // manoeuvre, so the fix before shows its icon.
    expect(fixes[reached - 1].update.iconType).toBe(ICON.waypoint);
    expect(fixes.at(-1)!.passedVia).toBe(1);
  });
});

describe('arrival', () => {
  const start = townPoint(0, 0).location;
  const end = offset(start, 1000, 0);
  // The rows at 16 and 14 m lie on either side of ARRIVE_M; at 40 m a turn would already be
  // announced, but an arrival must stay silent.
  it.each([
    [300, false],
    [200, false],
    [40, false],
    [16, false],
    [14, true],
    [0, true],
  ])('%i m before the destination: arrived %s, and "arrived" is said only then', (metres, arrived) => {
    const engine = createGuidanceEngine(testPlan([start, end], { allLength: 1000 }));
    // The first fix uses up the announcement of the start and makes the arrival the known next
    // step, so no early announcement follows at 300 m.
    engine.follow(start, 0);
    const fix = engine.follow(offset(end, metres, 180), 200_000);
    expect([fix.arrived, fix.atArrival, fix.update.pathRetainDistance]).toEqual([arrived, arrived, arrived ? 0 : metres]);
    expect(fix.announce).toEqual(arrived ? { step: 1, kind: 'now', metres: 0 } : null);
  });
});
