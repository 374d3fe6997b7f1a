/**
 * Speeds between the frames (always km/h) and the form (km/h or mph, by the
 * controller's unit). Pure.
 *
 * mph → km/h loses precision both ways (25 km/h shows as 16 mph, and 16 mph
 * is 26 km/h), so a speed the rider did not touch must not go through the
 * round trip: each speed remembers the km/h value it was filled from and the
 * text shown for it, and goes back as that km/h value while the text is
 * unchanged.
 */
import { fromYZ, readNumber, toYZ } from '../../common/Bluetooth/param-frame';
import { SPEED_FIELDS, type SpeedField } from './param-fields';

/** "not supported" / "gear not supported" */
export const NOT_SET = 255;

/** A speed as the form got it: the km/h value and the text shown for it. */
export interface SpeedOrigin {
  kmh: number;
  shown: string;
}

export type SpeedOrigins = Partial<Record<SpeedField, SpeedOrigin>>;

/** The text shown for a km/h value: mph when imperial, 255 as it is. */
export function shownSpeed(kmh: number, imperial: boolean): string {
  return String(imperial && kmh < NOT_SET ? toYZ(kmh) : kmh);
}

/** The six speeds of a block as shown, with their origins. */
export function speedsOf(block: Readonly<Partial<Record<SpeedField, unknown>>>, imperial: boolean): { texts: Record<SpeedField, string>; origins: SpeedOrigins } {
  const texts = {} as Record<SpeedField, string>;
  const origins: SpeedOrigins = {};
  for (const name of SPEED_FIELDS) {
    const kmh = readNumber(block[name]);
    if (Number.isNaN(kmh)) {
      texts[name] = '';
      continue;
    }
    texts[name] = shownSpeed(kmh, imperial);
    origins[name] = { kmh, shown: texts[name] };
  }
  return { texts, origins };
}

/**
 * The km/h value to write for a speed's text, or null when it cannot be
 * written (an mph value whose km/h would reach 255, which the controller
 * reads as "not supported"). Metric texts go as entered; text that is not a
 * number goes as it is (the rules refuse it first).
 */
export function speedToWrite(text: string, origin: SpeedOrigin | undefined, imperial: boolean): string | number | null {
  if (!imperial) return text;
  const n = readNumber(text);
  if (Number.isNaN(n)) return text;
  const whole = Math.trunc(n);
  if (whole === NOT_SET) return NOT_SET;
  if (origin && whole === readNumber(origin.shown)) return origin.kmh;
  const kmh = fromYZ(whole);
  return kmh >= NOT_SET ? null : kmh;
}
