/**
 * Test rig for the link, the pushes and the dashboard: the stand-in cloud on
 * a loopback port with its demo seed, the demo bikes' simulated controllers
 * on a simulated central, and a test context signed in as the demo user.
 *
 * Time: only setTimeout/setInterval/Date are fake. Cloud calls travel over
 * real loopback HTTP; `advance` moves fake time in small steps and lets every
 * cloud call under way finish before the next step, so a cloud answer costs
 * at most one step of fake time.
 */
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, vi } from 'vitest';
import { createServer, type CloudServer } from '../../../server/app';
import type { SimController, SimControllerOptions } from '../../../sim/controller';
import { createDemoController } from '../../../sim/world';
import { DEMO_ACCOUNT, DEMO_BIKES } from '../../../sim/demo';
import { config } from '../../app/config';
import { createAppContext, type AppContext } from '../../app/context';
import { createBike } from './bike';
import type { BikeRecord, UserRecord } from '../../cloud/api';
import { withQuery, type CloudClient } from '../../cloud/client';
import { createSimCentral, type SimCentral, type SimCentralOptions, type SimPlatform } from '../../platform/sim/central';
import type { Stored } from '../../platform/types';
import { asStored, createTestContext, sendJson, startLoopback, type TestContext, type TestContextOptions } from '../../test';

/** Fake only the protocol's clocks; loopback I/O runs for real. */
export const FAKE_TIMERS: { toFake: Array<'setTimeout' | 'setInterval' | 'clearTimeout' | 'clearInterval' | 'Date'> } = {
  toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'],
};

export const DEMO_PASSWORD = 'Link-test-pass1';
/** the demo user's bike, a spare unbound one, the neighbour's bike */
export const [MY_BIKE, SPARE_BIKE, NEIGHBOUR_BIKE] = DEMO_BIKES;

export interface Cloud {
  server: CloudServer;
  /** "http://127.0.0.1:<port>" */
  base: string;
  /** Signs the demo user in; the user record with a fresh token. */
  login(): Promise<UserRecord>;
  /** A call as the app makes it, for arranging the cloud's side of a test. */
  post<T = unknown>(path: string, body: object, token: string): Promise<{ code: string; data?: T }>;
  close(): Promise<void>;
}

/** The stand-in cloud with its demo seed, listening on a free loopback port. Start it before faking timers. */
export async function startCloud(): Promise<Cloud> {
  // The service reads the clock through Date.now at every call, so it keeps the tests' fake time.
  const server = createServer({ dbPath: ':memory:', seed: true, demoPassword: DEMO_PASSWORD, dev: true, now: () => Date.now() });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  const post = async <T>(path: string, body: object, token = ''): Promise<{ code: string; data?: T }> => {
    const res = await server.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      payload: JSON.stringify(body),
    });
    return res.json();
  };
  return {
    server,
    base: `http://127.0.0.1:${port}`,
    post,
    async login() {
      const answer = await post<UserRecord>('/auth/login', { account: DEMO_ACCOUNT, password: DEMO_PASSWORD, loginType: 0 });
      if (answer.code !== '00000' || !answer.data) throw new Error(`demo sign-in failed: ${answer.code}`);
      return answer.data;
    },
    close: () => server.close(),
  };
}

/**
 * How the cloud answers one path badly: a 500 without an envelope, a 200
 * whose body is no envelope, no answer at all (the client's time-out ends
 * the call), a fixed answer in place of the stand-in's (which never sees the
 * request), or the stand-in's own answer rewritten.
 */
export type CloudFault =
  | 'http500'
  | 'noEnvelope'
  | 'stall'
  | { answer: unknown }
  | { rewrite(envelope: { code: string; message?: string; data?: unknown }): unknown };

/** The stand-in cloud behind a loopback proxy that answers chosen paths badly. */
export interface FaultyCloud {
  /** "http://127.0.0.1:<port>": give it as the world's `cloudBase` */
  base: string;
  /** Sets (or with null clears) the fault of a path, for the requests that follow. */
  set(path: string, fault: CloudFault | null): void;
  /** requests held without an answer right now */
  readonly held: number;
}

async function startFaultyCloud(cloud: Cloud): Promise<FaultyCloud & { close(): Promise<void> }> {
  const faults = new Map<string, CloudFault>();
  let held = 0;
  const loopback = await startLoopback(async (request, response) => {
    const path = request.url.split('?')[0];
    const fault = faults.get(path);
    if (fault === 'stall') {
      held++;
      response.on('close', () => held--);
      return;
    }
    if (fault === 'http500') {
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end('Internal Server Error');
      return;
    }
    if (fault === 'noEnvelope') {
      sendJson(response, ['not', 'an', 'envelope']);
      return;
    }
    if (fault && 'answer' in fault) {
      sendJson(response, fault.answer);
      return;
    }
    const answer = await cloud.server.inject({
      method: request.method as 'GET' | 'POST',
      url: request.url,
      headers: Object.fromEntries(
        Object.entries(request.headers).filter(([name]) => name === 'authorization' || name === 'content-type'),
      ) as Record<string, string>,
      payload: request.body,
    });
    if (fault) sendJson(response, fault.rewrite(answer.json()), answer.statusCode);
    else {
      response.writeHead(answer.statusCode, { 'Content-Type': String(answer.headers['content-type'] ?? 'application/json') });
      response.end(answer.rawPayload);
    }
  });
  return {
    base: loopback.base,
    set(path, fault) {
      if (fault === null) faults.delete(path);
      else faults.set(path, fault);
    },
    get held() {
      return held;
    },
    close: () => loopback.close(),
  };
}

