/**
 * What the simulated controller does with each command frame: the command
 * table as data. A handler returns false when the value is one the
 * controller does not accept (the frame is then ignored, as firmware would).
 */

import { CMD } from '../src/common/Bluetooth/codec';
import type { StatusRecord } from '../src/common/Bluetooth/records';

/** Settings the controller keeps but does not report in its status frame. */
export interface SimSettings {
  mute: boolean;
  child: boolean;
  /** energy-saving ride mode */
  ride: boolean;
  /** turn-signal beep */
  turn: boolean;
  /** proximity-unlock distance: 0 near, 1 middle, 2 far */
  distance: number;
  /** vibration-alarm sensitivity: 0 high, 1 middle, 2 low */
  lmd: number;
}

export interface ClockTime {
  hour: number;
  minute: number;
}

/** The navigation figures on the bike display. */
export interface SimNavi {
  turn: number | null;
  /** remaining route distance, kilometres / metres, as last sent */
  leftKm: number | null;
  leftM: number | null;
  /** distance to the next manoeuvre, kilometres / metres */
  turnKm: number | null;
  turnM: number | null;
  arrival: ClockTime | null;
  road: string | null;
  /** the count byte sent with the road name (characters) */
  roadCount: number | null;
}

/** What the bike display shows from the app's pushes. */
export interface SimDisplay {
  clock: ClockTime | null;
  weather: number | null;
  /** °C */
  temperature: number | null;
  /** identity announcements received since the controller started */
  identity: number;
  navi: SimNavi;
}

export function emptyNavi(): SimNavi {
  return { turn: null, leftKm: null, leftM: null, turnKm: null, turnM: null, arrival: null, road: null, roadCount: null };
}

export function emptyDisplay(): SimDisplay {
  return { clock: null, weather: null, temperature: null, identity: 0, navi: emptyNavi() };
}

/** What a command may change. */
export interface CommandTarget {
  status: StatusRecord;
  settings: SimSettings;
  display: SimDisplay;
  /** binding commands: bound, or unbound (back to pending in pending mode) */
  setBound(bound: boolean): void;
  setPower(on: boolean): void;
}

type Handler = (t: CommandTarget, v: Uint8Array) => boolean;

const u16 = (v: Uint8Array): number => (v[0] << 8) | v[1];

function onOff(set: (t: CommandTarget, on: boolean) => void): Handler {
  return (t, v) => {
    if (v[0] > 1) return false;
    set(t, v[0] === 1);
    return true;
  };
}

function level(min: number, max: number, set: (t: CommandTarget, n: number) => void): Handler {
  return (t, v) => {
    if (v[0] < min || v[0] > max) return false;
    set(t, v[0]);
    return true;
  };
}

function clock(first: 'hour' | 'minute', set: (t: CommandTarget, c: ClockTime) => void): Handler {
  return (t, v) => {
    const hour = first === 'hour' ? v[0] : v[1];
    const minute = first === 'hour' ? v[1] : v[0];
    if (hour > 23 || minute > 59) return false;
    set(t, { hour, minute });
    return true;
  };
}

/** A handler that takes every value. */
function any(apply: (t: CommandTarget, v: Uint8Array) => void): Handler {
  return (t, v) => {
    apply(t, v);
    return true;
  };
}

const utf8 = new TextDecoder('utf-8');

const flag = (name: 'defence' | 'search' | 'bucket' | 'senseless' | 'warn' | 'unit') =>
  onOff((t, on) => {
    t.status[name] = on;
  });

const setting = (name: 'mute' | 'child' | 'ride' | 'turn') =>
  onOff((t, on) => {
    t.settings[name] = on;
  });

const navi = (name: 'leftKm' | 'leftM' | 'turnKm' | 'turnM'): Handler =>
  any((t, v) => {
    t.display.navi[name] = u16(v);
  });

/** Command code → handler of its value bytes (lengths are checked by the frame reader). */
export const COMMAND_HANDLERS: ReadonlyMap<number, Handler> = new Map<number, Handler>([
  [CMD.start, onOff((t, on) => void (t.status.start = on ? 1 : 0))],
  [CMD.cruise, onOff((t, on) => void (t.status.cruise = on ? 1 : 0))],
  [CMD.pwenable, onOff((t, on) => void (t.status.pwenable = on ? 1 : 0))],
  [
    CMD.password,
    (t, v) => {
      const digits = [v[0] >> 4, v[0] & 15, v[1] >> 4, v[1] & 15];
      // packed BCD: a nibble above 9 is no digit
      if (digits.some((d) => d > 9)) return false;
      t.status.password = digits.join('');
      return true;
    },
  ],
  [CMD.weather, any((t, v) => void (t.display.weather = v[0]))],
  // sign-magnitude: bit 7 = below zero
  [CMD.temperature, any((t, v) => void (t.display.temperature = v[0] & 0x80 ? -(v[0] & 0x7f) : v[0]))],
  [CMD.naviTurn, any((t, v) => void (t.display.navi.turn = v[0]))],
  [CMD.naviLeftKM, navi('leftKm')],
  [CMD.naviLeftM, navi('leftM')],
  [CMD.naviTurnKM, navi('turnKm')],
  [CMD.naviTurnM, navi('turnM')],
  [CMD.naviTime, clock('hour', (t, c) => void (t.display.navi.arrival = c))],
  [CMD.warn, flag('warn')],
  [
    CMD.bindScan,
    (t, v) => {
      if (v[0] !== 0xff) return false;
      t.setBound(true);
      return true;
    },
  ],
  [
    CMD.naviRoad,
    any((t, v) => {
      t.display.navi.roadCount = v[0];
      t.display.navi.road = utf8.decode(v.subarray(1));
    }),
  ],
  [CMD.light, level(1, 3, (t, n) => void (t.status.light = n))],
  [CMD.sleep, level(0, 60, (t, n) => void (t.status.sleep = n))],
  [CMD.power, onOff((t, on) => t.setPower(on))],
  [CMD.defence, flag('defence')],
  [CMD.search, flag('search')],
  [CMD.bucket, flag('bucket')],
  [CMD.senseless, flag('senseless')],
  [CMD.distance, level(0, 2, (t, n) => void (t.settings.distance = n))],
  [CMD.unit, flag('unit')],
  [CMD.mute, setting('mute')],
  [CMD.child, setting('child')],
  [CMD.ride, setting('ride')],
  [CMD.turn, setting('turn')],
  [CMD.time, clock('minute', (t, c) => void (t.display.clock = c))],
  [CMD.lmd, level(0, 2, (t, n) => void (t.settings.lmd = n))],
  [CMD.bind, onOff((t, on) => t.setBound(on))],
  [
    CMD.identity,
    (t, v) => {
      if (v[0] !== 0xaa) return false;
      t.display.identity++;
      return true;
    },
  ],
]);
