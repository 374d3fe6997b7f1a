/**
 * The link manager's own state, its timings and the pure rules it applies:
 * device naming, the discovery error texts, what is stored of a status record.
 */
import type { BikeRecord } from '../../cloud/api';
import type { TextKey } from '../../locale';
import type { BlePermission, BleWriteMode, Result } from '../../platform/types';
import { STORAGE_KEYS } from '../../store/keys';
import { DATA_SERVICE_UUID, NAME_MARK, OTA_SERVICE_UUID } from './services';
import type { StatusRecord } from './records';

export { DATA_SERVICE_UUID, NAME_MARK };
/** The data service's two characteristics, as the controller's GATT table names them. */
export const DATA_WRITE_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const DATA_NOTIFY_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
/** The firmware-update service in full; the link starts from its short forms. */
export const FOTA_SERVICE_UUID = OTA_SERVICE_UUID;

/** What a device already connected to the phone must carry in its name to be taken. */
export const CONNECTED_NAME_MARK = 'OTA';

/** Storage key of the last status record (without its PIN). */
export const STATUS_KEY = STORAGE_KEYS.status;
export const BIKES_KEY = STORAGE_KEYS.bikes;

/** The protocol's fixed delays, ms. */
export const LINK_DELAYS = {
  /** adapter opened → look for connected devices */
  connectedDevices: 500,
  /** start-up without an answer → try the stored bike list */
  storedBikes: 500,
  /* connected → services (Android), connected → MTU: see open-channel.ts */
  /** services listed → list the update service's characteristics (Android, iOS) */
  fotaAndroid: 500,
  fotaIos: 1000,
  /** every dashboard write waits this long */
  write: 100,
  /** adapter back → refresh the bike list (iOS, others) */
  adapterBackIos: 3000,
  adapterBack: 500,
  /** the bike poll */
  poll: 15000,
  /** a device choice older than this is taken as lost (a platform call that never came back) */
  openingStale: 15000,
  /**
   * A rider with several bikes: once the first of them is heard, the
   * discovery listens this long for the others before the link connects to
   * the one heard or asks which to ride. Controllers advertise several times
   * a second, so two seconds hear every bike in reach.
   */
  choiceWindow: 2000,
} as const;

/**
 * ms without a status frame after which a connected controller counts as
 * not answering. It sends one about four times a second while the app
 * listens, so this is some twenty missed frames: well past a busy radio or a
 * slow set-up, and short enough that the rider does not read stale figures
 * as live for long. The link then closes the connection and connects again.
 */
export const STATUS_SILENCE_MS = 5000;

/**
 * Unbinding is the one irreversible step the link takes by itself, and the
 * check byte of a status frame is not verified: the controller must report
 * itself unbound on this many consecutive status frames of one connection
 * before the link asks the cloud to unbind the bike. A frame that reports
 * it bound, or a new connection, starts the count again.
 */
export const UNBOUND_REPORTS = 3;

/**
 * Where the link is in its life: its one state. Every step assigns it;
 * every failure path returns it to a named value. The link's other flags
 * (`connectStatus`, `bleStatus`, the frame handler, its discovery, the
 * adapter watch) and the store's `connect` and `search` are read from it.
 * - idle: nothing under way (start, empty bike list, binding, failed attempt)
 * - opening: `initBle` is opening the adapter or choosing a device
 * - adapterOff: the adapter would not open (Bluetooth off, or a permission
 *   refused: `permission`) or went off; waiting for it to come back
 * - searching: a discovery of ours runs (`search`)
 * - choosing: several of the rider's bikes are in reach and none is the
 *   remembered one: the rider is asked (`inReach`); nothing else happens
 *   until the rider picks one or taps the BLE icon
 * - connecting: a connection attempt is under way (`connectStatus` "1")
 * - settingUp: connected (`connect`, BLE icon on); services and notifications being set up
 * - statusOnly: status notifications on; no update service (yet)
 * - full: status and update notifications on (`connectStatus` back to "0")
 * - closing: the link closes a connection that is still up (a failed set-up,
 *   a bike no longer the user's); the disconnection ends it
 */
export type LinkPhase =
  | 'idle'
  | 'opening'
  | 'adapterOff'
  | 'searching'
  | 'choosing'
  | 'connecting'
  | 'settingUp'
  | 'statusOnly'
  | 'full'
  | 'closing';

/** An attempt runs: no second one starts (`connectStatus` "1"). */
const ATTEMPT: ReadonlySet<LinkPhase> = new Set(['connecting', 'settingUp', 'statusOnly']);
/** A connection of the link is up and its own (`connect`). */
const CONNECTED: ReadonlySet<LinkPhase> = new Set(['settingUp', 'statusOnly', 'full']);
/** A connection of the link is up, its own or closing (the BLE icon). */
const LINK_UP: ReadonlySet<LinkPhase> = new Set(['settingUp', 'statusOnly', 'full', 'closing']);
/** The device choice stands (`isMy`, `checked` keep their value). */
const CHOSEN: ReadonlySet<LinkPhase> = new Set(['connecting', 'settingUp', 'statusOnly', 'full']);