/** One test's own cloud, and what must end before it closes. */
export interface TestRig {
  /** the stand-in cloud of the running test */
  readonly cloud: Cloud;
  /** Disposes `thing` after the test, before the cloud closes; returns it. */
  own<T extends { dispose(): void }>(thing: T): T;
  /** The test's cloud behind a proxy that can answer badly; closed with the test. */
  faultyCloud(): Promise<FaultyCloud>;
}

/**
 * Registers the set-up every link, push and dashboard test shares: a fresh
 * stand-in cloud and fake timers before each test; after it, what the test
 * owned is disposed, real time comes back and the cloud closes.
 */
export function useTestRig(): TestRig {
  let cloud: Cloud | null = null;
  const owned: Array<{ dispose(): void }> = [];
  const proxies: Array<{ close(): Promise<void> }> = [];
  beforeEach(async () => {
    cloud = await startCloud();
    vi.useFakeTimers(FAKE_TIMERS);
  });
  afterEach(async () => {
    for (const thing of owned.splice(0)) thing.dispose();
    vi.useRealTimers();
    for (const proxy of proxies.splice(0)) await proxy.close();
    await cloud?.close();
    cloud = null;
  });
  return {
    get cloud() {
      if (!cloud) throw new Error('the stand-in cloud runs only during a test');
      return cloud;
    },
    own(thing) {
      owned.push(thing);
      return thing;
    },
    async faultyCloud() {
      if (!cloud) throw new Error('the stand-in cloud runs only during a test');
      const proxy = await startFaultyCloud(cloud);
      proxies.push(proxy);
      return proxy;
    },
  };
}

// ---------------------------------------------------------------- recorders

export interface CloudCall {
  path: string;
  body?: object;
  /** fake Date.now() when sent */
  at: number;
}

/** The app's cloud client, counting the calls under way so that tests can let them finish. */
export interface TrackedCloud extends CloudClient {
  readonly calls: CloudCall[];
  readonly inflight: number;
  /** the calls to one path */
  callsTo(path: string): CloudCall[];
}

export function trackCloud(inner: CloudClient): TrackedCloud {
  const calls: CloudCall[] = [];
  let inflight = 0;
  const track = async <R>(work: Promise<R>): Promise<R> => {
    inflight++;
    try {
      return await work;
    } finally {
      inflight--;
    }
  };
  return {
    calls,
    get inflight() {
      return inflight;
    },
    callsTo: (path) => calls.filter((c) => c.path.split('?')[0] === path),
    call(path, body, query) {
      calls.push({ path: withQuery(path, query as Record<string, unknown> | undefined), body, at: Date.now() });
      return track(inner.call(path, body, query));
    },
    upload: (path, part, file, name) => track(inner.upload(path, part, file, name)),
    download: (path) => track(inner.download(path)),
    address: (path) => inner.address(path),
  };
}

export interface CentralCall {
  op: string;
  args: unknown[];
  /** fake Date.now() when called */
  at: number;
}

export type RecordedCentral = SimCentral & { readonly calls: CentralCall[]; callsOf(op: string): CentralCall[] };

