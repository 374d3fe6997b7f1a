/**
 * A seeded fault sweep of the bike link. On one demo world per platform,
 * episode after episode: the controller drops the link, and at a chosen
 * moment after the next connection comes up (during its set-up or later in
 * the session) a fault of the table is injected, held, and healed. Each
 * episode checks that the link stayed in named phases, threw nothing,
 * unbound nothing, and was connected again in time; the reconnection times
 * are collected for the figures.
 *
 * Shared by the unit test (a short run) and the bench (a long one).
 */
import { watch } from 'vue';
import { createRandom, type RandomSource } from '../../../sim/random';
import type { SimPlatform } from '../../platform/sim/central';
import { UNBOUND_REPORTS, type LinkPhase } from './link-state';
import { createWorld, type Cloud, type World } from './link.testing';

const PHASES: readonly LinkPhase[] = ['idle', 'opening', 'adapterOff', 'searching', 'connecting', 'settingUp', 'statusOnly', 'full', 'closing'];

/** The bike poll's period: the longest a rider should wait once the bike is back. */
const POLL_MS = 15_000;
/** After the poll, choosing and connecting the device takes up to this long. */
const CHOICE_MS = 2000;
/** Set-up moments lie in the first 3.5 s of a connection (listing, update service, MTU); session moments after. */
const SETUP_END_MS = 3500;
const SESSION_END_MS = 16_000;

export interface FaultKind {
  name: string;
  /**
   * The link may lose its connection, and must be connected again within
   * `withinMs` of the bike coming back; otherwise it must keep it.
   */
  drops: boolean;
  withinMs: number;
  /** Starts the fault; the bike is back `backAfterMs` later, when `heal` ends the fault. */
  inject(w: World, random: RandomSource): Injected | Promise<Injected>;
}

interface Injected {
  backAfterMs: number;
  heal?(): void;
}

const held = (random: RandomSource) => random.int(300, 8000);
/** Drops the link and keeps the controller faulty for a while. */
const whileReconnecting =
  (faults: Parameters<World['mine']['setFaults']>[0], cleared: Parameters<World['mine']['setFaults']>[0]) =>
  (w: World, random: RandomSource) => {
    w.mine.setFaults(faults);
    w.mine.dropLink();
    return { backAfterMs: held(random), heal: () => w.mine.setFaults(cleared) };
  };
/** A fault the link rides out connected. */
const whileConnected =
  (faults: Parameters<World['mine']['setFaults']>[0], cleared: Parameters<World['mine']['setFaults']>[0]) =>
  (w: World, random: RandomSource) => {
    w.mine.setFaults(faults);
    return { backAfterMs: held(random), heal: () => w.mine.setFaults(cleared) };
  };

const AFTER_POLL = POLL_MS + CHOICE_MS;

