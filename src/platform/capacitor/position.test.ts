/*
 * Runs the position service against in-memory plugins, so the tests need no phone. The fakes keep
 * the callback of each running watch in a map: a test calls it to play a reading or an error, and
 * reads the map's size to see which kind of watch is running. The setup values stand for the
 * phone's permission and battery state, which decide how far enabling background mode gets. Each
 * test builds its own fakes, because the service keeps its mode between calls.
 */
import { describe, expect, it } from 'vitest';
import { PLATFORM_ERR, type Position } from '../types';
import { createCapacitorPosition, positionErrorCode, type PositionPlugins } from './position';

/**
 * Both arguments are optional because a plugin reports either a reading or an error.
 */
type Callback = (position?: unknown, error?: unknown) => void;

/** A reading as the geolocation plugin gives it. */
function reading(latitude: number, longitude = 0, speed: number | null = null, timestamp = 0) {
  // Of these, the service passes on latitude, longitude and speed; the rest fill out the plugin's
  // type.
  const coords = { latitude, longitude, accuracy: 1, speed, altitude: null, altitudeAccuracy: null, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null };
  return { timestamp, coords };
}

/**
 * Adds to the plugins what the tests inspect. The maps are keyed by watch id, and an entry
 * disappears when its watch is cleared.
 */
interface FakePlugins extends PositionPlugins {
  foreground: Map<string, Callback>;
  backgroundWatchers: Map<string, { options: Record<string, unknown>; callback: Callback }>;
  exemptionRequests: number;
}

/**
 * The defaults describe an Android phone on which background mode goes straight on, so a test
 * names just the condition it changes.
 */
function fakePlugins(setup: { platform?: string; location?: string; display?: string; optimised?: boolean } = {}): FakePlugins {
  // One counter serves both kinds of watch; the prefix shows the kind, as in fg1 followed by bg2.
  let ids = 0;
  const foreground = new Map<string, Callback>();
  const backgroundWatchers = new Map<string, { options: Record<string, unknown>; callback: Callback }>();
  const fake: FakePlugins = {
    platform: setup.platform ?? 'android',
    foreground,
    backgroundWatchers,
    exemptionRequests: 0,
    geolocation: {
      getCurrentPosition: async () => reading(1, 2, 10, 5),
      watchPosition: async (_options, callback) => {
        const id = `fg${++ids}`;
        foreground.set(id, callback as Callback);
        return id;
      },
      clearWatch: async ({ id }) => {
        foreground.delete(id);
      },
      // The cast lets a test pass other states, such as "prompt", as a plain string.
      checkPermissions: async () => ({ location: (setup.location ?? 'granted') as 'granted', coarseLocation: 'granted' }),
    },
    background: {
      addWatcher: async (options, callback) => {
        const id = `bg${++ids}`;
        backgroundWatchers.set(id, { options: options as Record<string, unknown>, callback: callback as Callback });
        return id;
      },
      removeWatcher: async ({ id }) => {
        backgroundWatchers.delete(id);
      },
    },
    notifications: { checkPermissions: async () => ({ display: (setup.display ?? 'granted') as 'granted' }) },
    battery: {
      isBatteryOptimizationEnabled: async () => ({ enabled: setup.optimised ?? false }),
      requestIgnoreBatteryOptimization: async () => {
        // Counts on the returned object itself, so the test sees the new number.
        fake.exemptionRequests++;
      },
    },
  };
  return fake;
}

