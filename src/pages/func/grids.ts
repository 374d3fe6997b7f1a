/**
 * The two tile grids of "Bike Functions" as data: label, picture, what the
 * tile shows, what a tap does and what it reports.
 */
import { assetUrl } from '../../app/assets';
import type { FixedBuilders } from '../../common/Bluetooth/codec';
import type { StatusRecord } from '../../common/Bluetooth/records';
import type { TextKey } from '../../locale';

/** The four settings the controller does not report: the screen keeps them in `bleInfo` and "opefun". */
export type KeptFlag = 'ride' | 'child' | 'mute' | 'turn';

export interface FirstTile {
  label: TextKey;
  picture: string;
  flag: KeptFlag;
  on: keyof FixedBuilders;
  off: keyof FixedBuilders;
  cmd: string;
}

export const FIRST_GRID: readonly FirstTile[] = [
  { label: 'ui.lb.grid.ride', picture: 'ope_ride', flag: 'ride', on: 'rideOn', off: 'rideOff', cmd: 'ride' },
  { label: 'ui.lb.grid.child', picture: 'ope_child', flag: 'child', on: 'childOn', off: 'childOff', cmd: 'child' },
  { label: 'ui.lb.grid.mute', picture: 'ope_mute', flag: 'mute', on: 'muteOn', off: 'muteOff', cmd: 'mute' },
  { label: 'ui.lb.grid.turn', picture: 'ope_turn', flag: 'turn', on: 'turnOn', off: 'turnOff', cmd: 'turn' },
];

export type DialogName = 'distance' | 'lmd' | 'light' | 'sleep' | 'password';

type Status = Partial<StatusRecord>;

const above0 = (v: unknown): boolean => typeof v === 'number' && v > 0;

/**
 * A tile of the second grid: either a toggle (frame by the state shown, then
 * a report) or the opener of a dialog (only while `opens` holds, when given).
 */
export type SecondTile = {
  label: (s: Status) => TextKey;
  picture: string;
  shownOn: (s: Status) => boolean;
  /** only for a type-4 controller */
  type4?: boolean;
} & (
  | { kind: 'toggle'; on: keyof FixedBuilders; off: keyof FixedBuilders; cmd: string }
  | { kind: 'dialog'; dialog: DialogName; opens?: (s: Status) => boolean; closedBecause?: TextKey }
);

const fixed = (key: TextKey) => () => key;

export const SECOND_GRID: readonly SecondTile[] = [
  { label: fixed('ui.lb.grid.nosense'), picture: 'ope_nosense', shownOn: (s) => s.senseless === true, kind: 'toggle', on: 'senselessOn', off: 'senselessOff', cmd: 'insensitive' },
  { label: fixed('ui.lb.grid.dis'), picture: 'ope_dis', shownOn: (s) => s.senseless === true, kind: 'dialog', dialog: 'distance', opens: (s) => s.senseless === true, closedBecause: 'ui.msg.dis.needsense' },
  // on = imperial: a tap while imperial goes back to metric
  { label: fixed('ui.lb.grid.unit'), picture: 'ope_unit', shownOn: (s) => s.unit === true, kind: 'toggle', on: 'unitYZ', off: 'unitGZ', cmd: 'unit' },
  { label: fixed('ui.lb.grid.lmd'), picture: 'ope_lmd', shownOn: () => true, kind: 'dialog', dialog: 'lmd' },
  { label: fixed('ui.lb.grid.light'), picture: 'ope_light', shownOn: (s) => above0(s.light), kind: 'dialog', dialog: 'light', type4: true },
  { label: fixed('ui.lb.grid.sleep'), picture: 'ope_sleep', shownOn: (s) => above0(s.sleep), kind: 'dialog', dialog: 'sleep', type4: true },
  {
    label: (s) => (above0(s.start) ? 'ui.lb.grid.start' : 'ui.lb.grid.start0'),
    picture: 'ope_start',
    shownOn: (s) => above0(s.start),
    kind: 'toggle',
    on: 'startOn',
    off: 'startOff',
    cmd: 'start',
    type4: true,
  },
  { label: fixed('ui.lb.grid.cruise'), picture: 'ope_cruise', shownOn: (s) => above0(s.cruise), kind: 'toggle', on: 'cruiseOn', off: 'cruiseOff', cmd: 'cruise', type4: true },
  { label: fixed('ui.lb.grid.pwenable'), picture: 'ope_pwenable', shownOn: (s) => above0(s.pwenable), kind: 'toggle', on: 'pwenableOn', off: 'pwenableOff', cmd: 'pwenable', type4: true },
  { label: fixed('ui.lb.grid.passwd'), picture: 'ope_passwd', shownOn: (s) => above0(s.pwenable), kind: 'dialog', dialog: 'password', opens: (s) => above0(s.pwenable), closedBecause: 'ui.msg.passwd.needenable', type4: true },
];

/** Whether the controller has the extended settings (brightness, sleep, start, cruise, PIN). */
export function isType4(s: Status): boolean {
  return s.type === 4;
}

/** The tiles of the second grid a controller offers: all ten for type 4, the first four otherwise. */
export function secondGridFor(s: Status): number[] {
  return SECOND_GRID.map((_, i) => i).filter((i) => !SECOND_GRID[i].type4 || isType4(s));
}

export interface TileView {
  index: number;
  label: string;
  icon: string;
  on: boolean;
}

/** "static/<picture>_on.png" or "_off.png", through the build's base address. */
export function tilePicture(picture: string, on: boolean): string {
  return assetUrl(`static/${picture}_${on ? 'on' : 'off'}.png`);
}