export const linkPhases = {
  /** `connectStatus`: "1" while an attempt and its set-up run (a controller without the update service stays "1") */
  connectStatus: (phase: LinkPhase): '0' | '1' => (ATTEMPT.has(phase) ? '1' : '0'),
  /** `bleStatus`: "on" from the connection up to its disconnection */
  bleStatus: (phase: LinkPhase): 'on' | 'off' => (LINK_UP.has(phase) ? 'on' : 'off'),
  /** the frame handler installed */
  handler: (phase: LinkPhase): FrameHandler => (phase === 'full' ? 'full' : phase === 'statusOnly' ? 'status' : 'none'),
  /** `connect` of `bleInfo` */
  connected: (phase: LinkPhase): boolean => CONNECTED.has(phase),
  /** `search` of `bleInfo`: our discovery runs at the platform */
  searching: (phase: LinkPhase): boolean => phase === 'searching',
  /** whether `isMy` and `checked` stand */
  chosen: (phase: LinkPhase): boolean => CHOSEN.has(phase),
};

/**
 * Who holds the link: "binding" takes the radio over (the link reads no
 * frames and makes no connection); "update" uses the link's connection (frames
 * still arrive) but the link makes no move of its own meanwhile.
 */
export type LinkLease = 'binding' | 'update';

/** A characteristic a lease holder writes to or reads: on the binding's own connection, or the link's update service. */
export interface WriteTarget {
  deviceId: string;
  serviceUUID: string;
  characteristic: string;
}

export interface LinkLeaseHandle {
  readonly kind: LinkLease;
  /** false once released (or the link has ended) */
  readonly held: boolean;
  /** Writes for the holder; refused ("no connection") once the lease is no longer held. */
  write(target: WriteTarget, frame: Uint8Array, mode: BleWriteMode): Promise<Result>;
  /** Reads for the holder, on the same terms. */
  read(target: WriteTarget): Promise<Result<Uint8Array>>;
  /** Hands the link back; a second call does nothing. */
  release(): void;
}


/** One of the rider's bikes heard by the link's last discovery. */
export interface BikeInReach {
  mac: string;
  /** the platform's identifier of the controller, to connect to */
  deviceId: string;
  /** signal strength, dBm; null when the platform gave none */
  rssi: number | null;
}

/** Which frame handler is installed: none, the status handler of `notify`, or the full one of `notify2`. */
export type FrameHandler = 'none' | 'status' | 'full';

export interface LinkState {
  phase: LinkPhase;
  /** Date.now() when the phase last changed (a stale "opening" or "closing" is given up) */
  phaseAt: number;
  /** "1" while a connection attempt and its set-up are under way (read from `phase`) */
  readonly connectStatus: '0' | '1';
  /** "on" once a connection is made, "off" after a disconnection: the BLE icon (read from `phase`) */
  readonly bleStatus: 'on' | 'off';
  /** the frame handler installed (read from `phase`) */
  readonly handler: FrameHandler;
  /** the controller this link uses (also `deviceId` of `bleInfo`) */
  deviceId: string;
  serviceUUID: string;
  writerUUID: string;
  notifyUUID: string;
  fota_svc_uuid: string;
  fota_ctrl_char_uuid: string;
  fota_data_char_uuid: string;
  /** per-connection push flags, cleared on every connection-state change */
  uploadIdentity: boolean;
  uploadtime: boolean;
  uploadWeather: boolean;
  /** the dashboard's Bluetooth sheet is shown */
  showOpenBle: boolean;
  /** the controller stopped sending status frames on a connection of the link; its next status frame clears it */
  noAnswer: boolean;
  /** the start sequence ran */
  started: boolean;
  /** the rider's bikes heard by the last discovery, strongest signal first */
  inReach: BikeInReach[];
  /** counts the times the link asked the rider to choose a bike: a view shows each question once */
  question: number;
  /**
   * Counts connection attempts and drops: a set-up step or a delayed write
   * scheduled under one value does nothing once it has moved on.
   */
  generation: number;
  /** a screen that has taken the radio over (binding) or the connection (update); null when none */
  lease: LinkLease | null;
  /**
   * The MAC of the bike the link took off the rider's account by itself (its
   * controller reported itself unbound), until a binding changes the list:
   * the dashboard offers binding then rather than "out of reach". "" when none.
   */
  removed: string;
  /**
   * The permission the phone refused the app when the adapter was last
   * opened ("" when it opened, or failed otherwise): the link waits in
   * "adapterOff" for the rider to grant it.
   */
  permission: BlePermission | '';
  /** a bike list was taken (the cloud's or the stored one): an empty `bikes` then means the rider has none */
  listed: boolean;
  disposed: boolean;
}