export const FAULT_KINDS: readonly FaultKind[] = [
  { name: 'drop', drops: true, withinMs: 2000, inject: (w) => (w.mine.dropLink(), { backAfterMs: 0 }) },
  { name: 'restart', drops: true, withinMs: AFTER_POLL, inject: (w) => (w.mine.restart(), { backAfterMs: 2000 }) },
  {
    name: 'out of range',
    drops: true,
    withinMs: AFTER_POLL,
    inject(w, random) {
      w.mine.inRange = false;
      w.mine.dropLink();
      return { backAfterMs: held(random), heal: () => void (w.mine.inRange = true) };
    },
  },
  {
    name: 'Bluetooth off',
    drops: true,
    // as soon as the adapter is back, in whatever phase it went off: 0.5 s (iOS 3 s), then the device choice
    withinMs: 4000,
    inject(w, random) {
      w.central.setAdapter(false);
      return { backAfterMs: held(random), heal: () => w.central.setAdapter(true) };
    },
  },
  {
    name: 'Bluetooth off while choosing after a drop',
    drops: true,
    withinMs: 4000,
    async inject(w, random) {
      w.mine.dropLink();
      // opening the adapter, listing connected devices, searching, connecting, setting up
      await w.advance(random.int(0, 1500));
      w.central.setAdapter(false);
      return { backAfterMs: held(random), heal: () => w.central.setAdapter(true) };
    },
  },
  { name: 'refused connects', drops: true, withinMs: AFTER_POLL, inject: whileReconnecting({ refuseConnect: 10003 }, { refuseConnect: null }) },
  // a failed set-up closes the connection, and its disconnection starts the next attempt at once
  { name: 'failed service listing', drops: true, withinMs: 2000, inject: whileReconnecting({ servicesError: 10004 }, { servicesError: null }) },
  {
    name: 'failed characteristic listing',
    drops: true,
    withinMs: 2000,
    inject: whileReconnecting({ characteristicsError: 10005 }, { characteristicsError: null }),
  },
  { name: 'random garbage', drops: false, withinMs: 0, inject: whileConnected({ garbage: 'random' }, { garbage: null }) },
  { name: 'foreign frames', drops: false, withinMs: 0, inject: whileConnected({ garbage: 'foreign' }, { garbage: null }) },
  {
    name: 'flipped bit',
    drops: false,
    withinMs: 0,
    inject(w, random) {
      // half of the time `binded`, else any bit between the header and the check byte
      const bit = random.next() < 0.5 ? 38 : random.int(32, 43 * 8 - 1);
      w.mine.setFaults({ flipStatusBit: { bit, frames: random.int(1, UNBOUND_REPORTS - 1) } });
      return { backAfterMs: 0 };
    },
  },
  { name: 'refused writes', drops: false, withinMs: 0, inject: whileConnected({ refuseWrites: 10008 }, { refuseWrites: null }) },
  {
    name: 'slow writes',
    drops: false,
    withinMs: 0,
    inject: (w, random) => whileConnected({ writeDelayMs: random.int(100, 3000) }, { writeDelayMs: 0 })(w, random),
  },
  // a silence longer than STATUS_SILENCE_MS closes the connection; the next one is up at once
  { name: 'silent', drops: true, withinMs: 2000, inject: whileConnected({ silent: true }, { silent: false }) },
];

export interface Episode {
  platform: SimPlatform;
  kind: string;
  /** ms after the connection came up */
  moment: number;
  /** ms from the bike coming back to the connection that lasted; null when the link kept its connection */
  reconnectMs: number | null;
}

export interface SweepResult {
  episodes: Episode[];
  /** what went wrong, one line per fault episode that broke a rule */
  violations: string[];
}

export interface SweepOptions {
  seed: number;
  platforms?: readonly SimPlatform[];
  /** episodes per kind and platform; half at set-up moments, half in the session */
  momentsPerKind: number;
  kinds?: readonly FaultKind[];
}