/** The simulated central with every call the app makes written down (listeners excepted). */
export function recordCentral(central: SimCentral): RecordedCentral {
  const calls: CentralCall[] = [];
  return new Proxy(central, {
    get(target, prop, receiver) {
      if (prop === 'calls') return calls;
      if (prop === 'callsOf') return (op: string) => calls.filter((c) => c.op === op);
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function' || typeof prop !== 'string' || prop.startsWith('on')) return value;
      return (...args: unknown[]) => {
        calls.push({ op: prop, args, at: Date.now() });
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as RecordedCentral;
}

// ---------------------------------------------------------------- the world

export interface WorldOptions {
  platform?: SimPlatform;
  /** changes to the demo user's controller */
  mine?: Partial<SimControllerOptions>;
  /** the neighbour's and the spare controllers are in range (default false: only the user's bike) */
  others?: boolean;
  /**
   * The spare bike bound to the demo user too (in the cloud and in its
   * controller), in range beside the user's own bike, heard at -72 dBm
   * against the own bike's -60.
   */
  twoBikes?: boolean;
  /** changes to the spare controller */
  spare?: Partial<SimControllerOptions>;
  central?: Partial<Omit<SimCentralOptions, 'controllers' | 'platform'>>;
  /** plain storage before the test ("allow-ble" is "Y" unless given) */
  storage?: Record<string, Stored>;
  /** the stored user's token instead of a fresh one */
  token?: string;
  /** the cloud is reached through this proxy (its held requests do not hold up `advance`) */
  faulty?: FaultyCloud;
  /** fake ms per step of `advance` and `until` (default 10): a cloud answer lands up to one step late */
  stepMs?: number;
  context?: Partial<TestContextOptions>;
}

export interface World {
  tc: TestContext;
  /** the context to hand to the app's objects (its cloud is `cloud`) */
  ctx: AppContext;
  cloud: TrackedCloud;
  central: RecordedCentral;
  mine: SimController;
  neighbour: SimController;
  spare: SimController;
  user: UserRecord;
  /** the demo user's bike as the cloud lists it */
  bike(): Promise<BikeRecord>;
  /** Moves fake time on by `ms`, letting cloud calls finish as it goes. */
  advance(ms: number): Promise<void>;
  /** Moves fake time on until `done()` holds; fails after `limitMs` of fake time. */
  until(done: () => boolean, limitMs?: number): Promise<number>;
}

const STEP_MS = 10;
/** real time a cloud call may take before the rig gives up on it */
const REAL_LIMIT_MS = 10_000;

function realTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function controllerOf(bike: (typeof DEMO_BIKES)[number], extra: Partial<SimControllerOptions> = {}): SimController {
  return createDemoController(bike, config.frameKey, { drift: false, ...extra });
}

/** The demo world for one test. Call after `vi.useFakeTimers(FAKE_TIMERS)`. */
export async function createWorld(cloudService: Cloud, options: WorldOptions = {}): Promise<World> {
  const user = await cloudService.login();
  const stored: UserRecord = options.token !== undefined ? { ...user, token: options.token } : user;
  const mine = controllerOf(MY_BIKE, options.mine);
  if (options.twoBikes) {
    const found = await cloudService.post<BikeRecord[]>('/data/bike/detail', { mac: SPARE_BIKE.mac }, user.token);
    const bound = await cloudService.post('/data/bike/bind', { id: found.data?.[0]?.id ?? 0 }, user.token);
    if (bound.code !== '00000') throw new Error(`binding the spare bike failed: ${bound.code}`);
  }
  const spare = controllerOf(
    SPARE_BIKE,
    options.twoBikes ? { bound: true, pending: false, inRange: true, rssi: -72, ...options.spare } : { inRange: options.others ?? false, ...options.spare },
  );
  const neighbour = controllerOf(NEIGHBOUR_BIKE, { inRange: options.others ?? false });
  const central = recordCentral(
    createSimCentral({ controllers: [mine, spare, neighbour], platform: options.platform ?? 'android', ...options.central }),
  );
  const tc = createTestContext({
    ble: central,
    cloudBase: cloudService.base,
    storage: { loginState: 'ok', 'allow-ble': 'Y', ...options.storage },
    secure: { userInfo: asStored(stored) },
    phone: { platform: options.platform ?? 'android' },
    local: 'en',
    ...(options.faulty ? { cloudBase: options.faulty.base } : {}),
    ...options.context,
  });
  const cloud = trackCloud(tc.ctx.cloud);
  const { config, platform, store, t, tm } = tc.ctx;
  const ctx: AppContext = createAppContext({ config, platform, store, t, tm, cloud }, createBike);

  const stepMs = options.stepMs ?? STEP_MS;

  async function drain(): Promise<void> {
    const started = performance.now();
    for (;;) {
      await vi.advanceTimersByTimeAsync(0);
      // a stalled call ends only with the client's time-out, in fake time
      if (cloud.inflight <= (options.faulty?.held ?? 0)) return;
      if (performance.now() - started > REAL_LIMIT_MS) throw new Error('a cloud call did not finish');
      await realTurn();
    }
  }

  async function advance(ms: number): Promise<void> {
    let left = ms;
    await drain();
    while (left > 0) {
      const step = Math.min(stepMs, left);
      await vi.advanceTimersByTimeAsync(step);
      left -= step;
      await drain();
    }
  }

  async function until(done: () => boolean, limitMs = 30_000): Promise<number> {
    let spent = 0;
    await drain();
    while (!done()) {
      if (spent >= limitMs) throw new Error(`condition not met within ${limitMs} ms`);
      await advance(stepMs);
      spent += stepMs;
    }
    return spent;
  }

  return {
    tc,
    ctx,
    cloud,
    central,
    mine,
    neighbour,
    spare,
    user,
    async bike() {
      const list = await cloudService.post<BikeRecord[]>('/data/authbikes', {}, user.token);
      const bike = list.data?.find((b) => b.mac === MY_BIKE.mac);
      if (!bike) throw new Error('the demo bike is not listed');
      return bike;
    },
    advance,
    until,
  };
}