export function initialLinkState(): LinkState {
  return {
    phase: 'idle',
    phaseAt: 0,
    get connectStatus() {
      return linkPhases.connectStatus(this.phase);
    },
    get bleStatus() {
      return linkPhases.bleStatus(this.phase);
    },
    get handler() {
      return linkPhases.handler(this.phase);
    },
    deviceId: '',
    serviceUUID: DATA_SERVICE_UUID,
    writerUUID: DATA_WRITE_UUID,
    notifyUUID: DATA_NOTIFY_UUID,
    fota_svc_uuid: '2600',
    fota_ctrl_char_uuid: '7000',
    fota_data_char_uuid: '7001',
    uploadIdentity: false,
    uploadtime: false,
    uploadWeather: false,
    showOpenBle: false,
    noAnswer: false,
    started: false,
    inReach: [],
    question: 0,
    generation: 0,
    removed: '',
    permission: '',
    listed: false,
    lease: null,
    disposed: false,
  };
}

/** Service and characteristic UUIDs compare without regard to case. */
export function sameUuid(a: string, b: string): boolean {
  if (a === b) return typeof a === 'string';
  // the stack reports a characteristic in one case throughout: most frames end above
  return typeof a === 'string' && typeof b === 'string' && a.toUpperCase() === b.toUpperCase();
}

/**
 * The MAC text of an advertised name: the third "-"-separated field of a name
 * containing "Vek-OTA-"; null for any other name.
 */
export function macOfName(name: string | undefined): string | null {
  if (typeof name !== 'string' || !name.includes(NAME_MARK)) return null;
  return name.split('-')[2] ?? null;
}

/**
 * The first bike of the list whose `mac` is exactly `mac`. Entries that are
 * no bike record (null, a number, a record without a text `mac`) are passed
 * over: the list comes from the cloud or from storage.
 */
export function bikeOfMac(bikes: readonly unknown[], mac: unknown): BikeRecord | undefined {
  if (typeof mac !== 'string' || !Array.isArray(bikes)) return undefined;
  return bikes.find((bike): bike is BikeRecord => typeof bike === 'object' && bike !== null && (bike as { mac?: unknown }).mac === mac);
}

/** The distinct MACs of the rider's bikes in `bikes` (entries that are no bike record passed over). */
export function riderMacs(bikes: readonly unknown[]): string[] {
  if (!Array.isArray(bikes)) return [];
  const macs = bikes.map((bike) => (typeof bike === 'object' && bike !== null ? (bike as { mac?: unknown }).mac : undefined));
  return [...new Set(macs.filter((mac): mac is string => typeof mac === 'string' && mac !== ''))];
}

/**
 * The bike each rider chose last, kept under "chosenbike" as
 * `{ "<user id>": "<MAC>" }`: a phone shared by two riders keeps both
 * choices. Anything else found there reads as no choice.
 */
export type ChosenBikes = Record<string, string>;

const MAC_TEXT = /^[0-9A-F]{12}$/;

/** The choices kept in `stored`, without entries that are no MAC text. */
export function chosenBikes(stored: unknown): ChosenBikes {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
  const kept: ChosenBikes = {};
  for (const [user, mac] of Object.entries(stored)) if (typeof mac === 'string' && MAC_TEXT.test(mac)) kept[user] = mac;
  return kept;
}

/** Text keys of the platform's discovery error codes (the Chinese table keeps the platform's own words). */
export const DISCOVERY_ERRORS: Readonly<Record<number, TextKey>> = {
  10000: 'ui.ble.e10000',
  10001: 'ui.ble.e10001',
  10002: 'ui.ble.e10002',
  10003: 'ui.ble.e10003',
  10004: 'ui.ble.e10004',
  10005: 'ui.ble.e10005',
  10006: 'ui.ble.e10006',
  10007: 'ui.ble.e10007',
  10008: 'ui.ble.e10008',
  10009: 'ui.ble.e10009',
  10010: 'ui.ble.e10010',
  10011: 'ui.ble.e10011',
  10012: 'ui.ble.e10012',
  10013: 'ui.ble.e10013',
};

/**
 * A platform error as the rider reads it: its sentence with the code beside
 * it; an unlisted code beside `other` ("Bluetooth error (4)" by default).
 */
export function bleErrorText(code: number, t: (key: TextKey) => string, other: TextKey = 'ui.ble.eother'): string {
  return `${t(Object.hasOwn(DISCOVERY_ERRORS, code) ? DISCOVERY_ERRORS[code] : other)} (${code})`;
}

/** Toast of a discovery that could not start. */
export function discoveryErrorText(code: number, t: (key: TextKey) => string): string {
  return bleErrorText(code, t);
}

/** Keys of the iOS toasts of a failed set-up. */
export const SERVICES_FAIL_TEXT: TextKey = 'ui.ble.services';
export const CHARACTERISTICS_FAIL_TEXT: TextKey = 'ui.ble.chars';

/** The record as it is stored: everything but the PIN. */
export function storableStatus(record: Partial<StatusRecord>): Omit<Partial<StatusRecord>, 'password'> {
  const { password: _password, ...rest } = record;
  return rest;
}
