/**
 * The guidance engine (pure): follows the phone's positions along a plan and
 * says, for every fix, what a rider's display needs: metres and seconds
 * left, metres to the next manoeuvre, its icon and the road after it, the
 * speed, and whether the rider has left the route or arrived.
 *
 * Matching: a fix is placed on the nearest point of the plan's line among
 * the segments near the last matched point (from two segments back to
 * `LOOK_AHEAD_M` ahead); failing that, anywhere ahead (a rider who took a
 * short cut back onto the route). A fix farther than `OFF_ROUTE_M` from
 * both is off the route: the figures stay where the rider left the line,
 * and after `OFF_ROUTE_FIXES` such fixes in a row the engine asks for a new
 * plan (`replan`). The caller plans again from the fix through the
 * waypoints not yet reached (`passedVia` tells how many are behind).
 *
 * Arrival: within `ARRIVE_M` of the end along the line, or within
 * `ARRIVE_M` of the destination itself when off the line. Once arrived, the
 * engine stays arrived: nothing left, the destination's icon. An arrival (the
 * destination's or a waypoint's) is said as it comes only once the rider is
 * there (`atArrival`): said at `NEAR_M` like a turn, "You have arrived" came
 * while the place was still ahead.
 */
import type { GuidanceUpdate, Position, RidePlan, RoutePoint } from '../platform/types';
import { distance, projectOnSegment } from './geo';
import { ICON } from './manoeuvres';

export const OFF_ROUTE_M = 35;
export const OFF_ROUTE_FIXES = 3;
export const LOOK_AHEAD_M = 300;
export const ARRIVE_M = 15;
/** metres before a manoeuvre at which it is announced as imminent */
export const NEAR_M = 40;
/** a manoeuvre farther than this is announced early, with its distance */
export const EARLY_MIN_M = 60;

/** What should be spoken now: step `step` of the plan, early (with its distance) or as it comes. */
export interface Announcement {
  step: number;
  kind: 'early' | 'now';
  /** metres to the manoeuvre (early ones) */
  metres: number;
}

export interface GuidanceFix {
  update: GuidanceUpdate;
  /** index of the next manoeuvre's step */
  nextStep: number;
  onRoute: boolean;
  /** the rider has been off the route long enough: plan again */
  replan: boolean;
  arrived: boolean;
  /** the next manoeuvre is an arrival (destination or waypoint) and the rider is there */
  atArrival: boolean;
  /** waypoints already reached */
  passedVia: number;
  announce: Announcement | null;
}

export interface GuidanceEngine {
  readonly plan: RidePlan;
  /**
   * One fix.
   * @param nowMs epoch ms of the fix (its own time when it has one)
   */
  follow(position: Position, nowMs: number): GuidanceFix;
}

export interface EngineSeed {
  /** the previous fix, so that the speed carries over a new plan */
  last?: { point: RoutePoint; at: number };
  /** waypoints reached before this plan (a new plan starts after them) */
  passedVia?: number;
}

