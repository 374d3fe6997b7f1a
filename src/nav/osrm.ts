/**
 * Client of the OSRM HTTP route API (v5): one bicycle route request with
 * alternatives, steps and the full GeoJSON geometry; every route of the
 * answer becomes a ride plan.
 *
 * - `labels`: the road names that set a plan apart (the two it rides longest
 *   that no other plan uses); a plan with none, or the only plan, reads
 *   "fastest" when it is the quickest and "shortest" when it is the shortest;
 * - `trafficLightCount`: the crossings where the service reports signals
 *   (`traffic_signal` on an intersection), 0 when it reports none.
 *
 * Failures come back as values: no answer or a malformed one is
 * PLATFORM_ERR.UNAVAILABLE (TIMEOUT after `timeoutMs`), an answer without a
 * route carries the service's code ("NoRoute", "NoSegment") as its message.
 */
import * as v from 'valibot';
import { PLATFORM_ERR, type Result, type RidePlan, type RideRequest, type RideStep, type RoutePlace, type RoutePoint } from '../platform/types';
import { fetchJson } from './fetch-json';
import { boundsOf } from './geo';
import { iconFor } from './manoeuvres';

export interface OsrmClientOptions {
  /** base address of the service, no trailing slash (…/route/v1 follows) */
  base: string;
  /** OSRM profile name */
  profile?: string;
  /** ms; 15000 by default */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

const lonLat = v.tuple([v.number(), v.number()]);
const stepSchema = v.looseObject({
  distance: v.number(),
  duration: v.number(),
  name: v.optional(v.string(), ''),
  ref: v.optional(v.string(), ''),
  maneuver: v.looseObject({
    location: lonLat,
    type: v.string(),
    modifier: v.optional(v.string()),
    bearing_after: v.optional(v.number()),
    exit: v.optional(v.number()),
  }),
  intersections: v.optional(v.array(v.looseObject({ location: lonLat, traffic_signal: v.optional(v.boolean()) })), []),
});
const routeSchema = v.looseObject({
  distance: v.number(),
  duration: v.number(),
  geometry: v.looseObject({ coordinates: v.pipe(v.array(lonLat), v.minLength(1)) }),
  legs: v.array(v.looseObject({ steps: v.array(stepSchema) })),
});
const answerSchema = v.looseObject({ code: v.string(), message: v.optional(v.string()), routes: v.optional(v.array(routeSchema)) });

type OsrmRoute = v.InferOutput<typeof routeSchema>;

/** Points of a request in riding order. */
export function placesOf(request: RideRequest): RoutePlace[] {
  return [request.from, ...request.via, request.to];
}

const point = ([longitude, latitude]: readonly [number, number]): RoutePoint => ({ latitude, longitude });

/** Index of the coordinate at (or nearest to) a manoeuvre, searching on from `from`. */
function indexOf(coords: RoutePoint[], at: RoutePoint, from: number): number {
  let best = from;
  let bestD = Infinity;
  for (let i = from; i < coords.length; i++) {
    const d = Math.abs(coords[i].latitude - at.latitude) + Math.abs(coords[i].longitude - at.longitude);
    if (d < bestD) {
      best = i;
      bestD = d;
      if (d === 0) break;
    }
  }
  return best;
}

function planOf(route: OsrmRoute, routeId: string, places: RoutePlace[]): RidePlan {
  const coordList = route.geometry.coordinates.map(point);
  const steps: RideStep[] = [];
  const signals = new Set<string>();
  let at = 0;
  route.legs.forEach((leg, legIndex) => {
    const lastLeg = legIndex === route.legs.length - 1;
    for (const s of leg.steps) {
      at = indexOf(coordList, point(s.maneuver.location), at);
      const { type, modifier, bearing_after, exit } = s.maneuver;
      steps.push({
        iconType: iconFor(s.maneuver, lastLeg),
        maneuver: { type, modifier, bearing_after, exit },
        roadName: s.name,
        roadRef: s.ref,
        distance: s.distance,
        duration: s.duration,
        pointIndex: at,
        leg: legIndex,
      });
      for (const x of s.intersections) if (x.traffic_signal) signals.add(x.location.join(','));
    }
  });
  return {
    routeId,
    allLength: Math.round(route.distance),
    allTime: Math.round(route.duration),
    trafficLightCount: signals.size,
    labels: '',
    boundsForPath: boundsOf(coordList)!,
    coordList,
    steps,
    places,
  };
}

/** Metres of each named road a plan rides. */
function roadMetres(plan: RidePlan): Map<string, number> {
  const m = new Map<string, number>();
  for (const s of plan.steps) if (s.roadName) m.set(s.roadName, (m.get(s.roadName) ?? 0) + s.distance);
  return m;
}

/** Gives every plan its label (see the module's note). */
export function labelPlans(plans: RidePlan[]): void {
  const roads = plans.map(roadMetres);
  const quickest = Math.min(...plans.map((p) => p.allTime));
  const shortest = Math.min(...plans.map((p) => p.allLength));
  plans.forEach((plan, i) => {
    const own =
      plans.length < 2
        ? []
        : [...roads[i].entries()]
            .filter(([name]) => roads.every((other, j) => j === i || !other.has(name)))
            .sort((a, b) => b[1] - a[1])
            .slice(0, 2)
            .map(([name]) => name);
    if (own.length > 0) plan.labels = own.join(' / ');
    else if (plan.allTime === quickest) plan.labels = 'fastest';
    else if (plan.allLength === shortest) plan.labels = 'shortest';
    else plan.labels = '';
  });
}

export interface OsrmClient {
  calculate(request: RideRequest): Promise<Result<RidePlan[]>>;
}

export function createOsrmClient(options: OsrmClientOptions): OsrmClient {
  const profile = options.profile ?? 'bicycle';
  const timeoutMs = options.timeoutMs ?? 15000;
  let calculation = 0;

  return {
    async calculate(request) {
      const places = placesOf(request);
      const coords = places.map((p) => `${p.location.longitude},${p.location.latitude}`).join(';');
      const params = new URLSearchParams({
        alternatives: request.via.length === 0 ? 'true' : 'false',
        steps: 'true',
        overview: 'full',
        geometries: 'geojson',
      });
      const url = `${options.base}/route/v1/${profile}/${coords}?${params}`;
      // an answer without a route comes with an error status and its code in the body
      const answered = await fetchJson(url, { timeoutMs, fetch: options.fetch });
      if (!answered.ok) return answered;
      const parsed = v.safeParse(answerSchema, answered.value.body);
      if (!parsed.success) return { ok: false, code: PLATFORM_ERR.UNAVAILABLE, message: 'malformed answer' };
      const answer = parsed.output;
      if (answer.code !== 'Ok' || !answer.routes || answer.routes.length === 0) {
        return { ok: false, code: PLATFORM_ERR.UNAVAILABLE, message: answer.code === 'Ok' ? 'NoRoute' : answer.code };
      }
      calculation++;
      const plans = answer.routes.map((route, i) => planOf(route, `${calculation}.${i}`, places.map((p) => ({ name: p.name, location: { ...p.location } }))));
      labelPlans(plans);
      return { ok: true, value: plans };
    },
  };
}