/** Runs the sweep. Call with fake timers on (`FAKE_TIMERS`), after the stand-in cloud has started. */
export async function runSweep(cloud: Cloud, options: SweepOptions): Promise<SweepResult> {
  const episodes: Episode[] = [];
  const violations: string[] = [];
  const errorOf = console.error;
  let thrown = 0;
  console.error = (...args: unknown[]) => {
    if (args[0] === 'BLE link step failed') thrown++;
    errorOf(...args);
  };
  try {
    for (const platform of options.platforms ?? (['android', 'web', 'ios'] as const)) {
      const random = createRandom(options.seed * 7919 + platform.length);
      const w = await createWorld(cloud, { platform, stepMs: 50, mine: { seed: options.seed } });
      const bike = w.ctx.bike;
      const ups: number[] = [];
      const downs: number[] = [];
      const mineId = w.central.deviceIdOf(w.mine);
      w.central.onConnectionStateChange((event) => {
        if (event.deviceId === mineId) (event.connected ? ups : downs).push(Date.now());
      });
      const strange: string[] = [];
      const stop = watch(
        () => bike.state.phase,
        (phase) => {
          if (!PHASES.includes(phase)) strange.push(String(phase));
        },
        { flush: 'sync' },
      );
      const full = () => w.ctx.store.bleInfo.connect && bike.state.phase === 'full';
      bike.start();
      try {
        await w.until(full, 10_000);
      } catch {
        violations.push(`${platform}: never connected (seed ${options.seed})`);
        bike.dispose();
        continue;
      }

      const plan: Array<{ kind: FaultKind; moment: number }> = [];
      for (const kind of options.kinds ?? FAULT_KINDS) {
        for (let i = 0; i < options.momentsPerKind; i++) {
          const moment = i % 2 === 0 ? random.int(0, SETUP_END_MS - 1) : random.int(SETUP_END_MS, SESSION_END_MS);
          plan.push({ kind, moment });
        }
      }
      // shuffled, so that each fault meets the state the others left behind
      for (let i = plan.length - 1; i > 0; i--) {
        const j = random.int(0, i);
        [plan[i], plan[j]] = [plan[j], plan[i]];
      }

      for (const { kind, moment } of plan) {
        const where = `${platform} ${kind.name} at ${moment} ms (seed ${options.seed})`;
        thrown = 0;
        strange.length = 0;
        const unbinds = w.cloud.callsTo('/data/bike/unbind').length;
        const before = ups.length;
        // a fresh connection, so that the moment counts from its coming up
        w.mine.dropLink();
        try {
          await w.until(() => ups.length > before, 10_000);
        } catch {
          violations.push(`${where}: no connection after the starting drop`);
          break;
        }
        await w.advance(Math.max(0, ups[ups.length - 1] + moment - Date.now()));
        const injectedAt = Date.now();
        const dropsBefore = downs.length;
        const calls = w.central.calls.length;
        const fault = await kind.inject(w, random);
        await w.advance(fault.backAfterMs);
        fault.heal?.();
        const back = Date.now();
        try {
          await w.until(full, kind.withinMs + 10_000);
        } catch {
          violations.push(`${where}: not connected ${kind.withinMs + 10_000} ms after the bike came back (phase ${bike.state.phase})`);
          break;
        }
        const dropped = downs.slice(dropsBefore).some((at) => at >= injectedAt);
        const lastUp = ups[ups.length - 1];
        const reconnectMs = dropped ? Math.max(0, lastUp - back) : null;
        episodes.push({ platform, kind: kind.name, moment, reconnectMs });
        if (dropped && !kind.drops) violations.push(`${where}: the link lost its connection`);
        if (reconnectMs !== null && reconnectMs > kind.withinMs) violations.push(`${where}: connected again after ${reconnectMs} ms`);
        if (!w.ctx.store.bleInfo.isMy) violations.push(`${where}: connected, but not as the rider's bike`);
        if (thrown > 0) violations.push(`${where}: ${thrown} step(s) threw`);
        if (strange.length > 0) violations.push(`${where}: phases ${strange.join(', ')}`);
        if (w.cloud.callsTo('/data/bike/unbind').length > unbinds) violations.push(`${where}: asked to unbind`);
        // a set-up step runs only for the connection that scheduled it, at its own delay after that one came up
        const sinceUp = (at: number) => at - (ups.filter((up) => up <= at).at(-1) ?? -Infinity);
        const steps = w.central.calls.slice(calls).filter((c) => c.op === 'getServices' || c.op === 'requestMtu');
        const late = steps.filter((c) => sinceUp(c.at) !== (c.op === 'requestMtu' ? 3000 : platform === 'android' ? 1500 : 0));
        if (late.length > 0) violations.push(`${where}: ${late.map((c) => `${c.op} ${sinceUp(c.at)} ms after its connection`).join(', ')}`);
      }
      stop();
      bike.dispose();
    }
  } finally {
    console.error = errorOf;
  }
  return { episodes, violations };
}

/** Nearest-rank quantile of a list of ms; 0 for an empty list. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** Per fault kind: episodes, connection lost, p50 / max reconnection. */
export function kindFigures(result: SweepResult): string[] {
  const kinds = [...new Set(result.episodes.map((e) => e.kind))];
  return kinds.map((kind) => {
    const of = result.episodes.filter((e) => e.kind === kind);
    const times = of.flatMap((e) => (e.reconnectMs === null ? [] : [e.reconnectMs]));
    return `${kind}: ${of.length} tried, ${times.length} lost the connection, reconnected p50 ${quantile(times, 0.5)} ms, max ${quantile(times, 1)} ms`;
  });
}

/** One line of figures: faults tried, and p50 / p95 / max reconnection (all drops; drops alone). */
export function sweepFigures(result: SweepResult): string {
  const all = result.episodes.flatMap((e) => (e.reconnectMs === null ? [] : [e.reconnectMs]));
  const drops = result.episodes.flatMap((e) => (e.kind === 'drop' && e.reconnectMs !== null ? [e.reconnectMs] : []));
  const figures = (values: number[]) =>
    `p50 ${quantile(values, 0.5)} ms, p95 ${quantile(values, 0.95)} ms, max ${quantile(values, 1)} ms over ${values.length}`;
  return (
    `${result.episodes.length} faults tried, ${result.violations.length} broke a rule; ` +
    `reconnection after the bike came back: ${figures(all)}; after a drop alone: ${figures(drops)}`
  );
}
