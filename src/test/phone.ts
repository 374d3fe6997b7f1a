/** Fakes of the phone's non-screen facilities, for screen-model tests. */
import {
  BLE_ERR,
  PLATFORM_ERR,
  type BackgroundNotice,
  type BackgroundOutcome,
  type BleCentral,
  type KeepAwake,
  type LinkOpener,
  type MapLine,
  type MapMarker,
  type MapOptions,
  type MapPadding,
  type MapView,
  type PhoneInfo,
  type PictureChooser,
  type PlaceSearch,
  type Position,
  type PositionService,
  type QrScanner,
  type Result,
  type RideRouting,
  type RoutePoint,
  type Unsubscribe,
  type WatchOptions,
} from '../platform/types';

/** Code of a facility the test context does not provide. */
export const NOT_SUPPORTED = BLE_ERR.NOT_SUPPORTED;

function unsupported<T>(): Promise<Result<T>> {
  return Promise.resolve({ ok: false, code: NOT_SUPPORTED, message: 'not supported' });
}

/** An Android phone with an English OS unless told otherwise. */
export function fakePhone(info: Partial<PhoneInfo> = {}): PhoneInfo {
  return { platform: 'android', brand: '', language: 'en-US', ...info };
}

export interface FakePosition extends PositionService {
  /** what getPosition resolves to next (and after) */
  result: Result<Position>;
  /** how many getPosition calls were made */
  requests: number;
  /** continuous watchers now registered */
  readonly watchers: number;
  /** the options of every watch started, in order */
  readonly watchOptions: WatchOptions[];
  /** what enableBackground resolves to ("on" unless told) */
  backgroundResult: Result<BackgroundOutcome>;
  /** the notice while background mode is on, null while off */
  readonly background: BackgroundNotice | null;
  /** every enableBackground (a notice) and disableBackground (null), in order */
  readonly backgroundCalls: Array<BackgroundNotice | null>;
  /** hand a position to every watcher */
  emit(position: Position): void;
  /** make getPosition succeed with this position */
  setPosition(position: Position): void;
  /** make getPosition and watch fail with this code */
  fail(code: number): void;
}

/** The store's default position, as numbers. */
export const DEFAULT_POSITION: Position = { latitude: 31.26627, longitude: 120.65336 };

export function fakePosition(result: Result<Position> = { ok: true, value: DEFAULT_POSITION }): FakePosition {
  const listeners = new Set<(p: Position) => void>();
  const watchOptions: WatchOptions[] = [];
  const backgroundCalls: Array<BackgroundNotice | null> = [];
  let background: BackgroundNotice | null = null;
  const fake: FakePosition = {
    result,
    requests: 0,
    get watchers() {
      return listeners.size;
    },
    watchOptions,
    backgroundResult: { ok: true, value: 'on' },
    get background() {
      return background;
    },
    backgroundCalls,
    async getPosition() {
      fake.requests++;
      return fake.result;
    },
    async watch(listener, options = {}) {
      if (!fake.result.ok) return fake.result;
      watchOptions.push({ ...options });
      // Every reading reaches the listener: a test's emit is one reading of the pace it wants.
      listeners.add(listener);
      const stop: Unsubscribe = () => {
        listeners.delete(listener);
      };
      return { ok: true, value: stop };
    },
    async enableBackground(notice) {
      backgroundCalls.push({ ...notice });
      const outcome = fake.backgroundResult;
      if (outcome.ok && outcome.value === 'on') background = { ...notice };
      return outcome;
    },
    async disableBackground() {
      backgroundCalls.push(null);
      background = null;
      return { ok: true, value: undefined };
    },
    emit(position) {
      for (const l of [...listeners]) l(position);
    },
    setPosition(position) {
      fake.result = { ok: true, value: position };
    },
    fail(code) {
      fake.result = { ok: false, code };
    },
  };
  return fake;
}

