/**
 * Plane geometry on WGS-84 degrees for distances of a town's size (pure).
 * Points are projected onto a local flat plane around a reference latitude:
 * within a few kilometres the error stays far below a phone's GPS noise.
 */
import type { RoutePoint } from '../platform/types';

/** metres per degree of latitude (mean Earth radius 6371008.8 m) */
export const METRES_PER_DEGREE = (Math.PI / 180) * 6371008.8;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distance(a: RoutePoint, b: RoutePoint): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from a to b in degrees, 0 = north, clockwise, 0 ≤ result < 360. */
export function bearing(a: RoutePoint, b: RoutePoint): number {
  const y = Math.sin(rad(b.longitude - a.longitude)) * Math.cos(rad(b.latitude));
  const x = Math.cos(rad(a.latitude)) * Math.sin(rad(b.latitude)) - Math.sin(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.cos(rad(b.longitude - a.longitude));
  const deg = (Math.atan2(y, x) * 180) / Math.PI;
  return (deg + 360) % 360;
}

/** Signed change of heading from `before` to `after`, degrees in (-180, 180]; positive turns right. */
export function turnAngle(before: number, after: number): number {
  let a = (after - before) % 360;
  if (a <= -180) a += 360;
  if (a > 180) a -= 360;
  return a;
}

/** The point at `share` of the way from a to b (0 = a, 1 = b). */
export function interpolate(a: RoutePoint, b: RoutePoint, share: number): RoutePoint {
  return { latitude: a.latitude + (b.latitude - a.latitude) * share, longitude: a.longitude + (b.longitude - a.longitude) * share };
}

/** The point `metres` away from p towards `bearingDeg`. */
export function offset(p: RoutePoint, metres: number, bearingDeg: number): RoutePoint {
  const north = metres * Math.cos(rad(bearingDeg));
  const east = metres * Math.sin(rad(bearingDeg));
  return {
    latitude: p.latitude + north / METRES_PER_DEGREE,
    longitude: p.longitude + east / (METRES_PER_DEGREE * Math.cos(rad(p.latitude))),
  };
}

export interface Projection {
  /** the nearest point of the segment */
  point: RoutePoint;
  /** 0 at a, 1 at b */
  share: number;
  /** metres from the position to `point` */
  distance: number;
}

/** Nearest point of the segment a–b to p, on a flat plane around p. */
export function projectOnSegment(p: RoutePoint, a: RoutePoint, b: RoutePoint): Projection {
  const kx = METRES_PER_DEGREE * Math.cos(rad(p.latitude));
  const ky = METRES_PER_DEGREE;
  const ax = (a.longitude - p.longitude) * kx;
  const ay = (a.latitude - p.latitude) * ky;
  const bx = (b.longitude - p.longitude) * kx;
  const by = (b.latitude - p.latitude) * ky;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const share = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
  const x = ax + dx * share;
  const y = ay + dy * share;
  return { point: interpolate(a, b, share), share, distance: Math.hypot(x, y) };
}

/** Length of a line in metres. */
export function lineLength(points: readonly RoutePoint[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += distance(points[i - 1], points[i]);
  return sum;
}

/** South-west and north-east corners around the points; null for none. */
export function boundsOf(points: readonly RoutePoint[]): { southwest: RoutePoint; northeast: RoutePoint } | null {
  if (points.length === 0) return null;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const { latitude, longitude } of points) {
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
  }
  return { southwest: { latitude: south, longitude: west }, northeast: { latitude: north, longitude: east } };
}
