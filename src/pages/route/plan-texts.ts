/**
 * Texts of route planning (pure): a plan's time and length as the plan tabs
 * show them, and a found place as the search list and the history keep it.
 */
import type { TextKey } from '../../locale';
import type { Place, RidePlan } from '../../platform/types';

/** A text lookup of the current language. */
export type Lookup = (key: TextKey) => string;

/** A table text with its "{name}" marks filled in. */
export function filled(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (mark, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : mark));
}

/** Riding time in seconds, whole hours and minutes ("1 h 5 min", "59 min"). */
export function allTimeStr(seconds: number, t: Lookup): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return h > 0 ? filled(t('ui.route.hm'), { h, m }) : filled(t('ui.route.min'), { m });
}

/**
 * A length in metres: "999 m", "1.0 km" (one decimal below 10 km), "10 km".
 * toFixed rounds the double's exact value to the nearest, a tie upwards.
 */
export function allLengthStr(metres: number, t: Lookup): string {
  if (metres < 1000) return filled(t('ui.route.m'), { n: metres });
  const km = metres / 1000;
  return filled(t('ui.route.km'), { n: km.toFixed(metres < 10000 ? 1 : 0) });
}

export interface PlanView extends RidePlan {
  allTimeStr: string;
  allLengthStr: string;
  lightListStr: number;
}

export function planView(plan: RidePlan, t: Lookup): PlanView {
  return { ...plan, allTimeStr: allTimeStr(plan.allTime, t), allLengthStr: allLengthStr(plan.allLength, t), lightListStr: plan.trafficLightCount };
}

const unslash = (text: string) => text.replace(/\\/g, '');

/** A found place as the list shows it: backslashes out; no address → province, city and district joined. */
export function placeRecord(found: Place): Place {
  const address = found.address ? unslash(found.address) : [found.province, found.city, found.district].filter(Boolean).join('');
  return { ...found, name: unslash(found.name), address };
}

export const HISTORY_LIMIT = 10;

/** The stored history with `picked` first: no two of one name, at most 10. */
export function withPicked(history: Place[], picked: Place): Place[] {
  return [picked, ...history.filter((p) => p.name !== picked.name)].slice(0, HISTORY_LIMIT);
}

/** The history under "searchhis": a JSON text of place records; anything else is no history. */
export function readHistory(stored: unknown): Place[] {
  if (typeof stored !== 'string' || stored === '') return [];
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list)
      ? list.filter((p): p is Place => !!p && typeof p === 'object' && typeof (p as Place).name === 'string' && typeof (p as Place).location?.latitude === 'number')
      : [];
  } catch {
    return [];
  }
}
