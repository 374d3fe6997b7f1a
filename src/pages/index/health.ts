/**
 * Bike health: the live figures of the status frame (speed, pack voltage,
 * temperatures), the range learnt from this bike's battery use, the faults
 * present now with what they mean and what to do, and the bike's fault
 * history. Reached from the dashboard.
 *
 * The status frame carries four temperature bytes (°C, unscaled): the first
 * is the controller's, the second the motor's; the other two are shown only
 * when a sensor reports them (0 is what a controller without one sends).
 */
import { computed, shallowReactive, toRaw } from 'vue';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import { STATUS_KEY } from '../../common/Bluetooth/link-state';
import type { StatusRecord } from '../../common/Bluetooth/records';
import type { StoredStatus } from '../../common/Bluetooth/status-keeper';
import { htmlLang, type TextKey } from '../../locale';
import { MILES_PER_KM, seenTimeText } from './figures';
import { faultNote, presentFaults, type FaultFlag } from './fault-log';
import { useHealth } from './health-keeper';
import { estimateRange } from './range';

export const HEALTH_ROUTE = ROUTES.health;

/** A raw byte of 255: the controller does not report the value. */
const NOT_SET = 255;

const FIELDS = ['mac', 'unit', 'speed', 'voltage', 'soc', 'temp1', 'temp2', 'temp3', 'temp4'] as const satisfies readonly (keyof StatusRecord)[];
type Field = (typeof FIELDS)[number];

const TEMPS: readonly { field: 'temp1' | 'temp2' | 'temp3' | 'temp4'; label: TextKey; always: boolean }[] = [
  { field: 'temp1', label: 'ui.hl.tempctl', always: true },
  { field: 'temp2', label: 'ui.hl.tempmotor', always: true },
  { field: 'temp3', label: 'ui.hl.temp3', always: false },
  { field: 'temp4', label: 'ui.hl.temp4', always: false },
];

export interface FigureView {
  id: string;
  label: string;
  /** "52.1 V"; "--" before the bike has reported it */
  text: string;
}

export interface FaultView {
  flag: FaultFlag;
  label: string;
  what: string;
  todo: string;
}

export interface FaultEventView {
  flag: FaultFlag;
  label: string;
  /** when it appeared */
  at: string;
  /** "cleared 14:07", or "still present" */
  state: string;
  present: boolean;
}

export interface RangeView {
  learning: boolean;
  /** "118 km" */
  text: string;
  /** "± 9 km" */
  plusMinus: string;
  /** 0..100, how far the learning has come */
  progress: number;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Temperature text of a raw byte; null when the sensor is not there. */
export function temperatureText(value: unknown, always: boolean, notReported: string): string | null {
  if (!num(value)) return always ? '--' : null;
  if (value === NOT_SET) return always ? notReported : null;
  if (!always && value === 0) return null;
  return `${value} °C`;
}

function createHealth(ctx: AppContext, scope: Scope) {
  const { store } = ctx;
  const keeper = useHealth(ctx, scope);
  const shown = shallowReactive<Pick<Partial<StatusRecord>, Field>>({});
  const shownNow = toRaw(shown);
  function take(record: Partial<StatusRecord>): void {
    for (const field of FIELDS) if (shownNow[field] !== record[field]) (shown as Record<Field, unknown>)[field] = record[field];
  }
  take(store.bleInfo.status);
  // out of reach, the level of the last run still gives a range
  const last = ctx.platform.storage.get(STATUS_KEY) as StoredStatus | undefined;
  if (!num(shownNow.soc) && last && typeof last === 'object' && num(last.soc) && (shownNow.mac === undefined || shownNow.mac === last.mac)) shown.soc = last.soc;
  scope.own(ctx.bike.onStatus(take));

  const imperial = computed(() => shown.unit === true);
  const distanceUnit = computed(() => (imperial.value ? 'mile' : 'km'));
  const distance = (km: number) => (imperial.value ? km * MILES_PER_KM : km);
  const lang = () => htmlLang(store.local);

  const figures = computed<FigureView[]>(() => {
    const { speed, voltage } = shown;
    const list: FigureView[] = [
      {
        id: 'speed',
        label: ctx.t('ui.hl.speed'),
        text: num(speed) ? `${Math.round(distance(speed))} ${imperial.value ? 'mph' : 'km/h'}` : '--',
      },
      { id: 'voltage', label: ctx.t('ui.hl.voltage'), text: num(voltage) ? `${voltage.toFixed(1)} V` : '--' },
    ];
    for (const temp of TEMPS) {
      const text = temperatureText(shown[temp.field], temp.always, ctx.t('ui.hl.notemp'));
      if (text !== null) list.push({ id: temp.field, label: ctx.t(temp.label), text });
    }
    return list;
  });

  const range = computed<RangeView>(() => {
    const soc = shown.soc;
    const estimate = estimateRange(keeper.state.range, num(soc) ? soc : NaN);
    if (estimate.state === 'learning') return { learning: true, text: '', plusMinus: '', progress: Math.round(estimate.progress * 100) };
    // no level known: no range to give, whatever was learnt
    if (!num(soc) || soc > 100) return { learning: false, text: '--', plusMinus: '', progress: 100 };
    const unit = distanceUnit.value;
    return {
      learning: false,
      text: `${Math.round(distance(estimate.rangeKm))} ${unit}`,
      plusMinus: `± ${Math.max(1, Math.round(distance(estimate.plusMinusKm)))} ${unit}`,
      progress: 100,
    };
  });

  /** the faults only count for the bike on show */
  const sameBike = computed(() => keeper.state.mac !== null && (shown.mac === undefined || shown.mac === keeper.state.mac));

  const faults = computed<FaultView[]>(() =>
    (sameBike.value ? presentFaults(keeper.state.faults) : []).map((flag) => {
      const note = faultNote(flag);
      return { flag, label: ctx.t(note.label), what: ctx.t(note.what), todo: ctx.t(note.todo) };
    }),
  );

  const history = computed<FaultEventView[]>(() => {
    if (!sameBike.value) return [];
    const now = Date.now();
    return keeper.state.faults.history.map((event) => ({
      flag: event.flag,
      label: ctx.t(faultNote(event.flag).label),
      at: seenTimeText(event.at, now, lang()),
      state: event.clearedAt === undefined ? ctx.t('ui.hl.active') : `${ctx.t('ui.hl.cleared')} ${seenTimeText(event.clearedAt, now, lang())}`,
      present: event.clearedAt === undefined,
    }));
  });

  return {
    figures,
    range,
    faults,
    history,
    /** the bike is out of reach: the figures are the last known */
    outOfReach: computed(() => !store.bleInfo.connect),
  };
}

export const healthScreen = defineScreen(HEALTH_ROUTE, createHealth);
export type HealthModel = ReturnType<typeof createHealth>;
