/**
 * Watches the bike's health for the whole signed-in run: learns the range
 * from every status record, keeps the fault log, and raises a notice when a
 * fault appears. Both are kept per bike (by the MAC the controller reports),
 * so a second bike learns its own figures.
 *
 * The dashboard owns the keeper (it lives as long as the sign-in); the
 * health screen shares it. The dashboard loads this code after it is drawn
 * and keeps the records until then (health-feed.ts); a health screen opened
 * before that makes the dashboard's keeper from them. Opened without a
 * dashboard (a test), the screen makes one of its own that ends with it.
 */
import { reactive, toRaw, watch } from 'vue';
import type { AppContext } from '../../app/context';
import type { Scope } from '../../app/scope';
import type { Bike } from '../../common/Bluetooth/bike';
import { STATUS_KEY } from '../../common/Bluetooth/link-state';
import type { StatusRecord } from '../../common/Bluetooth/records';
import type { Stored } from '../../platform/types';
import { STORAGE_KEYS } from '../../store/keys';
import { FAULT_FLAGS, emptyFaultLog, faultNote, readFaultLog, takeFaults, type FaultLog } from './fault-log';
import { takeHealthFeed, type HealthEvent, type HealthFeed } from './health-feed';
import { emptyLearning, learnRange, readLearning, type RangeAnchor, type RangeLearning } from './range';

export const RANGE_KEY = STORAGE_KEYS.bikeRange;
export const FAULTS_KEY = STORAGE_KEYS.bikeFaults;
/** bikes whose health is kept; the one seen longest ago goes first */
export const MAX_BIKES = 10;
/** how long the fault notice stays, ms */
export const NOTICE_MS = 5000;

export interface HealthState {
  /** MAC of the bike the figures belong to; null before its first record */
  mac: string | null;
  range: RangeLearning;
  faults: FaultLog;
}

export interface HealthKeeper {
  readonly state: HealthState;
  dispose(): void;
}

type PerBike = Record<string, { at: number; data: Stored }>;

function readPerBike(value: unknown): PerBike {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as PerBike) : {};
}

/** The entry of one bike under a per-bike key. */
export function bikeEntry(ctx: AppContext, key: string, mac: string): unknown {
  return readPerBike(ctx.platform.storage.get(key))[mac]?.data;
}

function writeBikeEntry(ctx: AppContext, key: string, mac: string, data: Stored): void {
  const all = { ...readPerBike(ctx.platform.storage.get(key)), [mac]: { at: Date.now(), data } };
  const macs = Object.keys(all).sort((a, b) => (all[b].at ?? 0) - (all[a].at ?? 0));
  for (const old of macs.slice(MAX_BIKES)) delete all[old];
  ctx.platform.storage.set(key, all as unknown as Stored);
}

function createHealthKeeper(ctx: AppContext, bike: Bike, feed: HealthFeed | undefined): HealthKeeper {
  const state = reactive<HealthState>({ mac: null, range: emptyLearning(), faults: emptyFaultLog() });
  // read on every frame, 20 a second: through the plain object, which the proxy would walk; written through the proxy
  const plain = toRaw(state);
  let anchor: RangeAnchor | null = null;

  function select(mac: string): void {
    if (plain.mac === mac) return;
    state.mac = mac;
    state.range = readLearning(bikeEntry(ctx, RANGE_KEY, mac));
    state.faults = readFaultLog(bikeEntry(ctx, FAULTS_KEY, mac));
    anchor = null;
  }

  function raise(flags: readonly string[]): void {
    const names = flags.map((f) => ctx.t(faultNote(f as Parameters<typeof faultNote>[0]).label));
    ctx.platform.toast.show({ title: `${names.join(', ')}: ${ctx.t('ui.hl.notice')}`, icon: 'error', durationMs: NOTICE_MS });
  }

  let previous: StatusRecord | null = null;
  /**
   * A record that says what the one before it said changes neither the range
   * nor the log (unless the stretch was broken off in between): most of the
   * 20 frames a second, which need not be looked at.
   */
  function repeats(record: StatusRecord, p: StatusRecord | null): boolean {
    if (p === null || anchor === null || p.mac !== record.mac || p.miles !== record.miles || p.soc !== record.soc) return false;
    for (const f of FAULT_FLAGS) if (p[f] !== record[f]) return false;
    return true;
  }

  /** A status record that came at `at` (ms since 1970). */
  function onStatus(record: StatusRecord, at = Date.now()): void {
    if (typeof record.mac !== 'string' || record.mac === '') return;
    if (repeats(record, previous)) return;
    previous = record;
    select(record.mac);
    const mac = record.mac;
    const learnt = learnRange(plain.range, anchor, { miles: record.miles, soc: record.soc });
    anchor = learnt.anchor;
    if (learnt.learnt) {
      state.range = learnt.learning;
      writeBikeEntry(ctx, RANGE_KEY, mac, learnt.learning as unknown as Stored);
    }
    const log = plain.faults;
    const faults = takeFaults(log, record, at);
    if (faults.log !== log) {
      state.faults = faults.log;
      writeBikeEntry(ctx, FAULTS_KEY, mac, faults.log as unknown as Stored);
    }
    if (faults.raised.length > 0) raise(faults.raised);
  }

  // Until the bike speaks, the figures are those of the bike last seen.
  const last = (ctx.platform.storage.get(STATUS_KEY) as { mac?: unknown } | undefined)?.mac;
  if (typeof last === 'string' && last !== '') select(last);

  const onEvent = (event: HealthEvent) => {
    if ('dropped' in event) anchor = null;
    else onStatus(event.record, event.at);
  };
  const offStatus = feed ? feed.attach(onEvent) : bike.onStatus((record) => onStatus(record));
  // What was ridden while the app did not listen is unknown: the next stretch starts at the next step.
  const stopWatch = watch(
    () => ctx.store.bleInfo.connect,
    (connected) => {
      if (!connected) anchor = null;
    },
  );

  return {
    state,
    dispose() {
      offStatus();
      stopWatch();
    },
  };
}

const keepers = new WeakMap<Bike, HealthKeeper>();

/**
 * The health keeper of the session's link: the one running, or a new one
 * that ends with `scope`.
 */
export function useHealth(ctx: AppContext, scope: Scope): HealthKeeper {
  const bike = ctx.bike;
  const running = keepers.get(bike);
  if (running) return running;
  // the records the dashboard kept: its keeper, made from them, ends with the dashboard
  const feed = takeHealthFeed(bike);
  const owner = feed?.scope ?? scope;
  const keeper = owner.run(() => createHealthKeeper(ctx, bike, feed));
  keepers.set(bike, keeper);
  owner.onDispose(() => {
    keeper.dispose();
    if (keepers.get(bike) === keeper) keepers.delete(bike);
  });
  return keeper;
}
