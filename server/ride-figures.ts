/**
 * What a track position carries beyond its coordinates: the time of its
 * report and the bike's figures the app put in the report's ride figures
 * (`speed` km/h, `soc` per cent, `altitude` metres). The figures text is the
 * app's own JSON, kept as given: anything that is not a finite number is left out.
 */
import type { RouteLocation } from '../src/cloud/api';
import { formatDateTime } from './time';

const FIGURES = ['speed', 'soc', 'altitude'] as const;

export interface StoredPoint {
  latitude: number;
  longitude: number;
  navi_info: string;
  at: number;
}

export function locationOf(row: StoredPoint): RouteLocation {
  const location: RouteLocation = { latitude: row.latitude, longitude: row.longitude, time: formatDateTime(row.at) };
  let figures: unknown;
  try {
    figures = JSON.parse(row.navi_info);
  } catch {
    return location;
  }
  if (typeof figures !== 'object' || figures === null) return location;
  for (const key of FIGURES) {
    const value = (figures as Record<string, unknown>)[key];
    if (typeof value === 'number' && Number.isFinite(value)) location[key] = value;
  }
  return location;
}
