/**
 * The ride routing the screens use: plans from the route client, guidance
 * from our engine on the phone's positions, spoken through the platform.
 *
 * Guidance hands one update to the listener per position fix (about one a
 * second). When the engine reports the rider off the route, the route is
 * planned again from the fix through the waypoints not yet reached to the
 * destination: one re-planning at a time, none sooner than
 * `REPLAN_PAUSE_MS` after the last one began; until a new plan comes (or
 * when none does) the old plan goes on. An update after a new plan carries it
 * in `plan`, so the screens can draw its line.
 */
import type { GuidanceOptions, GuidanceUpdate, PositionService, Result, RidePlan, RideRequest, RideRouting, RoutePlace, Speech, Unsubscribe } from '../platform/types';
import { createGuidanceEngine, type GuidanceEngine, type GuidanceFix } from './guidance';
import { loadInstructions, speechTag, type Instructions } from './instructions';

export const REPLAN_PAUSE_MS = 15000;
/** ms between the fixes guidance asks for */
export const GUIDANCE_FIX_MS = 1000;
/**
 * ms by which a fix of a steady source may come sooner than its pace: after
 * a fix that came late (a busy phone, a timer that fired late) the next one
 * on time comes early, and a minimum of the whole pace would drop it, so the
 * rider's display would skip a second.
 */
export const FIX_EARLY_MS = 100;

/** The minimum interval (ms) that takes one fix every `paceMs` from a source at that pace or faster. */
export const minIntervalFor = (paceMs: number): number => Math.max(0, paceMs - FIX_EARLY_MS);

export interface NavRoutingParts {
  route: { calculate(request: RideRequest): Promise<Result<RidePlan[]>> };
  position: PositionService;
  speech: Speech;
  /** the instruction texts; the library's when absent */
  instructions?: () => Promise<Instructions>;
  /** epoch ms; Date.now by default */
  now?: () => number;
}

const DEFAULT_OPTIONS: GuidanceOptions = { voice: true, language: 'en' };

/** Places still ahead of a rider at `here` who has reached `passedVia` waypoints of the plan. */
export function placesAhead(plan: RidePlan, here: RoutePlace, passedVia: number): RideRequest {
  const via = plan.places.slice(1, -1).slice(passedVia);
  const to = plan.places[plan.places.length - 1] ?? { name: '', location: plan.coordList[plan.coordList.length - 1] };
  return { from: here, via, to };
}

export function createNavRouting(parts: NavRoutingParts): RideRouting {
  const now = parts.now ?? Date.now;
  const load = parts.instructions ?? loadInstructions;
  let chosen: RidePlan | null = null;

  async function startGuidance(first: RidePlan, listener: (update: GuidanceUpdate) => void, options: GuidanceOptions = DEFAULT_OPTIONS): Promise<Result<Unsubscribe>> {
    let running = true;
    let engine: GuidanceEngine = createGuidanceEngine(first);
    let changed = false;
    let replanning = false;
    let lastReplan = -Infinity;
    let texts: Instructions | null = null;
    const tag = speechTag(options.language);
    load()
      .then((loaded) => {
        texts = loaded;
      })
      .catch((error: unknown) => console.error('instructions', error));

    const say = (text: string) => {
      if (running && options.voice && text) void parts.speech.speak(text, tag);
    };

    function announce(fix: GuidanceFix): void {
      if (!fix.announce || !texts) return;
      const early = fix.announce.kind === 'early';
      const text = texts.step(engine.plan, fix.announce.step, options.language, early, options.words);
      say(early ? texts.inDistance(text, fix.announce.metres, options.language, options.words) : text);
    }

    async function replan(fix: GuidanceFix, here: RoutePlace, at: number): Promise<void> {
      replanning = true;
      lastReplan = at;
      const old = engine;
      try {
        const planned = await parts.route.calculate(placesAhead(old.plan, here, fix.passedVia));
        if (!running || engine !== old || !planned.ok || planned.value.length === 0) return;
        const [plan] = planned.value;
        // the new plan's places start here; its figures replace the old ones from the next fix on
        engine = createGuidanceEngine(plan, { last: { point: here.location, at }, passedVia: fix.passedVia });
        changed = true;
      } finally {
        replanning = false;
      }
    }

    const watched = await parts.position.watch(
      (position) => {
        if (!running) return;
        const at = position.time ?? now();
        const fix = engine.follow(position, at);
        const update: GuidanceUpdate = { ...fix.update, instruction: texts ? texts.step(engine.plan, fix.nextStep, options.language, !fix.atArrival, options.words) : '' };
        if (changed) {
          update.plan = engine.plan;
          changed = false;
        }
        listener(update);
        announce(fix);
        if (fix.replan && !replanning && at - lastReplan >= REPLAN_PAUSE_MS) {
          const here: RoutePlace = { name: '', location: { latitude: position.latitude, longitude: position.longitude } };
          replan(fix, here, at).catch((error: unknown) => console.error('re-planning', error));
        }
      },
      { minIntervalMs: minIntervalFor(GUIDANCE_FIX_MS) },
    );
    if (!watched.ok) return watched;
    const stopWatch = watched.value;
    const stop: Unsubscribe = () => {
      if (!running) return;
      running = false;
      stopWatch();
      if (options.voice) void parts.speech.stop();
    };
    return { ok: true, value: stop };
  }

  return {
    calculate: (request) => parts.route.calculate(request),
    startGuidance,
    select(plan) {
      chosen = plan;
    },
    selected: () => chosen,
  };
}
