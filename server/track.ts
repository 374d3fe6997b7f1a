/**
 * How much of a ride's track one answer holds. The app asks for the whole
 * track and draws it: a track longer than the cap comes thinned evenly, its
 * first and last positions kept, so that its shape stays whole. A client
 * that wants every position asks for it page by page (`pageNo`, `pageSize`).
 */
import type { Store } from './store/store';
import type { RouteLocation, RouteTrack } from '../src/cloud/api';
import { locationOf } from './ride-figures';

/**
 * The places (0-based, ascending) of at most `max` (≥ 2) of `total`
 * positions: every `step`-th from the first, and the last.
 */
export function keptPlaces(total: number, max: number): { step: number; keepsLast: boolean } {
  if (total <= max) return { step: 1, keepsLast: false };
  const step = Math.ceil((total - 1) / (max - 1));
  return { step, keepsLast: (total - 1) % step !== 0 };
}

/**
 * The track answer: the app's record, with the count of recorded positions
 * and, when paging was asked for, the page's place (additions the app does
 * not read).
 */
export type PagedTrack = RouteTrack & { totalRows: number; pageNo?: number; pageSize?: number; totalPage?: number };

export interface TrackSlice {
  locations: RouteLocation[];
  /** positions the ride has recorded */
  totalRows: number;
  /** with paging asked for: the page, its size and the pages there are */
  paging?: { pageNo: number; pageSize: number; totalPage: number };
}

/** The positions of a ride in ride order: one page of them, or the whole track within `max`. */
export async function trackSlice(store: Store, routeId: number, max: number, page?: { pageNo: number; pageSize: number }): Promise<TrackSlice> {
  const totalRows = await store.countRoutePoints(routeId);
  if (page) {
    const locations = await store.routePointsPage(routeId, page.pageSize, (page.pageNo - 1) * page.pageSize);
    return { locations: locations.map(locationOf), totalRows, paging: { ...page, totalPage: Math.ceil(totalRows / page.pageSize) } };
  }
  const { step, keepsLast } = keptPlaces(totalRows, max);
  // The database picks the positions: a long ride is never read whole.
  const locations = await store.routePointsEvery(routeId, step, keepsLast ? totalRows - 1 : 0);
  return { locations: locations.slice(0, max).map(locationOf), totalRows };
}