/** A phone without a usable radio: every call fails with BLE_ERR.NOT_INIT. */
export function absentCentral(): BleCentral {
  const fail = <T = void>(): Promise<Result<T>> => Promise.resolve({ ok: false, code: BLE_ERR.NOT_INIT });
  const none = (): Unsubscribe => () => {};
  return {
    openAdapter: fail,
    closeAdapter: fail,
    onAdapterStateChange: none,
    startDiscovery: fail,
    stopDiscovery: fail,
    onDeviceFound: none,
    getConnectedDevices: fail,
    connect: fail,
    disconnect: fail,
    onConnectionStateChange: none,
    getServices: fail,
    getCharacteristics: fail,
    startNotifications: fail,
    onValueChange: none,
    write: fail,
    read: fail,
    requestMtu: fail,
    isAdapterEnabled: fail,
    enableAdapter: fail,
  };
}

export const unsupportedRouting = (): RideRouting => ({ calculate: unsupported, startGuidance: unsupported, select: () => undefined, selected: () => null });
export const unsupportedPlaces = (): PlaceSearch => ({ search: unsupported });
export const unsupportedScanner = (): QrScanner => ({ scan: unsupported });

export interface ScriptedScanner extends QrScanner {
  /** how many scans were opened */
  readonly scans: number;
  /** queue the next scans' outcomes: a code text, or null for a cancelled scan; cancelled once used up */
  read(...codes: Array<string | null>): void;
}

/** A scanner that reads the codes it is given, in order. */
export function scriptedScanner(...codes: Array<string | null>): ScriptedScanner {
  const queue = [...codes];
  let scans = 0;
  return {
    get scans() {
      return scans;
    },
    read: (...more) => {
      queue.push(...more);
    },
    async scan() {
      scans++;
      const code = queue.length > 0 ? queue.shift() : null;
      return typeof code === 'string' ? { ok: true, value: code } : { ok: false, code: PLATFORM_ERR.CANCELLED, message: 'cancelled' };
    },
  };
}
export const unsupportedPictures = (): PictureChooser => ({ choose: unsupported, chooseMany: unsupported });
export const unsupportedLinks = (): LinkOpener => ({ openUrl: unsupported, openStorePage: unsupported, openSettings: unsupported });

export interface FakeKeepAwake extends KeepAwake {
  /** the screen is being kept on now */
  readonly kept: boolean;
  /** every keep and allow, in order */
  readonly calls: Array<'keep' | 'allow'>;
}

/** A screen that stays on while asked to (both calls succeed). */
export function fakeKeepAwake(): FakeKeepAwake {
  const calls: Array<'keep' | 'allow'> = [];
  let kept = false;
  const done = (): Promise<Result> => Promise.resolve({ ok: true, value: undefined });
  return {
    calls,
    get kept() {
      return kept;
    },
    keep() {
      calls.push('keep');
      kept = true;
      return done();
    },
    allow() {
      calls.push('allow');
      kept = false;
      return done();
    },
  };
}

/** A map view that draws nothing and remembers what it was given. */
export interface InertMapView extends MapView {
  mounted: boolean;
  destroyed: boolean;
  /** the options of the mount, undefined before */
  options: MapOptions | undefined;
  markers: MapMarker[];
  /** the lines now drawn, bottom first */
  lines: MapLine[];
  center: RoutePoint;
  zoom: number;
  /** every fitPoints, in order */
  fits: Array<{ points: RoutePoint[]; padding: MapPadding }>;
}

export function inertMapView(): InertMapView {
  const view: InertMapView = {
    mounted: false,
    destroyed: false,
    options: undefined,
    markers: [],
    lines: [],
    center: { latitude: DEFAULT_POSITION.latitude, longitude: DEFAULT_POSITION.longitude },
    zoom: 0,
    fits: [],
    mount(_element, options) {
      view.mounted = true;
      view.options = { ...options };
      view.center = options.center;
      view.zoom = options.zoom;
    },
    setMarkers(markers) {
      view.markers = [...markers];
    },
    setLines(lines) {
      view.lines = lines.map((line) => ({ ...line, points: [...line.points] }));
    },
    setCenter(center) {
      view.center = center;
    },
    getCenter: () => view.center,
    fitPoints(points, padding) {
      view.fits.push({ points: [...points], padding });
    },
    destroy() {
      view.destroyed = true;
    },
  };
  return view;
}
