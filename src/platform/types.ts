/**
 * What the app needs of the phone, shaped by the screens' use. Real
 * implementations live in ./capacitor, the simulated ones in ./sim.
 *
 * Every asynchronous operation resolves; failures come back as values
 * (`{ ok: false, code }`), never as thrown exceptions.
 */

export type Unsubscribe = () => void;

export type Result<T = void> = { ok: true; value: T } | { ok: false; code: number; message?: string };

// ---------------------------------------------------------------- BLE central

/** The platform's numeric BLE error codes, as the toasts show them. */
export const BLE_ERR = {
  NOT_INIT: 10000,
  NOT_AVAILABLE: 10001,
  NO_DEVICE: 10002,
  CONNECTION_FAIL: 10003,
  NO_SERVICE: 10004,
  NO_CHARACTERISTIC: 10005,
  NO_CONNECTION: 10006,
  PROPERTY_NOT_SUPPORT: 10007,
  SYSTEM_ERROR: 10008,
  /** the platform or plugin lacks the operation */
  NOT_SUPPORTED: 10009,
  ALREADY_CONNECT: 10010,
  NEED_PIN: 10011,
  TIMEOUT: 10012,
  INVALID_DATA: 10013,
} as const;

/**
 * Failure codes of the other facilities (position, scanner, pictures, links),
 * so that a screen can tell a cancel from a refusal without knowing the plugin.
 */
export const PLATFORM_ERR = {
  /** the platform or plugin lacks the operation */
  NOT_SUPPORTED: BLE_ERR.NOT_SUPPORTED,
  /** the user closed the scanner or the chooser without a result */
  CANCELLED: 11001,
  /** the user or the system refused the permission */
  DENIED: 11002,
  /** the facility failed, is switched off or is not installed */
  UNAVAILABLE: 11003,
  TIMEOUT: 11004,
} as const;

export interface BleDevice {
  deviceId: string;
  /** advertised name, "" when none */
  name: string;
  localName: string;
  RSSI?: number;
}

export interface BleService {
  /** as the platform reports it (case varies by platform) */
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; writeNoResponse: boolean; notify: boolean; indicate: boolean };
}

export interface BleValueEvent {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export interface BleAdapterState {
  available: boolean;
  discovering: boolean;
}

export interface BleConnectionEvent {
  deviceId: string;
  connected: boolean;
}

export type BleWriteMode = 'withResponse' | 'withoutResponse' | 'default';

export interface BleCentral {
  openAdapter(): Promise<Result>;
  closeAdapter(): Promise<Result>;
  onAdapterStateChange(listener: (state: BleAdapterState) => void): Unsubscribe;
  /** Reports found devices in batches; with allowDuplicates a device is reported on every advertisement. */
  startDiscovery(options: { allowDuplicates: boolean; services?: string[] }): Promise<Result>;
  stopDiscovery(): Promise<Result>;
  onDeviceFound(listener: (devices: BleDevice[]) => void): Unsubscribe;
  /** Devices already connected to the phone; an empty filter lists all. */
  getConnectedDevices(services: string[]): Promise<Result<BleDevice[]>>;
  connect(deviceId: string, options?: { timeoutMs?: number }): Promise<Result>;
  disconnect(deviceId: string): Promise<Result>;
  onConnectionStateChange(listener: (event: BleConnectionEvent) => void): Unsubscribe;
  getServices(deviceId: string): Promise<Result<BleService[]>>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<Result<BleCharacteristic[]>>;
  startNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<Result>;
  onValueChange(listener: (event: BleValueEvent) => void): Unsubscribe;
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array, mode: BleWriteMode): Promise<Result>;
  read(deviceId: string, serviceId: string, characteristicId: string): Promise<Result<Uint8Array>>;
  /** Resolves to the MTU in force. */
  requestMtu(deviceId: string, mtu: number): Promise<Result<number>>;
  /** Android: whether the phone's Bluetooth adapter is switched on. */
  isAdapterEnabled(): Promise<Result<boolean>>;
  /** Android: switch the phone's Bluetooth adapter on. */
  enableAdapter(): Promise<Result>;
}

// ------------------------------------------------------------------- storage

/** JSON-serialisable value kept under a key. */
export type Stored = string | number | boolean | null | Stored[] | { [key: string]: Stored | undefined };

/**
 * Key-value storage read synchronously: `load` reads every key once before the
 * first screen; `set` and `remove` update the cache at once and write through.
 */
export interface SyncStorage {
  load(): Promise<void>;
  get(key: string): Stored | undefined;
  set(key: string, value: Stored): void;
  remove(key: string): void;
}

