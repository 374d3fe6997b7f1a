/**
 * The town's answers in the OSRM HTTP route API (v5): routes with legs,
 * steps, manoeuvres, intersections and GeoJSON geometries, built from the
 * graph's paths. Only what a bicycle route request uses is served:
 * `alternatives`, `steps`, `overview` and `geometries=geojson`.
 */
import { bearing, turnAngle } from '../../src/nav/geo';
import type { RoutePoint } from '../../src/platform/types';
import { alternativePaths, fastestPath, hopSeconds, snap, type Hop, type Snap, type TownGraph } from './graph';

/**
 * Longitude comes first, as GeoJSON orders it, whereas RoutePoint has named fields; convert
 * through lonLat so the two are never swapped.
 */
export type LonLat = [number, number];

export interface OsrmManeuver {
  location: LonLat;
  bearing_before: number;
  bearing_after: number;
  type: string;
  modifier?: string;
}

/**
 * `entry` runs parallel to `bearings`, and `in` and `out` are indices into `bearings`, not
 * degrees. `in` is missing where a leg starts and `out` where it ends.
 */
export interface OsrmIntersection {
  location: LonLat;
  bearings: number[];
  entry: boolean[];
  in?: number;
  out?: number;
  /** the crossing has traffic signals */
  traffic_signal?: boolean;
}

export interface OsrmStep {
  distance: number;
  duration: number;
  weight: number;
  name: string;
  mode: 'cycling';
  driving_side: 'right';
  geometry: { type: 'LineString'; coordinates: LonLat[] };
  maneuver: OsrmManeuver;
  intersections: OsrmIntersection[];
}

export interface OsrmLeg {
  distance: number;
  duration: number;
  weight: number;
  summary: string;
  steps: OsrmStep[];
}

export interface OsrmRoute {
  distance: number;
  duration: number;
  weight: number;
  weight_name: 'duration';
  geometry?: { type: 'LineString'; coordinates: LonLat[] };
  legs: OsrmLeg[];
}

export type OsrmAnswer =
  | { status: 200; body: { code: 'Ok'; routes: OsrmRoute[]; waypoints: Array<{ name: string; location: LonLat; distance: number; hint: string }> } }
  | { status: 400; body: { code: string; message: string } };

/**
 * Six decimals give equal points equal numbers, which routeOf relies on when it drops repeated
 * coordinates.
 */
const lonLat = (p: RoutePoint): LonLat => [Number(p.longitude.toFixed(6)), Number(p.latitude.toFixed(6))];
const round1 = (n: number) => Math.round(n * 10) / 10;
/**
 * The remainder is taken after rounding, so 359.7 becomes 360 and then 0, never 360.
 */
const whole = (deg: number) => Math.round(deg) % 360;

/** Modifier of a change of heading (degrees, positive right). */
export function modifierOf(angle: number): string {
  // The limits are inclusive and work on the size of the angle: 60 is still "slight right", 61 is
  // "right", and -150 is "sharp left".
  const a = Math.abs(angle);
  const side = angle > 0 ? 'right' : 'left';
  if (a <= 20) return 'straight';
  if (a <= 60) return `slight ${side}`;
  if (a <= 140) return side;
  if (a <= 170) return `sharp ${side}`;
  return 'uturn';
}

/**
 * A negative `node` means a point along a street rather than a crossing of the graph; legSteps
 * passes -1 for both ends of a leg.
 */
function intersectionAt(graph: TownGraph, node: number, at: RoutePoint, cameFrom: RoutePoint | null, goingTo: RoutePoint | null): OsrmIntersection {
  const toward = (p: RoutePoint) => whole(bearing(at, p));
  let bearings: number[];
  if (node >= 0) {
    bearings = graph.nodes[node].edges.map((id) => {
      const e = graph.edges[id];
      return toward(graph.nodes[e.a === node ? e.b : e.a].point);
    });
  } else {
    // Along a street there are just two ways, ahead and back. Without a next point, ahead is the
    // opposite of the way back: a previous point at 270 gives (270 + 180) % 360 = 90, so the
    // bearings are 90 and 270.
    const ahead = goingTo ? toward(goingTo) : cameFrom ? (toward(cameFrom) + 180) % 360 : 0;
    bearings = [ahead, (ahead + 180) % 360];
  }
  // Sorting and removing duplicates must come before `nearest` is used, because `in` and `out` are
  // positions in this final list.
  bearings = [...new Set(bearings)].sort((x, y) => x - y);
  const nearest = (deg: number) => bearings.reduce((best, b, i) => (Math.abs(turnAngle(b, deg)) < Math.abs(turnAngle(bearings[best], deg)) ? i : best), 0);
  const result: OsrmIntersection = { location: lonLat(at), bearings, entry: bearings.map(() => true) };
  // This looks back towards the previous point, so a rider heading east (90) comes in by the arm
  // at 270.
  if (cameFrom) result.in = nearest(toward(cameFrom));
  if (goingTo) result.out = nearest(toward(goingTo));
  if (node >= 0 && graph.nodes[node].signal) result.traffic_signal = true;
  return result;
}

