/*
 * Exercises the route client at three levels. Requests to the simulated town check that plans
 * agree with their geometry, steps and places; a loopback server supplies bad answers and records
 * the request; and labelPlans is called directly on hand-made plans. The town is shared by the
 * first group and only read, while each loopback lives for one test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopback, sendJson } from '../test/loopback';
import { PLATFORM_ERR, type RidePlan } from '../platform/types';
import { distance, lineLength } from './geo';
import { ICON } from './manoeuvres';
import { createOsrmClient, labelPlans } from './osrm';
import { startTown, townPlace, townPoint, type Town } from './town.testing';

let town: Town;
beforeAll(async () => {
  town = await startTown();
});
afterAll(() => town.close());

/**
 * A new client on each call starts its calculation counter afresh, so route ids are unique only
 * within one client.
 */
const client = () => createOsrmClient({ base: town.base });

describe('route client against the town', () => {
  it('turns the alternatives into plans whose figures agree with their geometry', async () => {
    const result = await client().calculate({ from: townPoint(0.5, 0), to: townPoint(5, 4.5), via: [] });
    if (!result.ok) throw new Error(result.message);
    const plans = result.value;
    expect(plans.length).toBeGreaterThanOrEqual(2);
    expect(plans.length).toBeLessThanOrEqual(3);
    // Ids are the calculation number and the route's index, such as 1.0 and 1.1, so alternatives
    // of one answer differ.
    expect(new Set(plans.map((p) => p.routeId)).size).toBe(plans.length);
    for (const plan of plans) {
      // the line's own length and the service's distance agree within a metre per step
      expect(Math.abs(lineLength(plan.coordList) - plan.allLength)).toBeLessThan(plan.steps.length + 1);
      expect(plan.steps[0].iconType).toBe(ICON.depart);
      expect(plan.steps.at(-1)!.iconType).toBe(ICON.destination);
      expect(plan.steps.at(-1)!.pointIndex).toBe(plan.coordList.length - 1);
      const { southwest, northeast } = plan.boundsForPath;
      for (const p of plan.coordList) {
        expect(p.latitude).toBeGreaterThanOrEqual(southwest.latitude);
        expect(p.longitude).toBeLessThanOrEqual(northeast.longitude);
      }
      // A plan with no road of its own that is neither quickest nor shortest gets an empty label,
      // so this also relies on the town's alternatives differing.
      expect(plan.labels).not.toBe('');
    }
    // fastest first
    expect(plans.map((p) => p.allTime)).toEqual([...plans.map((p) => p.allTime)].sort((a, b) => a - b));
  });

  it('names the turns of a known route and counts its signals', async () => {
    // From Market Street west of Station Road to Riverside Avenue east of 人民路: right turn, then left or right.
    const result = await client().calculate({ from: townPoint(1, 0.5), to: townPoint(3, 2.5), via: [] });
    if (!result.ok) throw new Error(result.message);
    const [best] = result.value;
    const turns = best.steps.filter((s) => s.maneuver.type === 'turn');
    // Without this check the loop below would pass on a route that has no turns.
    expect(turns.length).toBeGreaterThan(0);
    for (const s of turns) expect([ICON.left, ICON.right, ICON.slightLeft, ICON.slightRight]).toContain(s.iconType);
    expect(best.trafficLightCount).toBeGreaterThanOrEqual(0);
    // Any alternative may be the one with signals. Within a plan they are counted by location, so
    // a crossing listed by two steps counts once.
    const withSignals = result.value.some((p) => p.trafficLightCount > 0);
    expect(withSignals).toBe(true);
  });

  it('rides through waypoints in order: one plan, a waypoint arrival between the legs', async () => {
    const via = [townPlace('Town Library')];
    const result = await client().calculate({ from: townPlace('Central Station'), to: townPlace('University'), via });
    if (!result.ok) throw new Error(result.message);
    // A request with waypoints asks for no alternatives, hence a single plan.
    expect(result.value).toHaveLength(1);
    const [plan] = result.value;
    const arrivals = plan.steps.filter((s) => s.maneuver.type === 'arrive');
    // Both legs end in an arrival. Leg 0 of 2 is not the last, so it gets the waypoint icon; leg 1
    // is, so it gets the destination icon.
    expect(arrivals.map((s) => [s.iconType, s.leg])).toEqual([
      [ICON.waypoint, 0],
      [ICON.destination, 1],
    ]);
    // The index points into the route line, which need not pass exactly through the place, so the
    // next check allows 60 m.
    const wp = plan.coordList[arrivals[0].pointIndex];
    expect(distance(wp, via[0].location)).toBeLessThan(60);
    expect(plan.places.map((p) => p.name)).toEqual(['Central Station', 'Town Library', 'University']);
  });

  it.each([
    ['a point far outside the town', { from: townPoint(0, 0), to: { name: 'far', location: { latitude: 40.5, longitude: 116.25 } }, via: [] }, 'NoSegment'],
  ])('%s fails with the service code', async (_name, request, code) => {
    const result = await client().calculate(request);
    // The body is read whatever the HTTP status, so the service's own code can reach the message.
    expect(result).toMatchObject({ ok: false, code: PLATFORM_ERR.UNAVAILABLE, message: code });
  });
});