const NOTICE = { title: 'Corvaleo', text: 'riding' };
/**
 * Stopping a watch returns no promise, so tests wait one timer turn, by which time pending promise
 * callbacks have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('capacitor position', () => {
  it('reads one position with the speed in km/h', async () => {
    const result = await createCapacitorPosition(fakePlugins()).getPosition();
    // The fake reports 10 m/s, and 10 × 3.6 = 36 km/h.
    expect(result).toEqual({ ok: true, value: { latitude: 1, longitude: 2, time: 5, speed: 36 } });
  });

  it('watches in the foreground until background mode is on, then with the notice', async () => {
    const plugins = fakePlugins();
    const position = createCapacitorPosition(plugins);
    const seen: Position[] = [];
    const first = await position.watch((p) => seen.push(p));
    expect(first.ok).toBe(true);
    expect(plugins.foreground.size).toBe(1);

    expect(await position.enableBackground(NOTICE)).toEqual({ ok: true, value: 'on' });
    // The mode is read when a watch starts: this one goes to the background plugin while the first
    // stays in the foreground.
    const second = await position.watch((p) => seen.push(p));
    expect(plugins.backgroundWatchers.size).toBe(1);
    const [watcher] = plugins.backgroundWatchers.values();
    expect(watcher.options).toMatchObject({ backgroundTitle: 'Corvaleo', backgroundMessage: 'riding', distanceFilter: 0 });
    watcher.callback({ latitude: 3, longitude: 4, speed: null, time: 9 });
    // An error is not handed to the listener and does not end the watch, so `seen` keeps its
    // single entry. The null speed before it leaves no speed field.
    watcher.callback(undefined, new Error('lost fix'));
    expect(seen).toEqual([{ latitude: 3, longitude: 4, time: 9 }]);

    // Narrows both results so that `value` is known to be the stop function.
    if (!first.ok || !second.ok) throw new Error('no watch');
    first.value();
    second.value();
    await flush();
    expect(plugins.foreground.size).toBe(0);
    expect(plugins.backgroundWatchers.size).toBe(0);

    // Turning the mode off affects the next watch, which is in the foreground again.
    await position.disableBackground();
    await position.watch(() => {});
    expect(plugins.foreground.size).toBe(1);
  });

  it('hands on at most one reading per minimum interval', async () => {
    const plugins = fakePlugins();
    const seen: number[] = [];
    await createCapacitorPosition(plugins).watch((p) => seen.push(p.latitude), { minIntervalMs: 60_000 });
    const [callback] = plugins.foreground.values();
    callback(reading(1));
    // Follows the first reading at once, well inside the 60,000 ms, so it is dropped.
    callback(reading(2));
    expect(seen).toEqual([1]);
  });

  it('refuses background mode without the location permission', async () => {
    // "prompt" means the user has not decided yet. Enabling checks the permission without asking
    // for it, and a state other than "granted" is refused.
    expect(await createCapacitorPosition(fakePlugins({ location: 'prompt' })).enableBackground(NOTICE)).toMatchObject({ ok: false, code: PLATFORM_ERR.DENIED });
  });

  it('on Android reports notifications that are off, and asks for the battery exemption first', async () => {
    // The result is ok although the mode stays off, so callers must look at the value too.
    expect(await createCapacitorPosition(fakePlugins({ display: 'denied' })).enableBackground(NOTICE)).toEqual({ ok: true, value: 'notifications-off' });

    const plugins = fakePlugins({ optimised: true });
    const position = createCapacitorPosition(plugins);
    expect(await position.enableBackground(NOTICE)).toEqual({ ok: true, value: 'exemption-requested' });
    expect(plugins.exemptionRequests).toBe(1);
    // Asking for the exemption returns before the notice is stored, so this watch still runs in
    // the foreground; background mode takes another enableBackground call.
    await position.watch(() => {});
    expect(plugins.backgroundWatchers.size).toBe(0);
  });

  it('on iOS needs neither notifications nor an exemption', async () => {
    // Both values would hold the mode back on Android; here neither is consulted.
    const plugins = fakePlugins({ platform: 'ios', display: 'denied', optimised: true });
    expect(await createCapacitorPosition(plugins).enableBackground(NOTICE)).toEqual({ ok: true, value: 'on' });
    expect(plugins.exemptionRequests).toBe(0);
  });

  it('has no background mode on the web', async () => {
    // The platform is tested first, so even a granted location permission does not help.
    expect(await createCapacitorPosition(fakePlugins({ platform: 'web' })).enableBackground(NOTICE)).toMatchObject({ ok: false, code: PLATFORM_ERR.NOT_SUPPORTED });
  });

  it('tells a refusal, a switched-off service and a missing method apart', () => {
    // A numeric code is looked up in the W3C table, where 1 is a refusal; the string code below
    // has its own test.
    expect(positionErrorCode({ code: 1 })).toBe(PLATFORM_ERR.DENIED);
    expect(positionErrorCode({ code: 'NOT_AUTHORIZED', message: 'Permission denied.' })).toBe(PLATFORM_ERR.DENIED);
    // Carries no code, so the wording of the message decides.
    expect(positionErrorCode(new Error('Location services are not enabled'))).toBe(PLATFORM_ERR.UNAVAILABLE);
    expect(positionErrorCode({ code: 'UNIMPLEMENTED', message: 'not implemented' })).toBe(PLATFORM_ERR.NOT_SUPPORTED);
  });
});
