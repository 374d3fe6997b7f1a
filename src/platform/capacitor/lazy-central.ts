/**
 * The phone's BLE central, loaded with its first use rather than at start:
 * the radio plugin is not needed before the dashboard starts the link.
 * Listeners subscribed before it has loaded are handed on once it has; a
 * central that cannot load answers every call with "adapter not available".
 */
import { BLE_ERR, type BleCentral, type Result, type Unsubscribe } from '../types';

type Calls = { [K in keyof BleCentral]: BleCentral[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof BleCentral];
type Listens = Exclude<keyof BleCentral, Calls>;

const CALLS: readonly Calls[] = [
  'openAdapter',
  'closeAdapter',
  'startDiscovery',
  'stopDiscovery',
  'getConnectedDevices',
  'connect',
  'disconnect',
  'getServices',
  'getCharacteristics',
  'startNotifications',
  'write',
  'read',
  'requestMtu',
  'isAdapterEnabled',
  'enableAdapter',
];
const LISTENS: readonly Listens[] = ['onAdapterStateChange', 'onDeviceFound', 'onConnectionStateChange', 'onValueChange'];

export function createLazyCentral(load: () => Promise<BleCentral>): BleCentral {
  let loaded: Promise<BleCentral | null> | null = null;
  const central = () =>
    (loaded ??= load().catch((error: unknown) => {
      console.error('BLE: the radio could not be loaded', error);
      loaded = null;
      return null;
    }));

  const lazy: Partial<Record<keyof BleCentral, unknown>> = {};
  for (const name of CALLS) {
    lazy[name] = async (...args: unknown[]): Promise<Result<unknown>> => {
      const real = await central();
      if (!real) return { ok: false, code: BLE_ERR.NOT_AVAILABLE, message: 'the BLE radio could not be loaded' };
      return (real[name] as (...a: unknown[]) => Promise<Result<unknown>>)(...args);
    };
  }
  for (const name of LISTENS) {
    lazy[name] = (listener: unknown): Unsubscribe => {
      let off: Unsubscribe | null = null;
      let ended = false;
      void central().then((real) => {
        if (real && !ended) off = (real[name] as (l: unknown) => Unsubscribe)(listener);
      });
      return () => {
        ended = true;
        off?.();
      };
    };
  }
  return lazy as BleCentral;
}
