/**
 * The dashboard's figures as pure rules: the quick-toggle table, tyre
 * entries by vehicle type, the odometer in km or mile, the battery wave's
 * colours, and the addresses of its pictures.
 */
import type { FixedBuilders } from '../../common/Bluetooth/codec';
import type { StatusRecord } from '../../common/Bluetooth/records';
import type { TextKey } from '../../locale';

/** Packaged pictures' addresses live with the app; kept here for the dashboard's imports. */
export { assetUrl } from '../../app/assets';
import { assetUrl } from '../../app/assets';

/** km → mile, as the bike's display converts */
export const MILES_PER_KM = 0.62;

type StatusFlag = 'search' | 'defence' | 'bucket' | 'warn';
type FixedName = keyof FixedBuilders;

export interface TileDef {
  label: TextKey;
  /** picture name; "_on.png" / "_off.png" follow */
  icon: string;
  flag: StatusFlag;
  /** frame that clears the flag, frame that sets it */
  off: FixedName;
  on: FixedName;
  /** name of the command in the report */
  cmd: string;
  /** a short line under the label saying what the tile does, where its name alone is unclear */
  hint?: TextKey;
}

export const TILES: readonly TileDef[] = Object.freeze([
  // "Search" beeps the bike: it is no search for a bike to bind
  { label: 'ui.lb.grid.search', hint: 'ui.lb.grid.searchtip', icon: 'static/ope_find', flag: 'search', off: 'searchOff', on: 'searchOn', cmd: 'seek' },
  { label: 'ui.lb.grid.defence', icon: 'static/ope_defense', flag: 'defence', off: 'defenceOff', on: 'defenceOn', cmd: 'defence' },
  { label: 'ui.lb.grid.bucket', icon: 'static/ope_lock', flag: 'bucket', off: 'bucketOff', on: 'bucketOn', cmd: 'lock' },
  { label: 'ui.lb.grid.warn', icon: 'static/ope_warn', flag: 'warn', off: 'warnOff', on: 'warnOn', cmd: 'warn' },
]);

type BarField = 'bar1' | 'bar2' | 'bar3' | 'bar4';

/** Tyre entries by vehicle type: the value's field and the wheel's name. */
export const TYRES_BY_TYPE: Readonly<Record<number, ReadonlyArray<readonly [BarField, TextKey]>>> = {
  0: [
    ['bar1', 'ui.pa.ql'],
    ['bar2', 'ui.pa.hl'],
  ],
  2: [
    ['bar1', 'ui.pa.ql'],
    ['bar2', 'ui.pa.zhl'],
    ['bar3', 'ui.pa.yhl'],
  ],
  3: [
    ['bar1', 'ui.pa.zql'],
    ['bar2', 'ui.pa.yql'],
    ['bar3', 'ui.pa.zhl'],
    ['bar4', 'ui.pa.yhl'],
  ],
};

/** Decoded value of a raw tyre byte 255: no value. */
const NO_TYRE_VALUE = 25.5;
const TYRE_LOW = 2.0;
const TYRE_HIGH = 3.0;

export interface TyreEntry {
  field: BarField;
  /** bar, one decimal */
  value: number;
  /** the wheel's name in the current language */
  name: string;
  /** out of the 2.0..3.0 bar range */
  alarm: boolean;
  /** the value as shown, always with one decimal: "2.0" */
  text: string;
}

/** The tyre entries of a status record; raw 255 entries left out. */
export function tyreEntries(status: Partial<StatusRecord>, t: (key: TextKey) => string): TyreEntry[] {
  const entries = typeof status.type === 'number' ? TYRES_BY_TYPE[status.type] : undefined;
  if (!entries) return [];
  const out: TyreEntry[] = [];
  for (const [field, nameKey] of entries) {
    const value = status[field];
    if (typeof value !== 'number' || value === NO_TYRE_VALUE) continue;
    out.push({ field, value, name: t(nameKey), alarm: value > TYRE_HIGH || value < TYRE_LOW, text: value.toFixed(1) });
  }
  return out;
}

/** The odometer figure: km as decoded, or 0.62 × km with exactly one decimal when imperial. */
export function odometerFigure(miles: number, imperial: boolean): number | string {
  return imperial ? (MILES_PER_KM * miles).toFixed(1) : miles;
}

/** Two tyre lists show the same. */
export function sameTyres(a: readonly TyreEntry[], b: readonly TyreEntry[]): boolean {
  return a.length === b.length && a.every((x, i) => x.field === b[i].field && x.value === b[i].value && x.text === b[i].text && x.name === b[i].name && x.alarm === b[i].alarm);
}

/** The battery level as the gauge fills, percent: 0..100; a level the bike cannot have fills nothing. */
export function batteryFill(battery: number): number {
  return batteryKnown(battery) ? battery : 0;
}

/**
 * A battery byte is a percentage: above 100 it is no level at all (255 is
 * the controller's "not set"), so it is shown as unknown, not as "200%".
 */
export function batteryKnown(battery: number): boolean {
  return Number.isFinite(battery) && battery >= 0 && battery <= 100;
}

/** The gauge's figure: "62%", or "--%" for a level the bike cannot have. */
export function batteryText(battery: number): string {
  return batteryKnown(battery) ? `${battery}%` : '--%';
}

/**
 * When figures were seen, as the dashboard says it: the clock time on the
 * same day, else the date and time, in the app's language.
 */
export function seenTimeText(seenAt: number, now: number, locale: string): string {
  const seen = new Date(seenAt);
  const sameDay = seen.toDateString() === new Date(now).toDateString();
  const options: Intl.DateTimeFormatOptions = sameDay
    ? { hour: '2-digit', minute: '2-digit' }
    : { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' };
  try {
    return new Intl.DateTimeFormat(locale, options).format(seen);
  } catch {
    return new Intl.DateTimeFormat('en', options).format(seen);
  }
}

export type WaveColour = 'red-yellow' | 'yellow-green' | 'green-yellow';

/** The battery wave's colours: up to 10 %, up to 50 %, above. */
export function waveColour(battery: number): WaveColour {
  if (battery <= 10) return 'red-yellow';
  if (battery <= 50) return 'yellow-green';
  return 'green-yellow';
}

/**
 * Address of a bike picture on the file server. The name comes from the
 * cloud: each segment is encoded and dot segments dropped, so a name cannot
 * lead outside the file server's folder.
 */
export function filePictureUrl(fileBase: string, pic: string): string {
  const name = pic
    .split('/')
    .filter((part) => part !== '' && part !== '.' && part !== '..')
    .map(encodeURIComponent)
    .join('/');
  return `${fileBase.replace(/\/+$/, '')}/${name}`;
}

export interface TileView {
  index: number;
  label: string;
  /** what the tile does, "" when its label says it */
  hint: string;
  icon: string;
  on: boolean;
}

/** Two tile rows show the same. */
export function sameTiles(a: readonly TileView[], b: readonly TileView[]): boolean {
  return a.length === b.length && a.every((x, i) => x.label === b[i].label && x.hint === b[i].hint && x.icon === b[i].icon && x.on === b[i].on);
}

/** Weather icons packaged with the app, by icon code. */
const WEATHER_ICONS: ReadonlySet<unknown> = new Set([0, 1, 2, 3]);

/**
 * The weather picture of an icon code: one of the packaged icons, or the
 * plain weather picture for a phrase that has none (or no weather yet).
 */
export function weatherPicture(code: number | string | undefined): string {
  return assetUrl(WEATHER_ICONS.has(code) ? `static/${code}.png` : 'static/weather.png');
}
