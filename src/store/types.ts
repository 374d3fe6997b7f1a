/**
 * Records held by the app state store. The user and bike records are the
 * cloud service's own (see cloud/api.ts); the store keeps whatever further
 * fields the service sends.
 */
import type { BikeRecord, UserRecord as ApiUserRecord } from '../cloud/api';
import type { ParamRecord, StatusRecord } from '../common/Bluetooth/records';

export type { BikeRecord };

/** The signed-in user as the cloud service returned it, further fields kept. */
export interface UserRecord extends ApiUserRecord {
  [field: string]: unknown;
}

/**
 * `userInfo` of the store: the full record while signed in, `{}` when nobody
 * is (so `userInfo.token` reads as undefined rather than throwing).
 */
export type StoredUser = Partial<UserRecord>;

/** Last position handed to the store; degrees as texts. */
export interface LocationRecord {
  latitude: string;
  longitude: string;
}

/** Figures of the ride under way. */
export interface NaviInfo {
  /** start of the ride; null before the first ride */
  startTime: Date | null;
  /** metres */
  totalDis: number;
  /** metres */
  leftDis: number;
  /** time of arrival; the number 0 until the first guidance update of a ride */
  estiTime: Date | number;
  /** seconds */
  leftTime: number;
  /** km/h */
  nowSpeed: number;
  /** km/h */
  aveSpeed: number;
  /** km/h */
  maxSpeed: number;
}

/** A notification of the firmware-update control characteristic. */
export interface UpdataEvent {
  characteristicId: string;
  value: Uint8Array;
}

/** The BLE link and the controller's last records. Not persisted. */
export interface BleInfo {
  /** a BLE connection to a controller is up */
  connect: boolean;
  /** a discovery started by the link is under way */
  search: boolean;
  /** platform identifier of the controller to use; "" when none */
  deviceId: string;
  /** the entry of `bikes` matched to the connected controller; null when none */
  bike: BikeRecord | null;
  /** the connected controller is one of the user's bikes */
  isMy: boolean;
  checked: boolean;
  /** a binding is under way: the link takes no automatic action */
  binding: boolean;
  /** epoch milliseconds of the last binding change, "" when none */
  newBind: number | '';
  /** last decoded status frame; replaced whole for each frame */
  status: Partial<StatusRecord>;
  /** last decoded engineering frame */
  param: ParamRecord | null;
  /** last firmware-update notification */
  updata: UpdataEvent | null;
  ride: boolean;
  child: boolean;
  mute: boolean;
  turn: boolean;
  /** cloud id of the ride under way; "" before the first ride */
  routeId: number | string;
  /** the phone's OS platform name ("android", "ios", "web") */
  platform: string;
}

/** Background style of a theme, ready to bind to a view's style. */
export interface ThemeStyle {
  backgroundImage: string;
  backgroundSize: 'cover';
}
