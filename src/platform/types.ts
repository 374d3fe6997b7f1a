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

/** A phone permission the radio needs: the Bluetooth one, or the location one that older Android phones ask for BLE scans. */
export type BlePermission = 'bluetooth' | 'location';

/**
 * `openAdapter`'s answer. The phone refusing the app a permission the radio
 * needs is the failure PLATFORM_ERR.DENIED with `permission` naming it; the
 * Bluetooth switched off or missing is BLE_ERR.NOT_AVAILABLE.
 */
export type AdapterOpened = Result | { ok: false; code: typeof PLATFORM_ERR.DENIED; message?: string; permission: BlePermission };

export interface BleConnectionEvent {
  deviceId: string;
  connected: boolean;
}

export type BleWriteMode = 'withResponse' | 'withoutResponse' | 'default';

export interface BleCentral {
  openAdapter(): Promise<AdapterOpened>;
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

export interface WatchOptions {
  /** ms; a reading that comes sooner than this after the last one handed on is dropped (0 = every reading, the default) */
  minIntervalMs?: number;
}

/** The notice Android shows while positions run in the background. */
export interface BackgroundNotice {
  title: string;
  text: string;
}

/**
 * What asking for background positions led to:
 * - "on": continuous positions started from now on go on while the phone is locked;
 * - "notifications-off" (Android): the app's notifications are off, so the background notice cannot show; nothing changed;
 * - "exemption-requested" (Android): the app is not exempt from battery optimisation; the system was asked to exempt it, and background positions wait for the next request.
 * A location permission that is not granted is the failure PLATFORM_ERR.DENIED.
 */
export type BackgroundOutcome = 'on' | 'notifications-off' | 'exemption-requested';

export interface PositionService {
  /** One-shot position in the phone's default coordinate system. */
  getPosition(): Promise<Result<Position>>;
  /** Continuous positions until the returned function is called; background-capable after `enableBackground`. */
  watch(listener: (position: Position) => void, options?: WatchOptions): Promise<Result<Unsubscribe>>;
  /** Lets continuous positions go on in the background (a ride with the phone locked). */
  enableBackground(notice: BackgroundNotice): Promise<Result<BackgroundOutcome>>;
  /** Watches started from now on are foreground-only; a running watch keeps its mode until it is stopped. */
  disableBackground(): Promise<Result>;
}

// -------------------------------------------------- routing, guidance and map

/** A point in degrees (WGS 84). A type, not an interface, so that it can be stored as it is. */
export type RoutePoint = {
  latitude: number;
  longitude: number;
};

/** A place of a ride request: where, and the name the rider sees. */
export interface RoutePlace {
  location: RoutePoint;
  name: string;
}

export interface RideRequest {
  from: RoutePlace;
  to: RoutePlace;
  /** waypoints in riding order; may be empty */
  via: RoutePlace[];
}

/** One alternative route of a calculation. */
export interface RidePlan {
  /** the routing service's id of the plan */
  routeId: string;
  /** metres */
  allLength: number;
  /** seconds */
  allTime: number;
  trafficLightCount: number;
  /** the service's short text for the plan ("Fastest"), "" when none */
  labels: string;
  boundsForPath: { southwest: RoutePoint; northeast: RoutePoint };
  /** the path's points, first at the start */
  coordList: RoutePoint[];
  /** the manoeuvres in riding order, first the departure, last the arrival */
  steps: RideStep[];
  /** the places the plan was asked for (start, waypoints, destination), so that guidance can plan again */
  places: RoutePlace[];
}

/**
 * Manoeuvre code of a guidance update, in the guidance's icon numbering
 * (src/nav/manoeuvres.ts; the navigation relay's turn table maps it to a
 * display symbol); "" when there is no next manoeuvre.
 */
export type ManoeuvreCode = number | '';

/** One manoeuvre of a plan and the stretch of road ridden after it. */
export interface RideStep {
  iconType: ManoeuvreCode;
  /** the routing service's manoeuvre as it gave it (type, modifier, bearing_after, exit), for the spoken texts */
  maneuver: { type: string; modifier?: string; bearing_after?: number; exit?: number };
  /** the road after the manoeuvre, "" when it has no name */
  roadName: string;
  /** road number (ref), "" when none */
  roadRef: string;
  /** metres and seconds from this manoeuvre to the next */
  distance: number;
  duration: number;
  /** index into the plan's coordList where the manoeuvre is */
  pointIndex: number;
  /** leg of the plan (0 before the first waypoint) */
  leg: number;
}

/** How guidance runs. */
export interface GuidanceOptions {
  /** speak the instructions */
  voice: boolean;
  /** the app's language code ("zh-Hans", "en", …) for the spoken and written instructions */
  language: string;
  /**
   * The guidance's own words in the language the instructions are spoken in;
   * without them an early announcement goes without its distance and an
   * arrival ahead has no text.
   */
  words?: GuidanceWords;
}

/** Texts of guidance from the language tables; "{n}" stands for a number. */
export interface GuidanceWords {
  /** "{n} m" */
  metres: string;
  /** "{n} km", one decimal */
  kilometres: string;
  /** an arrival still ahead: "You will arrive" */
  arriving: string;
}

/** One guidance update of the ride-navigation service. */
export interface GuidanceUpdate {
  iconType: ManoeuvreCode;
  /** metres left on the route */
  pathRetainDistance: number;
  /** seconds left on the route */
  pathRetainTime: number;
  /** metres to the next manoeuvre */
  curStepRetainDistance: number;
  /** km/h */
  currentSpeed: number;
  /** "" when the next road has no name */
  nextRoadName: string;
  /** the next manoeuvre as a written instruction in the guidance's language, "" when none */
  instruction?: string;
  /** the plan being followed: a new one after the guidance planned again */
  plan?: RidePlan;
  /** the rider has reached the destination */
  arrived?: boolean;
}

export interface RideRouting {
  /** Alternative plans for a ride, best first; a failure when none is found. */
  calculate(request: RideRequest): Promise<Result<RidePlan[]>>;
  /**
   * Guidance along a plan from the phone's real position, spoken by the
   * service itself, until the returned function is called. Arrival is no
   * event: updates simply come with nothing left.
   */
  startGuidance(plan: RidePlan, listener: (update: GuidanceUpdate) => void, options?: GuidanceOptions): Promise<Result<Unsubscribe>>;
  /** Keeps the plan the rider chose, for the navigation screen that guides along it. */
  select(plan: RidePlan): void;
  /** the plan last selected, null before */
  selected(): RidePlan | null;
}

/** One found place; also the element of the route-planning search history (stored as it is). */
export type Place = {
  name: string;
  /** "" when the service has none */
  address: string;
  location: RoutePoint;
  province?: string;
  city?: string;
  district?: string;
};

export interface PlaceSearch {
  /** Places matching a keyword, nearest to `near` first; an empty list when none. */
  search(keyword: string, near: RoutePoint, options?: { language?: string }): Promise<Result<Place[]>>;
}

export interface MapMarker {
  /** the screen's own id (12 start, 14 destination, ...) */
  id: number;
  position: RoutePoint;
  /** picture address */
  icon: string;
  /** px */
  width: number;
  /** px; the picture's bottom centre stands on the position */
  height: number;
}

export interface MapLine {
  points: RoutePoint[];
  /** CSS colour */
  color: string;
  /** px */
  width: number;
  /** draws arrows along the line in its direction */
  arrows?: boolean;
}

/** px kept free on each side when fitting; a number is the same on all four. */
export type MapPadding = number | { top: number; right: number; bottom: number; left: number };

export interface MapOptions {
  center: RoutePoint;
  /** 3 (a country) to 18 (a street corner) */
  zoom: number;
  /** draws the phone's own position and follows it until destroyed */
  showOwnPosition?: boolean;
  /** shows a north arrow */
  compass?: boolean;
}

export interface MapView {
  /** Draws the map into an element that the view owns until `destroy`. */
  mount(element: HTMLElement, options: MapOptions): void;
  /** Replaces every marker. */
  setMarkers(markers: MapMarker[]): void;
  /** Replaces every line; a later line is drawn over the earlier ones. */
  setLines(lines: MapLine[]): void;
  setCenter(center: RoutePoint): void;
  getCenter(): RoutePoint;
  /** Moves and zooms so that every point shows with `padding` free; nothing happens for no points. */
  fitPoints(points: RoutePoint[], padding: MapPadding): void;
  destroy(): void;
}

// --------------------------------------------- scanner, pictures, links, web

/** Texts of a scanner the app draws itself (a camera view or a text entry in the browser). */
export interface ScanTexts {
  title: string;
  confirmText: string;
  cancelText: string;
}

export interface QrScanner {
  /** Resolves with the code text, or a failure when cancelled or refused. */
  scan(texts?: ScanTexts): Promise<Result<string>>;
}

export interface Picture {
  blob: Blob;
  name: string;
  /** address the view can show */
  url: string;
}

export type PictureSource = 'camera' | 'album' | 'prompt';

export interface PictureChooser {
  /** One picture; PLATFORM_ERR.CANCELLED when the user closes the chooser. */
  choose(options?: { source?: PictureSource }): Promise<Result<Picture>>;
  /** Up to `limit` pictures from the album, in the order chosen; PLATFORM_ERR.CANCELLED when none. */
  chooseMany(options: { limit: number }): Promise<Result<Picture[]>>;
}

export interface CropOptions {
  /** px on screen; side of the square crop frame at start (the user may move and reshape it) */
  startSize: number;
  /** px; longest side of the result */
  maxSize: number;
  confirmText: string;
  cancelText: string;
}

export interface PictureCropper {
  /** Opens the cropper over the screen; PLATFORM_ERR.CANCELLED on Cancel. The result is a PNG. */
  crop(picture: Picture, options: CropOptions): Promise<Result<Picture>>;
}

/** The phone's own settings screens. */
export type SettingsPage = 'app' | 'bluetooth';

export interface LinkOpener {
  /** Opens an address in the phone's browser. */
  openUrl(url: string): Promise<Result>;
  /** Opens the app's page in the phone's app store (iOS) or app market (Android). */
  openStorePage(kind: 'appstore' | 'market', appId: string): Promise<Result>;
  /** Opens the app's page of the system settings, or the system's Bluetooth settings. */
  openSettings(page: SettingsPage): Promise<Result>;
}

export type WebPageState = 'loading' | 'loaded' | 'failed';

/** An embedded web page (agreement, privacy policy). */
export interface WebPage {
  /**
   * Shows the page at `url` inside the element, named `title` for screen
   * readers; `onState` hears "loading" at once, then "loaded" or "failed".
   */
  mount(element: HTMLElement, page: { url: string; title: string }, onState: (state: WebPageState) => void): void;
  destroy(): void;
}

export interface Digests {
  /** SHA-256 of the bytes (32 bytes). */
  sha256(data: Uint8Array): Promise<Result<Uint8Array>>;
}

/** Files the rider saves from or loads into the app (a parameter block, a ride track). */
export interface Files {
  /** Hands the text to the rider as a file: a download in the browser, the share sheet on phones. */
  save(options: { name: string; text: string; mimeType: string }): Promise<Result>;
  /** Lets the rider pick a file; resolves to its name and text, PLATFORM_ERR.CANCELLED when none was picked. */
  open(options: { accept: string[]; maxBytes?: number }): Promise<Result<{ name: string; text: string }>>;
}

/** Whether the app is in front: the bike poll and positions pause in the background. */
export interface AppLifecycle {
  readonly active: boolean;
  onChange(listener: (active: boolean) => void): Unsubscribe;
}

/** The phone's share sheet and clipboard. */
export interface Sharing {
  share(options: { title: string; text: string; url?: string }): Promise<Result>;
  copy(text: string): Promise<Result>;
}

/** Spoken guidance: the system's text-to-speech. */
export interface Speech {
  /** Speaks the text in a language (BCP 47 tag such as "zh-CN"), cutting off what was being said. */
  speak(text: string, language: string): Promise<Result>;
  /** Stops speaking at once. */
  stop(): Promise<Result>;
}

/** Keeps the screen on while a long operation (a firmware update) must not be interrupted by the phone sleeping. */
export interface KeepAwake {
  /** The screen stays on until `allow`. */
  keep(): Promise<Result>;
  /** The screen may dim and lock again. */
  allow(): Promise<Result>;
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

/** Hides the indicator of one `show`, unless a later `show` has taken it over. */
export type LoadingDone = () => void;

export interface LoadingIndicator {
  /** Shows the indicator (or changes its text); the returned `done` hides it only while it is still this show's. */
  show(title: string): LoadingDone;
  /** Hides the indicator whoever showed it. */
  hide(): void;
}

export interface DateTimeOptions {
  /** where the picker starts */
  value: Date;
  confirmText: string;
  cancelText: string;
  /** BCP 47 tag of the month and weekday names, e.g. "zh-Hans"; the phone's when absent */
  locale?: string;
}

export interface ChoiceOption<T> {
  text: string;
  value: T;
  /** the language of `text` when it is not the page's (a language named in itself) */
  lang?: string;
}

/** One field of a prompt; "digits" takes digits only. */
export interface PromptField {
  name: string;
  kind: 'digits' | 'text' | 'password';
  /** the field's label, also its placeholder */
  label: string;
  value?: string;
  maxLength?: number;
}

/** A component shown in a bottom sheet; it ends the sheet by calling its `close` prop with a result (or null). */
export interface SheetOptions {
  // the component is a Vue component; typed loosely here so the interface stays free of the view library
  component: unknown;
  props?: Record<string, unknown>;
  /** sheet height as a share of the screen, 0..1; 0.5 by default */
  height?: number;
}

export interface Dialogs {
  /**
   * Modal dialog with two buttons; resolves true for the confirm button.
   * `danger` marks the confirm button as destructive (deleting, unbinding); the
   * content keeps its line breaks, one consequence a line.
   */
  confirm(options: { title: string; content: string; confirmText: string; cancelText: string; danger?: boolean }): Promise<boolean>;
  /** Modal dialog with one button; resolves when it is closed. */
  alert(options: { title: string; content: string; confirmText: string }): Promise<void>;
  /** A choice among options (an action sheet); resolves to the chosen value, or null when cancelled. */
  choose<T>(options: { title: string; options: ChoiceOption<T>[]; cancelText: string }): Promise<T | null>;
  /** A dialog with fields; resolves to the values by field name, or null when cancelled. */
  prompt(options: { title: string; fields: PromptField[]; confirmText: string; cancelText: string }): Promise<Record<string, string> | null>;
  /** A bottom sheet showing a component; resolves to what the component closed it with, null when dismissed. */
  sheet<T>(options: SheetOptions): Promise<T | null>;
  /** Date-and-time picker to the minute; resolves to the chosen time, or null when cancelled or dismissed. */
  pickDateTime(options: DateTimeOptions): Promise<Date | null>;
}

/** Screen stack. Routes are absolute paths such as "/pages/index/index". */
export interface ScreenNavigator {
  /** Opens a screen with its query; opening the screen in front with another query loads it again with that query. */
  open(route: string, query?: Record<string, string>): void;
  /**
   * Opens a screen that hands a result back: resolves with what it passed to
   * `back(result)`, or null when it was closed any other way.
   */
  openForResult<T>(route: string, query?: Record<string, string>): Promise<T | null>;
  /** Closes the screen in front; `result` goes to the screen below when it opened this one for a result. */
  back(result?: unknown): void;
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
  /**
   * Resolves once the screen has been drawn as it stands now, so that work
   * that can wait does not hold up a first frame; soon in any case, even
   * where nothing is drawn (a page in the background).
   */
  drawn(): Promise<void>;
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
  cropper: PictureCropper;
  links: LinkOpener;
  createWebPage(): WebPage;
  digests: Digests;
  keepAwake: KeepAwake;
  speech: Speech;
  files: Files;
  app: AppLifecycle;
  sharing: Sharing;
  phone: PhoneInfo;
  toast: Toasts;
  loading: LoadingIndicator;
  dialog: Dialogs;
  nav: ScreenNavigator;
  chrome: ScreenChrome;
}