export function createGuidanceEngine(plan: RidePlan, seed: EngineSeed = {}): GuidanceEngine {
  const coords = plan.coordList;
  const cum: number[] = [0];
  for (let i = 1; i < coords.length; i++) cum.push(cum[i - 1] + distance(coords[i - 1], coords[i]));
  const total = cum[cum.length - 1] ?? 0;
  const stepAt = plan.steps.map((s) => cum[Math.min(s.pointIndex, cum.length - 1)] ?? 0);
  const destination = coords[coords.length - 1];
  const lastStep = plan.steps.length - 1;

  let along = 0;
  let segment = 0;
  let offFixes = 0;
  let arrived = false;
  let last = seed.last ?? null;
  let announcedStart = false;
  const announced = new Map<number, 'early' | 'now'>();
  let lastNext = -1;

  /** Nearest point of segments from..to (inclusive indices), or null. */
  function nearest(p: RoutePoint, from: number, until: (i: number) => boolean) {
    let best: { seg: number; along: number; d: number } | null = null;
    for (let i = Math.max(0, from); i < coords.length - 1 && until(i); i++) {
      const pr = projectOnSegment(p, coords[i], coords[i + 1]);
      if (!best || pr.distance < best.d) best = { seg: i, along: cum[i] + (cum[i + 1] - cum[i]) * pr.share, d: pr.distance };
    }
    return best;
  }

  function match(p: RoutePoint): boolean {
    if (coords.length < 2) return distance(p, coords[0] ?? p) <= OFF_ROUTE_M;
    const limit = along + LOOK_AHEAD_M;
    let hit = nearest(p, segment - 2, (i) => cum[i] <= limit);
    if (!hit || hit.d > OFF_ROUTE_M) {
      const ahead = nearest(p, segment, () => true);
      if (ahead && ahead.d <= OFF_ROUTE_M) hit = ahead;
    }
    if (!hit || hit.d > OFF_ROUTE_M) return false;
    segment = hit.seg;
    along = hit.along;
    return true;
  }

  function speedOf(p: Position, now: number): number {
    if (typeof p.speed === 'number' && Number.isFinite(p.speed) && p.speed >= 0) return p.speed;
    if (!last || now <= last.at) return 0;
    return (distance(last.point, p) / ((now - last.at) / 1000)) * 3.6;
  }

  /** Index of the next manoeuvre: the first step ahead of the rider. */
  function nextStepIndex(): number {
    for (let k = 1; k < plan.steps.length; k++) if (stepAt[k] > along + 1) return k;
    return lastStep;
  }

  function secondsLeft(next: number): number {
    if (plan.steps.length === 0) return total > 0 ? (plan.allTime * (total - along)) / total : 0;
    const current = plan.steps[Math.max(0, next - 1)];
    let seconds = current.distance > 0 ? ((stepAt[next] - along) / current.distance) * current.duration : 0;
    for (let k = next; k < plan.steps.length; k++) seconds += plan.steps[k].duration;
    return Math.max(0, seconds);
  }

  function passed(): number {
    let count = seed.passedVia ?? 0;
    plan.steps.forEach((s, k) => {
      if (s.iconType === ICON.waypoint && stepAt[k] <= along + ARRIVE_M) count++;
    });
    return count;
  }

  return {
    plan,
    follow(position, nowMs) {
      const here = { latitude: position.latitude, longitude: position.longitude };
      const speed = speedOf(position, nowMs);
      last = { point: here, at: nowMs };
      const onRoute = arrived || match(here);
      offFixes = onRoute ? 0 : offFixes + 1;
      if (!arrived && ((onRoute && total - along <= ARRIVE_M) || (destination && distance(here, destination) <= ARRIVE_M))) {
        arrived = true;
        along = total;
      }
      const next = nextStepIndex();
      const step = plan.steps[next];
      const toNext = arrived ? 0 : Math.max(0, (stepAt[next] ?? total) - along);
      const arrival = step?.maneuver.type === 'arrive';
      const atArrival = arrived || (arrival && toNext <= ARRIVE_M);

      let announce: Announcement | null = null;
      if (!announcedStart) {
        announcedStart = true;
        if (plan.steps.length > 0) announce = { step: 0, kind: 'now', metres: 0 };
      } else if (arrived) {
        if (announced.get(lastStep) !== 'now') announce = { step: lastStep, kind: 'now', metres: 0 };
      } else if (onRoute && step) {
        const said = announced.get(next);
        if (toNext <= NEAR_M && said !== 'now' && (!arrival || atArrival)) announce = { step: next, kind: 'now', metres: toNext };
        else if (next !== lastNext && said === undefined && toNext > EARLY_MIN_M) announce = { step: next, kind: 'early', metres: toNext };
      }
      if (announce && announce.step > 0) announced.set(announce.step, announce.kind);
      lastNext = next;

      return {
        update: {
          iconType: arrived ? ICON.destination : (step?.iconType ?? ''),
          pathRetainDistance: Math.round(arrived ? 0 : total - along),
          pathRetainTime: Math.round(arrived ? 0 : secondsLeft(next)),
          curStepRetainDistance: Math.round(toNext),
          currentSpeed: Math.round(speed * 10) / 10,
          nextRoadName: step?.roadName ?? '',
          arrived,
        },
        nextStep: next,
        onRoute,
        replan: !arrived && offFixes >= OFF_ROUTE_FIXES,
        arrived,
        atArrival,
        passedVia: passed(),
        announce,
      };
    },
  };
}
