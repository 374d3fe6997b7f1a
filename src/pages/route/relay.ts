/**
 * The navigation relay (pure): what one guidance update sends to the bike
 * display and what it does to the ride figures, and the texts the
 * navigation screens show. The frames go out through `writeChange`.
 */
import type { BleUtilCodec } from '../../common/Bluetooth/codec';
import type { GuidanceUpdate } from '../../platform/types';
import type { NaviInfo } from '../../store/types';

/** The guidance's manoeuvre icon code → the display's turn value ("" = no manoeuvre). */
export const TURN_MAP: Readonly<Record<string, number>> = {
  '2': 0,
  '3': 1,
  '9': 2,
  '4': 3,
  '5': 4,
  '6': 5,
  '7': 6,
  '8': 7,
  '20': 8,
  '19': 9,
  '65': 10,
  '66': 11,
  '': 15,
};

/** Turn value 15: no guidance; also the end of guidance. */
export const TURN_NONE = 15;
/** ms after the update at which each of its frames goes */
export const FRAME_DELAYS = { turn: 0, left: 10, step: 20, time: 30, road: 40 } as const;
/** the three end-of-guidance frames */
export const END_DELAYS = [0, 50, 100] as const;

export interface TimedFrame {
  frame: Uint8Array;
  delayMs: number;
}

/** The turn value of an icon code; undefined for a code without an entry. */
export function turnValue(iconType: GuidanceUpdate['iconType']): number | undefined {
  return Object.hasOwn(TURN_MAP, String(iconType)) ? TURN_MAP[String(iconType)] : undefined;
}

const utf8 = new TextEncoder();

/**
 * The frames of one update, in the order of their delays: the turn (when its
 * icon has an entry), the distance left and to the next manoeuvre
 * (kilometres, rounded down, above 1000 m; metres up to 1000 m), the arrival
 * clock, and the next road's name (UTF-8, counted in UTF-16 code units; none
 * when the update has no name at all).
 */
export function guidanceFrames(codec: BleUtilCodec, update: GuidanceUpdate, now: Date): TimedFrame[] {
  const frames: TimedFrame[] = [];
  const turn = turnValue(update.iconType);
  if (turn !== undefined) frames.push({ frame: codec.naviTurn(turn), delayMs: FRAME_DELAYS.turn });
  const left = update.pathRetainDistance;
  frames.push({ frame: left > 1000 ? codec.naviLeftKM(Math.floor(left / 1000)) : codec.naviLeftM(left), delayMs: FRAME_DELAYS.left });
  const step = update.curStepRetainDistance;
  frames.push({ frame: step > 1000 ? codec.naviTurnKM(Math.floor(step / 1000)) : codec.naviTurnM(step), delayMs: FRAME_DELAYS.step });
  frames.push({ frame: codec.naviTime(update.pathRetainTime, now), delayMs: FRAME_DELAYS.time });
  const name: unknown = update.nextRoadName;
  if (typeof name === 'string') frames.push({ frame: codec.naviRoad(name.length, utf8.encode(name)), delayMs: FRAME_DELAYS.road });
  return frames;
}

/** The ride figures after an update at `now` (the record is changed in place). */
export function applyUpdate(info: NaviInfo, update: GuidanceUpdate, now: Date): void {
  info.leftDis = update.pathRetainDistance;
  info.nowSpeed = update.currentSpeed;
  info.leftTime = update.pathRetainTime;
  info.estiTime = new Date(now.getTime() + update.pathRetainTime * 1000);
  if (update.currentSpeed > info.maxSpeed) info.maxSpeed = update.currentSpeed;
}

/**
 * The average speed in km/h: the distance ridden (metres, along the fixes)
 * over the time since the ride started; null before any time has passed.
 * Never from the plan's length: a rider who did not start at the planned
 * start, or was routed anew, has not ridden what the plan says.
 */
export function averageSpeed(riddenMetres: number, startTime: Date | string | number | null, now: Date): number | null {
  if (startTime === null) return null;
  const seconds = (now.getTime() - new Date(startTime).getTime()) / 1000;
  return seconds > 0 ? (3.6 * riddenMetres) / seconds : null;
}

/**
 * The figures as a report carries them: a JSON text, the record's keys in
 * its order (dates in ISO 8601 UTC), then the bike's figures of the fix
 * (`reportFigures`), which a reader of the record's keys passes over.
 */
export function reportText(info: NaviInfo, bike: Readonly<Record<string, number>> = {}): string {
  const { startTime, totalDis, leftDis, estiTime, leftTime, nowSpeed, aveSpeed, maxSpeed } = info;
  return JSON.stringify({ startTime, totalDis, leftDis, estiTime, leftTime, nowSpeed, aveSpeed, maxSpeed, ...bike });
}

const two = (n: number) => String(n).padStart(2, '0');

/** Ride time as "hh:mm:ss" (hours may take three digits). */
export function passTime(seconds: number): string {
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
}

/** A time of day as "hh:MM" (local); "--:--" for the 0 before a ride's first update. */
export function clockText(at: Date | number): string {
  if (at === 0) return '--:--';
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Metres as kilometres with two decimals. */
export const kmText = (metres: number) => (metres / 1000).toFixed(2);
/** Seconds as whole minutes, rounded up. */
export const minutesUp = (seconds: number) => Math.ceil(seconds / 60);