describe('route client on bad answers', () => {
  // The three cases fail at different stages: the fetch itself, the schema (a distance given as
  // text), and the check for an empty route list after a valid parse.
  it.each([
    ['no service', null, PLATFORM_ERR.UNAVAILABLE],
    ['a body that is no route answer', { code: 'Ok', routes: [{ distance: 'far' }] }, PLATFORM_ERR.UNAVAILABLE],
    ['Ok without routes', { code: 'Ok', routes: [] }, PLATFORM_ERR.UNAVAILABLE],
  ])('%s', async (_name, body, code) => {
    const loop = await startLoopback((_req, res) => sendJson(res, body));
    try {
      // A null body marks the case without a service: the request goes to a port where the fetch
      // fails, and the loopback is never asked.
      const base = body === null ? 'http://127.0.0.1:9' : loop.base;
      const result = await createOsrmClient({ base }).calculate({ from: townPoint(0, 0), to: townPoint(1, 1), via: [] });
      expect(result).toMatchObject({ ok: false, code });
    } finally {
      await loop.close();
    }
  });

  it('asks for the bicycle profile with the options the plans need, longitude first', async () => {
    const loop = await startLoopback((_req, res) => sendJson(res, { code: 'NoRoute', message: 'x' }, 400));
    try {
      // The result is ignored because failures come back as values; the NoRoute answer only lets
      // the call finish so that the request can be inspected.
      await createOsrmClient({ base: loop.base }).calculate({ from: townPoint(0, 0), to: townPoint(1, 1), via: [] });
      const url = new URL(loop.requests[0].url, loop.base);
      expect(url.pathname).toBe(`/route/v1/bicycle/${townPoint(0, 0).location.longitude},${townPoint(0, 0).location.latitude};${townPoint(1, 1).location.longitude},${townPoint(1, 1).location.latitude}`);
      // toEqual pins the whole query, so an extra parameter fails too. Alternatives are on because
      // there are no waypoints.
      expect(Object.fromEntries(url.searchParams)).toEqual({ alternatives: 'true', steps: 'true', overview: 'full', geometries: 'geojson' });
    } finally {
      await loop.close();
    }
  });
});

describe('plan labels', () => {
  // Builds only the fields labelPlans reads, hence the cast.
  const plan = (allTime: number, allLength: number, roads: Array<[string, number]>): RidePlan =>
    ({ allTime, allLength, labels: '', steps: roads.map(([roadName, d]) => ({ roadName, distance: d })) }) as unknown as RidePlan;

  // In the second case A is shared and drops out, leaving B (500), C (300) and D (50), cut to "B /
  // C". In the third all plans ride A, so time 100 gives "fastest", length 800 gives "shortest",
  // and the last plan gets nothing.
  it.each([
    ['an only plan is the fastest', [plan(100, 900, [['A', 900]])], ['fastest']],
    ['distinctive roads, longest first, two at most', [plan(100, 900, [['A', 100], ['B', 500], ['C', 300], ['D', 50]]), plan(120, 800, [['A', 100], ['E', 700]])], ['B / C', 'E']],
    ['no distinctive road: fastest and shortest', [plan(100, 900, [['A', 900]]), plan(120, 800, [['A', 800]]), plan(130, 950, [['A', 950]])], ['fastest', 'shortest', '']],
  ])('%s', (_name, plans, labels) => {
    // Labels are written into the plans themselves; nothing is returned.
    labelPlans(plans);
    expect(plans.map((p) => p.labels)).toEqual(labels);
  });
});
