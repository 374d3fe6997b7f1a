/**
 * The simulated ride: a position service whose rider stands in the
 * stand-in's town until guidance starts, then rides the guided plan at a set
 * speed, with GPS-like noise (seeded, so a run repeats). `stray(true)` sends
 * the rider off at a right angle to the route, as one who missed a turn;
 * when guidance plans again, the rider rides the new plan.
 *
 * One shared clock (a reading every `intervalMs`) feeds every watcher, each
 * at its own pace; the one-shot position is the rider's place now.
 */
import { createRandom } from '../../../sim/random';
import { bearing, distance, interpolate, offset } from '../../nav/geo';
import { pacedListener } from '../position-pace';
import type { GuidanceUpdate, Position, PositionService, RideRouting, RoutePoint, Unsubscribe } from '../types';

/** On Market Street, west of Station Road: inside the stand-in's town. */
export const SIM_RIDE_START: RoutePoint = { latitude: 39.53825, longitude: 116.2499 };

export interface SimRideOptions {
  start?: RoutePoint;
  /** km/h while riding; 18 by default */
  speedKmh?: number;
  /** metres of position noise (standard deviation); 3 by default, 0 for none */
  noiseM?: number;
  /** ms between readings; 1000 by default */
  intervalMs?: number;
  seed?: number;
  now?: () => number;
}

export interface SimRide extends PositionService {
  /** where the rider is (without noise) */
  readonly at: RoutePoint;
  /** riding along a line now */
  readonly riding: boolean;
  speedKmh: number;
  /** Rides along the points from the first; stands still at the last. */
  follow(points: RoutePoint[]): void;
  /** Stands still where the rider is. */
  halt(): void;
  /** The reading a watcher would get now (moves the rider up to now). */
  sample(): Position;
  /** Leaves the route at a right angle (true) or comes back to it (false). */
  stray(on: boolean): void;
  readonly straying: boolean;
}

export function createSimRide(options: SimRideOptions = {}): SimRide {
  const now = options.now ?? Date.now;
  const intervalMs = options.intervalMs ?? 1000;
  const noise = options.noiseM ?? 3;
  const random = createRandom(options.seed ?? 7);
  let at: RoutePoint = { ...(options.start ?? SIM_RIDE_START) };
  let line: RoutePoint[] = [];
  let index = 0;
  let straying = false;
  let strayHeading = 0;
  let heading = 0;
  let lastMove = now();
  let moving = false;
  const watchers = new Set<(p: Position) => void>();
  let timer: ReturnType<typeof setInterval> | null = null;

  /** A normal deviate (Box–Muller) from the seeded source. */
  const gauss = () => Math.sqrt(-2 * Math.log(1 - random.next())) * Math.cos(2 * Math.PI * random.next());

  function move(): void {
    const t = now();
    let metres = moving ? (ride.speedKmh / 3.6) * ((t - lastMove) / 1000) : 0;
    lastMove = t;
    if (metres <= 0) return;
    if (straying) {
      at = offset(at, metres, strayHeading);
      return;
    }
    while (metres > 0 && index < line.length) {
      const target = line[index];
      const d = distance(at, target);
      if (d > metres) {
        heading = bearing(at, target);
        at = interpolate(at, target, metres / d);
        return;
      }
      metres -= d;
      at = { ...target };
      index++;
    }
    if (index >= line.length) moving = false;
  }

  function reading(): Position {
    move();
    const jitter = noise > 0 ? offset(at, Math.abs(gauss()) * noise, random.next() * 360) : at;
    const speed = moving ? Math.max(0, ride.speedKmh + (noise > 0 ? gauss() * 0.8 : 0)) : 0;
    return { latitude: jitter.latitude, longitude: jitter.longitude, speed: Math.round(speed * 10) / 10, time: now() };
  }

  function tick(): void {
    const p = reading();
    for (const listener of [...watchers]) listener({ ...p });
  }

  const ride: SimRide = {
    speedKmh: options.speedKmh ?? 18,
    get at() {
      return { ...at };
    },
    get riding() {
      return moving;
    },
    get straying() {
      return straying;
    },
    follow(points) {
      move();
      line = points.map((p) => ({ ...p }));
      index = 0;
      moving = line.length > 0;
      lastMove = now();
    },
    halt() {
      move();
      moving = false;
      line = [];
    },
    stray(on) {
      move();
      if (on && !straying) strayHeading = (heading + 90) % 360;
      straying = on;
      if (!on && line.length > 0) {
        // back to the nearest point of the line ahead, then on along it
        let best = index;
        for (let i = index; i < line.length; i++) if (distance(at, line[i]) < distance(at, line[best])) best = i;
        index = best;
      }
    },
    sample: reading,
    async getPosition() {
      return { ok: true, value: reading() };
    },
    async watch(listener, watchOptions) {
      const paced = pacedListener(listener, watchOptions, now);
      watchers.add(paced);
      timer ??= setInterval(tick, intervalMs);
      const stop: Unsubscribe = () => {
        watchers.delete(paced);
        if (watchers.size === 0 && timer) {
          clearInterval(timer);
          timer = null;
        }
      };
      return { ok: true, value: stop };
    },
    async enableBackground() {
      return { ok: true, value: 'on' };
    },
    async disableBackground() {
      return { ok: true, value: undefined };
    },
  };
  return ride;
}

/**
 * Routing whose guidance makes the simulated rider ride the guided plan (and
 * every new plan of a re-planning), and stand still when guidance stops.
 */
export function simRideRouting(routing: RideRouting, ride: SimRide): RideRouting {
  return {
    ...routing,
    async startGuidance(plan, listener, options) {
      ride.follow(plan.coordList);
      const started = await routing.startGuidance(
        plan,
        (update: GuidanceUpdate) => {
          if (update.plan) ride.follow(update.plan.coordList);
          listener(update);
        },
        options,
      );
      if (!started.ok) {
        ride.halt();
        return started;
      }
      const stop = started.value;
      return {
        ok: true,
        value: () => {
          stop();
          ride.halt();
        },
      };
    },
  };
}

declare global {
  var __corvaleoRide: SimRide | undefined;
}

/**
 * The demo's rider: positions in the town, riding every guided plan. In
 * development and simulated builds it is also `globalThis.__corvaleoRide`
 * (stray, speed), for the browser journeys and for trying a re-planning.
 */
export function createDemoRide(options: SimRideOptions = {}): { position: SimRide; routing: (routing: RideRouting) => RideRouting } {
  const ride = createSimRide(options);
  globalThis.__corvaleoRide = ride;
  return { position: ride, routing: (routing) => simRideRouting(routing, ride) };
}
