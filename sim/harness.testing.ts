/**
 * Test helpers for driving simulated controllers the way the app does:
 * through a BleCentral and the codec, under fake timers.
 */

import { vi } from 'vitest';
import { DEV_FRAME_KEY, parseFrameKey } from '../src/app/config';
import { createBleUtil } from '../src/common/Bluetooth/codec';
import type { StatusRecord } from '../src/common/Bluetooth/records';
import { createSimCentral, type SimCentral, type SimCentralOptions } from '../src/platform/sim/central';
import type { BleCentral, BleValueEvent } from '../src/platform/types';
import { createSimController, type SimController, type SimControllerOptions } from './controller';
import { DATA_NOTIFY_CHAR_UUID, DATA_SERVICE_UUID, DATA_WRITE_CHAR_UUID } from './peripheral';

export const KEY = parseFrameKey(DEV_FRAME_KEY);
export const codec = createBleUtil(KEY);

export const advance = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

export interface Rig {
  controller: SimController;
  central: SimCentral;
  deviceId: string;
  /** every value event, in arrival order */
  events: BleValueEvent[];
  /** status records decoded from the events so far */
  statuses(): StatusRecord[];
  /** the newest status record */
  lastStatus(): StatusRecord | null;
  /** writes a frame with response to the command characteristic */
  send(frame: Uint8Array): ReturnType<BleCentral['write']>;
}

/**
 * A controller on a central, the adapter open. With `connect` (default true)
 * the link is up and status notifications are enabled.
 */
export async function rig(
  controllerOptions: Partial<SimControllerOptions> = {},
  centralOptions: Partial<Omit<SimCentralOptions, 'controllers'>> = {},
  connect = true,
): Promise<Rig> {
  const controller = createSimController({ mac: 'C0FFEE00AA01', key: KEY, ...controllerOptions });
  const central = createSimCentral({ controllers: [controller], ...centralOptions });
  const deviceId = central.deviceIdOf(controller);
  const events: BleValueEvent[] = [];
  central.onValueChange((e) => events.push(e));
  const opened = central.openAdapter();
  await advance(10);
  await opened;
  if (connect) {
    const connected = central.connect(deviceId);
    await advance(100);
    expectOk(await connected);
    const enabled = central.startNotifications(deviceId, DATA_SERVICE_UUID, DATA_NOTIFY_CHAR_UUID);
    await advance(10);
    expectOk(await enabled);
  }
  const statuses = (): StatusRecord[] =>
    events.map((e) => codec.parseNotify(e.value)).filter((r): r is StatusRecord => r !== null);
  return {
    controller,
    central,
    deviceId,
    events,
    statuses,
    lastStatus: () => statuses().at(-1) ?? null,
    send: (frame) => central.write(deviceId, DATA_SERVICE_UUID, DATA_WRITE_CHAR_UUID, frame, 'withResponse'),
  };
}

/** Starts a call, advances fake time until it has resolved, and returns its result. */
export async function settle<T>(call: Promise<T>, ms = 50): Promise<T> {
  await advance(ms);
  return call;
}

export function expectOk(result: { ok: boolean; code?: number }): void {
  if (!result.ok) throw new Error(`expected success, got code ${result.code}`);
}

/**
 * Advances fake time in steps until the promise settles, letting WebCrypto
 * (which resolves outside fake time) finish in between. Throws past `maxMs`.
 */
export async function runToEnd<T>(work: Promise<T>, controllers: SimController[], stepMs = 100, maxMs = 600_000): Promise<T> {
  let done = false;
  let value: T | undefined;
  let error: unknown;
  work.then(
    (v) => {
      done = true;
      value = v;
    },
    (e) => {
      done = true;
      error = e;
    },
  );
  for (let t = 0; !done && t < maxMs; t += stepMs) {
    await advance(stepMs);
    await Promise.all(controllers.map((c) => c.settled()));
  }
  if (!done) throw new Error(`still running after ${maxMs} ms`);
  if (error !== undefined) throw error;
  return value as T;
}