/** Steps of one leg: depart, one step per street ridden, arrive. */
export function legSteps(graph: TownGraph, path: Hop[]): OsrmStep[] {
  // Hops of practically no length have no usable heading and would otherwise produce false turns
  // or steps of their own.
  const hops = path.filter((h) => h.length > 0.01);
  const groups: Hop[][] = [];
  for (const hop of hops) {
    const last = groups.at(-1);
    // Only neighbouring hops merge, and by name alone: hops on A, A, B, A make three groups, so
    // returning to a street gives a new step.
    if (last && last[0].street.name === hop.street.name) last.push(hop);
    else groups.push([hop]);
  }
  const steps: OsrmStep[] = [];
  let nodeBefore = -1;
  let previous: Hop | null = null;
  for (const group of groups) {
    const first = group[0];
    const after = bearing(first.from, first.to);
    // `previous` is the last hop of the group before, so this is the heading just before the
    // change of street, not that street's overall direction.
    const before = previous ? bearing(previous.from, previous.to) : 0;
    const maneuver: OsrmManeuver = { location: lonLat(first.from), bearing_before: previous ? whole(before) : 0, bearing_after: whole(after), type: 'depart' };
    if (previous) {
      const modifier = modifierOf(turnAngle(before, after));
      // A group starts only where the name changes, so going straight on here is a new name and
      // not a turn: headings 80 then 95 differ by 15, within the 20 allowed for straight.
      maneuver.type = modifier === 'straight' ? 'new name' : 'turn';
      maneuver.modifier = modifier;
    }
    const intersections: OsrmIntersection[] = [];
    group.forEach((hop, i) => {
      const node = i === 0 ? nodeBefore : group[i - 1].toNode;
      const cameFrom = i === 0 ? (previous?.from ?? null) : group[i - 1].from;
      intersections.push(intersectionAt(graph, node, hop.from, cameFrom, hop.to));
    });
    const seconds = hopSeconds(graph, group);
    steps.push({
      distance: round1(group.reduce((s, h) => s + h.length, 0)),
      duration: round1(seconds),
      weight: round1(seconds),
      name: first.street.name,
      mode: 'cycling',
      driving_side: 'right',
      geometry: { type: 'LineString', coordinates: [lonLat(first.from), ...group.map((h) => lonLat(h.to))] },
      maneuver,
      intersections,
    });
    // Both are updated only after the step is built, since the manoeuvre and first intersection
    // above still need the preceding group's values.
    previous = group.at(-1)!;
    nodeBefore = previous.toNode;
  }
  // If every hop was dropped, the leg's first point serves as its end and the result is a lone
  // arrive step; an empty path gives no steps.
  const end = previous ? previous.to : path[0]?.from;
  if (end) {
    const last = previous;
    steps.push({
      distance: 0,
      duration: 0,
      weight: 0,
      name: last?.street.name ?? '',
      mode: 'cycling',
      driving_side: 'right',
      geometry: { type: 'LineString', coordinates: [lonLat(end), lonLat(end)] },
      maneuver: { location: lonLat(end), bearing_before: last ? whole(bearing(last.from, last.to)) : 0, bearing_after: 0, type: 'arrive' },
      intersections: [intersectionAt(graph, -1, end, last?.from ?? null, null)],
    });
  }
  return steps;
}

/** The two streets of a leg ridden longest, as OSRM's leg summary names them. */
function summaryOf(path: Hop[]): string {
  // Lengths add up per name over the whole leg, so 300 on A, 400 on B and 200 more on A gives "A,
  // B". Equal totals keep the order ridden.
  const byName = new Map<string, number>();
  for (const h of path) byName.set(h.street.name, (byName.get(h.street.name) ?? 0) + h.length);
  return [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 2)
    .map(([name]) => name)
    .join(', ');
}

