/** Fakes of ride routing and place search, for screen-model tests. */
import { boundsOf } from '../nav/geo';
import type { GuidanceOptions, GuidanceUpdate, Place, PlaceSearch, Result, RidePlan, RideRequest, RideRouting, RoutePoint, Speech, Unsubscribe } from '../platform/types';

/** A plan along the given points, with round figures unless told. */
export function testPlan(points: RoutePoint[], fields: Partial<RidePlan> = {}): RidePlan {
  return {
    routeId: '1',
    allLength: 1500,
    allTime: 420,
    trafficLightCount: 2,
    labels: 'Fastest',
    boundsForPath: boundsOf(points) ?? { southwest: { latitude: 0, longitude: 0 }, northeast: { latitude: 0, longitude: 0 } },
    coordList: points.map((p) => ({ ...p })),
    steps: [
      { iconType: 1, maneuver: { type: 'depart' }, roadName: '', roadRef: '', distance: fields.allLength ?? 1500, duration: fields.allTime ?? 420, pointIndex: 0, leg: 0 },
      { iconType: 15, maneuver: { type: 'arrive' }, roadName: '', roadRef: '', distance: 0, duration: 0, pointIndex: Math.max(0, points.length - 1), leg: 0 },
    ],
    places: [points[0], points[points.length - 1]].filter(Boolean).map((location, i) => ({ name: i === 0 ? 'from' : 'to', location: { ...location } })),
    ...fields,
  };
}

export interface ScriptedRouting extends RideRouting {
  /** what calculate resolves to */
  plans: Result<RidePlan[]>;
  /** every calculation asked for, in order */
  readonly requests: RideRequest[];
  /** the plan being guided along, null while no guidance runs */
  readonly guided: RidePlan | null;
  /** what startGuidance resolves to when it fails (success unless set) */
  guidanceFailure: Result<Unsubscribe> | null;
  /** the options of the guidance running, null while none runs */
  readonly guidanceOptions: GuidanceOptions | null;
  /** hand a guidance update to the listener, if guidance runs */
  emit(update: GuidanceUpdate): void;
}

export function scriptedRouting(plans: Result<RidePlan[]> = { ok: true, value: [] }): ScriptedRouting {
  const requests: RideRequest[] = [];
  let guidance: { plan: RidePlan; listener: (update: GuidanceUpdate) => void; options: GuidanceOptions | null } | null = null;
  let chosen: RidePlan | null = null;
  const routing: ScriptedRouting = {
    plans,
    requests,
    get guided() {
      return guidance?.plan ?? null;
    },
    guidanceFailure: null,
    get guidanceOptions() {
      return guidance?.options ?? null;
    },
    select(plan) {
      chosen = plan;
    },
    selected: () => chosen,
    async calculate(request) {
      requests.push(structuredClone(request));
      return routing.plans;
    },
    async startGuidance(plan, listener, options) {
      if (routing.guidanceFailure) return routing.guidanceFailure;
      const running = { plan, listener, options: options ? { ...options } : null };
      guidance = running;
      const stop: Unsubscribe = () => {
        if (guidance === running) guidance = null;
      };
      return { ok: true, value: stop };
    },
    emit(update) {
      guidance?.listener({ ...update });
    },
  };
  return routing;
}

export interface ScriptedPlaces extends PlaceSearch {
  /** what every search resolves to */
  results: Result<Place[]>;
  /** every search, in order */
  readonly queries: Array<{ keyword: string; near: RoutePoint }>;
}

export function scriptedPlaces(results: Result<Place[]> = { ok: true, value: [] }): ScriptedPlaces {
  const queries: ScriptedPlaces['queries'] = [];
  const places: ScriptedPlaces = {
    results,
    queries,
    async search(keyword, near) {
      queries.push({ keyword, near: { ...near } });
      return places.results;
    },
  };
  return places;
}

export interface RecordingSpeech extends Speech {
  /** every text spoken, in order, with its language */
  readonly spoken: Array<{ text: string; language: string }>;
  readonly stops: number;
}

/** Speech that remembers what it was asked to say. */
export function recordingSpeech(): RecordingSpeech {
  const spoken: RecordingSpeech['spoken'] = [];
  let stops = 0;
  return {
    spoken,
    get stops() {
      return stops;
    },
    async speak(text, language) {
      spoken.push({ text, language });
      return { ok: true, value: undefined };
    },
    async stop() {
      stops++;
      return { ok: true, value: undefined };
    },
  };
}