// ------------------------------------------------------------------ position

export interface Position {
  latitude: number;
  longitude: number;
  /** km/h when known */
  speed?: number;
  /** epoch milliseconds */
  time?: number;
}

export interface PositionService {
  /** One-shot position in the phone's default coordinate system. */
  getPosition(): Promise<Result<Position>>;
  /** Continuous, background-capable positions. */
  watch(listener: (position: Position) => void): Promise<Result<Unsubscribe>>;
}

// -------------------------------------------------- routing, guidance and map

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

export interface RidePlan {
  /** metres */
  distance: number;
  /** seconds */
  duration: number;
  path: RoutePoint[];
}

/** One guidance update of the ride-navigation service. */
export interface GuidanceUpdate {
  /** manoeuvre code of the routing vendor */
  iconType: number;
  /** metres to the destination */
  routeRemainDis: number;
  /** seconds to the destination */
  routeRemainTime: number;
  /** metres to the next manoeuvre */
  curStepRemainDis: number;
  nextRoadName: string;
}

export interface RideRouting {
  calculate(from: RoutePoint, to: RoutePoint): Promise<Result<RidePlan[]>>;
  startGuidance(plan: RidePlan, listener: (update: GuidanceUpdate) => void, onArrive: () => void): Promise<Result<Unsubscribe>>;
}

export interface Place {
  name: string;
  address: string;
  location: RoutePoint;
}

export interface PlaceSearch {
  search(keyword: string, near: RoutePoint): Promise<Result<Place[]>>;
}

export interface MapMarker {
  id: string;
  position: RoutePoint;
  icon?: string;
  title?: string;
}

export interface MapView {
  mount(element: HTMLElement, center: RoutePoint, zoom: number): void;
  setMarkers(markers: MapMarker[]): void;
  setLine(points: RoutePoint[], color: string): void;
  setCenter(center: RoutePoint): void;
  getCenter(): RoutePoint;
  destroy(): void;
}

// --------------------------------------------- scanner, pictures, links, web

export interface QrScanner {
  /** Resolves with the code text, or a failure when cancelled or refused. */
  scan(): Promise<Result<string>>;
}

export interface Picture {
  blob: Blob;
  name: string;
  /** address the view can show */
  url: string;
}

export interface PictureChooser {
  choose(options: { crop?: boolean; source?: 'camera' | 'album' | 'prompt' }): Promise<Result<Picture>>;
}

export interface LinkOpener {
  /** Opens an address in the phone's browser. */
  openUrl(url: string): Promise<Result>;
  /** Opens the app's page in the phone's app store (iOS) or app market (Android). */
  openStorePage(kind: 'appstore' | 'market', appId: string): Promise<Result>;
}

export interface PhoneInfo {
  /** "android", "ios" or "web" */
  platform: string;
  /** the maker as the system reports it, e.g. "apple"; "" when unknown */
  brand: string;
  /** OS language tag such as "zh-CN"; "" when the OS reports none */
  language: string;
}

// --------------------------------------------------------- screen facilities

export type ToastIcon = 'success' | 'error' | 'info' | 'none';

export interface Toasts {
  show(options: { title: string; icon?: ToastIcon; durationMs?: number }): void;
}

export interface LoadingIndicator {
  show(title: string): void;
  hide(): void;
}

export interface Dialogs {
  /** Modal dialog with two buttons; resolves true for the confirm button. */
  confirm(options: { title: string; content: string; confirmText: string; cancelText: string }): Promise<boolean>;
}

/** Screen stack. Routes are absolute paths such as "/pages/index/index". */
export interface ScreenNavigator {
  open(route: string, query?: Record<string, string>): void;
  back(): void;
  switchTab(route: string): void;
  /** Closes every screen and opens the route as the only one. */
  reLaunch(route: string): void;
}

export interface ScreenChrome {
  setTitle(text: string): void;
  setStatusBarDark(dark: boolean): void;
  hideSystemTabBar(): void;
  closeLaunchImage(): void;
  lockPortrait(): void;
}

/** Everything the app reaches of the phone. */
export interface Platform {
  ble: BleCentral;
  storage: SyncStorage;
  /** keychain / keystore, for the signed-in user record only */
  secureStorage: SyncStorage;
  position: PositionService;
  routing: RideRouting;
  places: PlaceSearch;
  createMapView(): MapView;
  scanner: QrScanner;
  pictures: PictureChooser;
  links: LinkOpener;
  phone: PhoneInfo;
  toast: Toasts;
  loading: LoadingIndicator;
  dialog: Dialogs;
  nav: ScreenNavigator;
  chrome: ScreenChrome;
}
