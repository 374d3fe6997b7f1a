/**
 * Ride routing, place search and the map view are not available yet: every
 * request reports PLATFORM_ERR.NOT_SUPPORTED, and the map view draws nothing
 * while keeping what it was given.
 */
import { PLATFORM_ERR, type MapView, type PlaceSearch, type Result, type RideRouting, type RoutePoint } from '../types';

function notSupported<T>(): Promise<Result<T>> {
  return Promise.resolve({ ok: false, code: PLATFORM_ERR.NOT_SUPPORTED, message: 'not supported yet' });
}

export function createUnsupportedRouting(): RideRouting {
  return { calculate: notSupported, startGuidance: notSupported };
}

export function createUnsupportedPlaces(): PlaceSearch {
  return { search: notSupported };
}

export function createBlankMapView(): MapView {
  let center: RoutePoint = { latitude: 0, longitude: 0 };
  return {
    mount(_element, at) {
      center = at;
    },
    setMarkers() {},
    setLine() {},
    setCenter(at) {
      center = at;
    },
    getCenter: () => center,
    destroy() {},
  };
}
