/**
 * The simulated controller's options and the face it shows to tests: state
 * to read, faults and state to set, the log of received frames.
 */

import type { ParamRecord, StatusRecord } from '../src/common/Bluetooth/records';
import type { SimDisplay, SimSettings } from './commands';
import type { BatteryKind } from './defaults';
import type { SimFaults } from './faults';
import type { OtaState, OtaStats } from './ota-receiver';
import type { SimPeripheral } from './peripheral';

export interface SimControllerOptions {
  /** 12 hex digits; advertised as "Vek-OTA-" + the upper-case text */
  mac: string;
  /** controller identifier, 4 hex digits (default "0A1F") */
  id?: string;
  /** vehicle type code (default 0); 4 has the extended parameter block */
  type?: number;
  /** firmware version in tenths (default 12 = V1.2) */
  firmversion?: number;
  /** version reported after an update that checked intact (default firmversion + 1) */
  nextFirmversion?: number;
  /** the 8-byte frame key the app's check bytes must fold in */
  key: Uint8Array;
  /** bound to a user (default true) */
  bound?: boolean;
  /** pending mode: while unbound, report `pending` (waiting for a binding), as in the search way */
  pending?: boolean;
  /** fields of the status record to start from */
  status?: Partial<StatusRecord>;
  /** parameter block: a default battery kind (default 'lithium') or a record */
  param?: BatteryKind | ParamRecord;
  /** the bike's 4-digit PIN (default "1234") */
  pin?: string;
  /** the firmware image it runs now, if any */
  firmware?: Uint8Array;
  /** ms between status frames (default 250) */
  notifyIntervalMs?: number;
  /** ms the controller takes to answer a request (default 20) */
  replyDelayMs?: number;
  /** ms it is gone while restarting after FINISH (default 2000) */
  restartMs?: number;
  /** soc, voltage and miles drift while powered (default true) */
  drift?: boolean;
  faults?: Partial<SimFaults>;
  /** seed of the random source for faults (default derived from the MAC) */
  seed?: number;
  /** advertised signal strength, dBm (default -60) */
  rssi?: number;
  /** largest ATT MTU it accepts (default 512) */
  maxMtu?: number;
  /** largest image a start request may announce, bytes (default 144 KiB) */
  maxImageSize?: number;
  /** in radio range of the phone (default true) */
  inRange?: boolean;
  /** entries kept in `log` (default 500; older ones are dropped) */
  logLimit?: number;
}

/** A frame the controller received, as it read it. */
export interface SimLogEntry {
  /** Date.now() on arrival */
  at: number;
  characteristic: 'write' | 'control' | 'data';
  /** the bytes as received; segments keep their index byte only */
  bytes: Uint8Array;
  kind: 'command' | 'paramRequest' | 'paramWrite' | 'badCheck' | 'badFrame' | 'control' | 'segment';
  /** command code of a command frame */
  code?: number;
  /** false when a well-formed frame was ignored (unknown code, value it does not accept) */
  applied: boolean;
}

export interface SimStats {
  /** frames received on the write characteristic */
  frames: number;
  /** frames whose check byte was wrong (ignored) */
  badCheck: number;
  /** frames of unknown header or wrong length (ignored) */
  badFrame: number;
  /** command frames with a code the controller does not know */
  unknownCommand: number;
  /** command frames with a value the controller does not accept */
  refusedValue: number;
  /** status frames notified */
  statusFrames: number;
  /** connections accepted */
  connections: number;
}

export interface SimController extends SimPeripheral {
  /** the status record the next status frame reports (read only; change it with `setStatus`) */
  readonly status: Readonly<StatusRecord>;
  /** the parameter block the next engineering frame reports */
  readonly param: Readonly<ParamRecord>;
  readonly settings: Readonly<SimSettings>;
  readonly display: Readonly<SimDisplay>;
  readonly log: readonly SimLogEntry[];
  readonly stats: Readonly<SimStats>;
  readonly faults: Readonly<SimFaults>;
  /** the firmware image it runs (the last one that checked intact), null when unknown */
  readonly firmware: Uint8Array | null;
  readonly ota: { readonly state: OtaState; readonly sector: number | null; readonly lastCheck: number | null; readonly stats: Readonly<OtaStats> };
  readonly connected: boolean;
  readonly restarting: boolean;
  /** pending mode (search way) */
  readonly pendingMode: boolean;
  inRange: boolean;
  /** advertised signal strength, dBm: the rider walking nearer or away */
  rssi: number;
  /** Bound or unbound as a binding or an unbinding leaves it (for a test that arranges the cloud's side itself). */
  setBound(bound: boolean): void;
  setFaults(faults: Partial<SimFaults>): void;
  setStatus(fields: Partial<StatusRecord>): void;
  setParam(param: ParamRecord): void;
  /** End the link now, from the controller's side. */
  dropLink(): void;
  /** Notify these bytes on the update control characteristic now, as a controller that misspeaks would. */
  notifyControl(packet: Uint8Array): void;
  /** Restart: drop the link, be gone for the restart time, advertise again. */
  restart(): void;
  /** Resolves once no integrity check is being hashed (WebCrypto resolves outside fake timers). */
  settled(): Promise<void>;
  /** Forget the log and counters. */
  clearLog(): void;
}
