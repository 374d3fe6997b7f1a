/**
 * What the parts of the link manager share: what it uses of the app, the
 * platform's central, the link's reactive state (its one `phase`), and the
 * rules for its timers.
 */
import { reactive } from 'vue';
import type { BikeDeps } from './deps';
import type { BleCentral } from '../../platform/types';
import type { BleInfo } from '../../store';
import { createBleUtil, type BleUtilCodec } from './codec';
import { initialLinkState, linkPhases, type LinkPhase, type LinkState } from './link-state';
import { createStepGuard, guarded } from './steps';

export { guarded } from './steps';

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
  /** Moves the link to `phase`; `connect`, `search`, `isMy` and `checked` of `bleInfo` follow from it. */
  enter(phase: LinkPhase): void;
  /** Whether the link has been in its phase for longer than `ms`. */
  stale(ms: number): boolean;
  /** The controller to use, in the link and in `bleInfo`. */
  useDevice(deviceId: string): void;
}

export function createLinkCore(ctx: BikeDeps): LinkCore {
  const state = reactive(initialLinkState()) as LinkState;
  const info = () => ctx.store.bleInfo;
  // `generation` counts the connections: a step of one that has been replaced or dropped does nothing
  const connections = createStepGuard(
    () => !state.disposed,
    {
      get: () => state.generation,
      set(value) {
        state.generation = value;
      },
    },
  );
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
    laterOnConnection: (ms, step) => connections.later(connections.value, ms, step),
    current: connections.current,
    standsStill: () => state.lease !== null,
    radioTaken: () => state.lease === 'binding',
    enter(phase) {
      if (state.phase !== phase) state.phaseAt = Date.now();
      state.phase = phase;
      const b = info();
      b.connect = linkPhases.connected(phase);
      b.search = linkPhases.searching(phase);
      if (!linkPhases.chosen(phase)) {
        b.isMy = false;
        b.checked = false;
      }
    },
    stale: (ms) => Date.now() - state.phaseAt >= ms,
    useDevice(deviceId) {
      state.deviceId = deviceId;
      info().deviceId = deviceId;
    },
  };
}
