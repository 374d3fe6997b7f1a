/**
 * "opefun": the function screen's own record of what the controller does not
 * report — the four kept toggles and the last unlock distance and vibration
 * sensitivity sent.
 */
import type { Stored, SyncStorage } from '../../platform/types';
import { STORAGE_KEYS } from '../../store/keys';
import type { KeptFlag } from './grids';

export const OPEFUN_KEY = STORAGE_KEYS.opefun;

export interface Opefun {
  /** slider position 0 near … 2 far */
  distance: number;
  /** slider position 0 high … 2 low */
  lmd: number;
  ride: boolean;
  child: boolean;
  mute: boolean;
  turn: boolean;
}

/** What a first start shows: everything off but the turning beep. */
export const OPEFUN_DEFAULTS: Readonly<Opefun> = Object.freeze({ distance: 0, lmd: 0, ride: false, child: false, mute: false, turn: true });

/** A slider position 0..2 from a stored number or numeric text (earlier versions stored "0"); anything else 0. */
function position(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 2 ? n : 0;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** The stored record, each field checked; the defaults when absent or not a record. */
export function readOpefun(storage: SyncStorage): Opefun {
  const raw = storage.get(OPEFUN_KEY);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ...OPEFUN_DEFAULTS };
  return {
    distance: position(raw.distance),
    lmd: position(raw.lmd),
    ride: flag(raw.ride, OPEFUN_DEFAULTS.ride),
    child: flag(raw.child, OPEFUN_DEFAULTS.child),
    mute: flag(raw.mute, OPEFUN_DEFAULTS.mute),
    turn: flag(raw.turn, OPEFUN_DEFAULTS.turn),
  };
}

/** Writes the record whole. */
export function writeOpefun(storage: SyncStorage, record: Opefun): void {
  storage.set(OPEFUN_KEY, { ...record } as unknown as Stored);
}

export const KEPT_FLAGS: readonly KeptFlag[] = ['ride', 'child', 'mute', 'turn'];
