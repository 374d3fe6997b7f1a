/**
 * What the parts of the link manager share: the context, the platform's
 * central, the link's reactive state, and the rules for its timers.
 */
import { reactive } from 'vue';
import type { BikeDeps } from './deps';
import type { BleCentral } from '../../platform/types';
import type { BleInfo } from '../../store';
import { createBleUtil, type BleUtilCodec } from './bleUtil';
import { initialLinkState, type LinkPhase, type LinkState } from './link-state';

function report(error: unknown): void {
  // A thrown exception is a bug; it must not reach the platform's event loop or a screen.
  console.error('BLE link step failed', error);
}

/** Runs a step, catching what it throws or rejects with. */
export function guarded(step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

export interface LinkCore {
  ctx: BikeDeps;
  ble: BleCentral;
  codec: BleUtilCodec;
  /** reactive */
  state: LinkState;
  /** `bleInfo` of the store */
  info(): BleInfo;
  isIos(): boolean;
  isAndroid(): boolean;
  /** A one-shot step of the protocol; after disposal it does nothing. */
  later(ms: number, step: () => unknown): void;
  /** A one-shot step of the connection under way: it does nothing once that connection has been replaced or dropped. */
  laterOnConnection(ms: number, step: () => unknown): void;
  /** Whether the connection of `generation` is still the link's current one. */
  current(generation: number): boolean;
  /** A lease holds the link: it makes no move of its own. */
  standsStill(): boolean;
  /** The binding screen holds the radio: the link reads no frames. */
  radioTaken(): boolean;
  /** Where the link stands once a step ends without starting anything new. */
  settledPhase(): LinkPhase;
  /** The controller to use, in the link and in `bleInfo`. */
  useDevice(deviceId: string): void;
}

export function createLinkCore(ctx: BikeDeps): LinkCore {
  const state = reactive(initialLinkState()) as LinkState;
  const info = () => ctx.store.bleInfo;
  return {
    ctx,
    ble: ctx.platform.ble,
    codec: createBleUtil(ctx.config.frameKey),
    state,
    info,
    isIos: () => info().platform === 'ios',
    isAndroid: () => info().platform === 'android',
    later(ms, step) {
      setTimeout(() => {
        if (!state.disposed) guarded(step);
      }, ms);
    },
    laterOnConnection(ms, step) {
      const generation = state.generation;
      setTimeout(() => {
        if (!state.disposed && state.generation === generation) guarded(step);
      }, ms);
    },
    current: (generation) => !state.disposed && state.generation === generation,
    standsStill: () => state.lease !== null,
    radioTaken: () => state.lease === 'binding',
    settledPhase() {
      if (info().connect && state.handler === 'full') return 'full';
      if (info().connect && state.handler === 'status') return 'statusOnly';
      if (state.watchingAdapter && !info().connect) return 'adapterOff';
      if (state.connectStatus === '1') return 'connecting';
      if (info().search) return 'searching';
      return 'idle';
    },
    useDevice(deviceId) {
      state.deviceId = deviceId;
      info().deviceId = deviceId;
    },
  };
}