function routeOf(graph: TownGraph, legs: Hop[][], steps: boolean, overview: boolean): OsrmRoute {
  const osrmLegs: OsrmLeg[] = legs.map((path) => {
    const seconds = round1(hopSeconds(graph, path));
    return {
      distance: round1(path.reduce((s, h) => s + h.length, 0)),
      duration: seconds,
      weight: seconds,
      summary: summaryOf(path),
      steps: steps ? legSteps(graph, path) : [],
    };
  });
  // Totals are summed from the already rounded legs, so they agree with what the client sees
  // there; rounding again removes floating-point residue.
  const route: OsrmRoute = {
    distance: round1(osrmLegs.reduce((s, l) => s + l.distance, 0)),
    duration: round1(osrmLegs.reduce((s, l) => s + l.duration, 0)),
    weight: round1(osrmLegs.reduce((s, l) => s + l.weight, 0)),
    weight_name: 'duration',
    legs: osrmLegs,
  };
  if (overview) {
    const coordinates: LonLat[] = [];
    for (const path of legs) {
      for (const hop of path) {
        for (const p of [hop.from, hop.to]) {
          const c = lonLat(p);
          const last = coordinates.at(-1);
          // Each hop normally starts where the last one ended, so that shared point is written
          // once. Only the latest coordinate is compared, so a route crossing itself keeps both
          // passes.
          if (!last || last[0] !== c[0] || last[1] !== c[1]) coordinates.push(c);
        }
      }
    }
    route.geometry = { type: 'LineString', coordinates };
  }
  return route;
}

export interface RouteQuery {
  coordinates: string;
  alternatives?: string;
  steps?: string;
  overview?: string;
  geometries?: string;
}

const bad = (code: string, message: string): OsrmAnswer => ({ status: 400, body: { code, message } });

/** Answers one route request as an OSRM server does. */
export function answerRoute(graph: TownGraph, query: RouteQuery): OsrmAnswer {
  const raw = query.coordinates.replace(/\.json$/, '').split(';');
  const points: RoutePoint[] = [];
  for (const pair of raw) {
    const [lon, lat, extra] = pair.split(',');
    const longitude = Number(lon);
    const latitude = Number(lat);
    if (extra !== undefined || lon === '' || lat === undefined || !Number.isFinite(longitude) || !Number.isFinite(latitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      return bad('InvalidQuery', 'Query string malformed close to position 0');
    }
    points.push({ latitude, longitude });
  }
  if (points.length < 2 || points.length > 25) return bad('InvalidQuery', 'Query string malformed close to position 0');
  // A missing `geometries` counts as polyline, so a caller has to ask for geojson explicitly.
  if ((query.geometries ?? 'polyline') !== 'geojson') return bad('InvalidOptions', 'Only geojson geometries are served here');
  const snaps: Snap[] = [];
  for (const p of points) {
    const s = snap(graph, p);
    if (!s) return bad('NoSegment', 'Could not find a matching segment for any coordinate.');
    snaps.push(s);
  }
  // The count includes the main route: "true" gives 3, "1" gives 2, "5" is capped at 3, and "0",
  // "false" or nothing gives 1.
  const wantAlternatives = query.alternatives === 'true' ? 3 : /^\d+$/.test(query.alternatives ?? '') ? Math.min(3, 1 + Number(query.alternatives)) : 1;
  const steps = query.steps === 'true';
  // Everything except "false" yields the full geometry, including "simplified".
  const overview = query.overview !== 'false';
  // Nested as routes, then legs, then hops.
  let routes: Hop[][][];
  if (snaps.length === 2) {
    routes = alternativePaths(graph, snaps[0], snaps[1], wantAlternatives).map((path) => [path]);
  } else {
    // As OSRM does, several waypoints give one route, no alternatives.
    const legs: Hop[][] = [];
    for (let i = 1; i < snaps.length; i++) {
      // Each leg is searched on its own between neighbouring waypoints, so n points give n - 1
      // legs, and one leg without a path refuses the whole request.
      const leg = fastestPath(graph, snaps[i - 1], snaps[i]);
      if (!leg) return bad('NoRoute', 'Impossible route between points');
      legs.push(leg);
    }
    routes = [legs];
  }
  if (routes.length === 0) return bad('NoRoute', 'Impossible route between points');
  return {
    status: 200,
    body: {
      code: 'Ok',
      routes: routes.map((legs) => routeOf(graph, legs, steps, overview)),
      waypoints: snaps.map((s) => ({ name: graph.edges[s.edge].street.name, location: lonLat(s.point), distance: round1(s.distance), hint: '' })),
    },
  };
}
