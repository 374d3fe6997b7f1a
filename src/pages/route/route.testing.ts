/**
 * The world of the ride screens' tests: the link rig's simulated bike and
 * stand-in cloud, with the real route and search clients on the stand-in's
 * town, a simulated rider in the town for the positions, and recorders for
 * the searches under way and the settings pages opened.
 */
import { createWorld, type TestRig, type World, type WorldOptions } from '../../common/Bluetooth/link.testing';
import { TOWN_PATH } from '../../nav/addresses';
import { createNominatimSearch } from '../../nav/nominatim';
import { createOsrmClient } from '../../nav/osrm';
import { createNavRouting } from '../../nav/ride-routing';
import { createSimRide, simRideRouting, type SimRide } from '../../platform/sim/ride';
import type { LinkOpener, PlaceSearch, Result, RoutePoint, SettingsPage } from '../../platform/types';
import { recordingSpeech } from '../../test/ride';

export interface NavWorld extends World {
  ride: SimRide;
  /** searches asked for, in order */
  searches: string[];
  /** resolves when every search under way has been answered */
  searched(): Promise<void>;
  /** settings pages opened */
  settings: SettingsPage[];
  townBase: string;
}

export interface NavWorldOptions extends WorldOptions {
  /** where the rider stands (and the one-shot position) */
  at?: RoutePoint;
  /** the platform's positions are the simulated rider's (else the recording fake's, at the rider's start) */
  ridePositions?: boolean;
}

export async function createNavWorld(rig: TestRig, options: NavWorldOptions = {}): Promise<NavWorld> {
  const townBase = `${rig.cloud.base}${TOWN_PATH}`;
  const ride = createSimRide({ start: options.at, noiseM: 0 });
  const route = createOsrmClient({ base: townBase });
  const routing = simRideRouting(createNavRouting({ route, position: ride, speech: recordingSpeech() }), ride);
  const search = createNominatimSearch({ base: townBase });
  const searches: string[] = [];
  const pending = new Set<Promise<unknown>>();
  const places: PlaceSearch = {
    search(keyword, near, opts) {
      searches.push(keyword);
      const answer = search.search(keyword, near, opts);
      pending.add(answer);
      void answer.finally(() => pending.delete(answer));
      return answer;
    },
  };
  const settings: SettingsPage[] = [];
  const done = <T = void>(): Promise<Result<T>> => Promise.resolve({ ok: true, value: undefined as T });
  const links: LinkOpener = {
    openUrl: done,
    openStorePage: done,
    openSettings(page) {
      settings.push(page);
      return done();
    },
  };
  const w = await createWorld(rig.cloud, {
    ...options,
    context: {
      position: { ok: true, value: { ...ride.at, time: Date.now() } },
      ...options.context,
      platform: { routing, places, links, ...(options.ridePositions ? { position: ride } : {}), ...options.context?.platform },
    },
  });
  return {
    ...w,
    ride,
    searches,
    settings,
    townBase,
    async searched() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
