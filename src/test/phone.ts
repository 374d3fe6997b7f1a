/** Fakes of the phone's non-screen facilities, for screen-model tests. */
import {
  BLE_ERR,
  type BleCentral,
  type LinkOpener,
  type MapMarker,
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
  const fake: FakePosition = {
    result,
    requests: 0,
    get watchers() {
      return listeners.size;
    },
    async getPosition() {
      fake.requests++;
      return fake.result;
    },
    async watch(listener) {
      if (!fake.result.ok) return fake.result;
      listeners.add(listener);
      const stop: Unsubscribe = () => {
        listeners.delete(listener);
      };
      return { ok: true, value: stop };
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

export const unsupportedRouting = (): RideRouting => ({ calculate: unsupported, startGuidance: unsupported });
export const unsupportedPlaces = (): PlaceSearch => ({ search: unsupported });
export const unsupportedScanner = (): QrScanner => ({ scan: unsupported });
export const unsupportedPictures = (): PictureChooser => ({ choose: unsupported });
export const unsupportedLinks = (): LinkOpener => ({ openUrl: unsupported, openStorePage: unsupported });

/** A map view that draws nothing and remembers what it was given. */
export interface InertMapView extends MapView {
  mounted: boolean;
  destroyed: boolean;
  markers: MapMarker[];
  lines: Array<{ points: RoutePoint[]; color: string }>;
  center: RoutePoint;
  zoom: number;
}

export function inertMapView(): InertMapView {
  const view: InertMapView = {
    mounted: false,
    destroyed: false,
    markers: [],
    lines: [],
    center: { latitude: DEFAULT_POSITION.latitude, longitude: DEFAULT_POSITION.longitude },
    zoom: 0,
    mount(_element, center, zoom) {
      view.mounted = true;
      view.center = center;
      view.zoom = zoom;
    },
    setMarkers(markers) {
      view.markers = [...markers];
    },
    setLine(points, color) {
      view.lines.push({ points: [...points], color });
    },
    setCenter(center) {
      view.center = center;
    },
    getCenter: () => view.center,
    destroy() {
      view.destroyed = true;
    },
  };
  return view;
}
