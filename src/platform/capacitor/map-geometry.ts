/** Geometry of the map view that needs no map (pure). */
import type { MapPadding } from '../types';

export interface Sides {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The four sides of a padding given as one number or per side. */
export function sidesOf(padding: MapPadding): Sides {
  return typeof padding === 'number' ? { top: padding, right: padding, bottom: padding, left: padding } : padding;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/** Where an arrow goes along a line on screen, and its heading in degrees (0 = pointing right, clockwise). */
export interface ArrowPlace extends ScreenPoint {
  angle: number;
}

/**
 * Arrows along a line drawn through screen points (px), one every `spacing`
 * px of its length, the first half a spacing from the start, each pointing
 * the way the line runs there.
 */
export function arrowPlaces(points: ScreenPoint[], spacing: number): ArrowPlace[] {
  const places: ArrowPlace[] = [];
  if (spacing <= 0) return places;
  let next = spacing / 2;
  let walked = 0;
  for (let i = 1; i < points.length; i++) {
    const from = points[i - 1];
    const to = points[i];
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    const length = Math.hypot(dx, dy);
    if (length === 0) continue;
    const angle = (Math.atan2(dy, dx) * 180) / Math.PI;
    while (next <= walked + length) {
      const share = (next - walked) / length;
      places.push({ x: from.x + dx * share, y: from.y + dy * share, angle });
      next += spacing;
    }
    walked += length;
  }
  return places;
}
