/**
 * Ride routing and place search are not available yet: every request
 * reports PLATFORM_ERR.NOT_SUPPORTED, so that the screens show their
 * failure paths until a routing and search service is wired in.
 */
import { PLATFORM_ERR, type PlaceSearch, type Result, type RideRouting } from '../types';

function notSupported<T>(): Promise<Result<T>> {
  return Promise.resolve({ ok: false, code: PLATFORM_ERR.NOT_SUPPORTED, message: 'not supported yet' });
}

export function createUnsupportedRouting(): RideRouting {
  return { calculate: notSupported, startGuidance: notSupported, select: () => undefined, selected: () => null };
}

export function createUnsupportedPlaces(): PlaceSearch {
  return { search: notSupported };
}
