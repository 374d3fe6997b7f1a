/**
 * The rider's bikes on the dashboard, for a rider with more than one: which
 * is connected, how strongly each was heard, and a one-tap switch to any
 * other. When several are in reach and none was chosen before, the link asks
 * which to ride; this model shows that question once (a dismissed question
 * stays answerable from the list).
 */
import { computed, ref, type Ref } from 'vue';
import type { AppContext } from '../../../app/context';
import { riderMacs, type BikeInReach } from '../../../common/Bluetooth/link-state';
import type { BikeRecord } from '../../../cloud/api';

export interface BikeRow {
  mac: string;
  name: string;
  /** how strongly the last look heard it, as the rider reads it */
  signal: string;
  /** the bike the app is connected to */
  current: boolean;
  /** the switch's text ("Switch to …", or "Ride …" while none is connected) */
  action: string;
}

export interface BikeChoice {
  mac: string;
  name: string;
  signal: string;
}

/** The most bikes the dashboard lists to switch between. */
export const SWITCH_ROWS = 5;

/** The name the rider gave the bike in the list; else its serial number, else its MAC. */
export function bikeName(bike: Pick<BikeRecord, 'name' | 'sn' | 'mac'>): string {
  for (const text of [bike.name, bike.sn, bike.mac]) if (typeof text === 'string' && text.trim() !== '') return text.trim();
  return '';
}

/** `front`: the dashboard is the screen in front (the question is not put over another screen). */
export function createBikeSwitch(ctx: AppContext, front: Readonly<Ref<boolean>> = ref(true)) {
  const { store, t } = ctx;
  const bike = ctx.bike;
  /** the question the rider closed (or answered) last */
  const closedQuestion = ref(0);

  const listed = computed(() => {
    const byMac = new Map<string, BikeRecord>();
    for (const record of store.bikes) if (!byMac.has(record.mac)) byMac.set(record.mac, record);
    return riderMacs(store.bikes).map((mac) => byMac.get(mac)!);
  });
  const heard = computed(() => new Map<string, BikeInReach>(bike.state.inReach.map((c) => [c.mac, c])));
  const currentMac = computed(() => (store.bleInfo.isMy ? (store.bleInfo.bike?.mac ?? null) : null));

  function signalText(candidate: BikeInReach | undefined): string {
    if (!candidate) return t('ui.bs.notheard');
    return candidate.rssi === null ? t('ui.bs.inreach') : t('ui.bs.signal').replace('{rssi}', String(candidate.rssi));
  }

  const byMac = computed(() => new Map<string, BikeRecord>(listed.value.map((record) => [record.mac, record])));
  /**
   * A few bikes are all listed, in the list's order. A fleet account lists
   * thousands: then the connected bike and the strongest heard, no more
   * (every bike drawn on the dashboard made My Bikes at 10,000 bikes 3.5×
   * slower to open, with 70,000 nodes behind it).
   */
  const offered = computed<BikeRecord[]>(() => {
    if (listed.value.length <= SWITCH_ROWS) return listed.value;
    const macs = new Set<string>();
    if (currentMac.value !== null) macs.add(currentMac.value);
    for (const candidate of bike.state.inReach) macs.add(candidate.mac);
    return [...macs].flatMap((mac) => byMac.value.get(mac) ?? []).slice(0, SWITCH_ROWS);
  });

  const rows = computed<BikeRow[]>(() =>
    offered.value.map((record) => {
      const name = bikeName(record);
      const verb = currentMac.value === null ? t('ui.bs.ride') : t('ui.bs.switch');
      return {
        mac: record.mac,
        name,
        signal: signalText(heard.value.get(record.mac)),
        current: record.mac === currentMac.value,
        action: verb.replace('{name}', name),
      };
    }),
  );

  const choices = computed<BikeChoice[]>(() =>
    bike.state.inReach.flatMap((candidate) => {
      const record = byMac.value.get(candidate.mac);
      return record ? [{ mac: candidate.mac, name: bikeName(record), signal: signalText(candidate) }] : [];
    }),
  );

  return {
    /** a rider with one bike has nothing to switch */
    shown: computed(() => listed.value.length > 1),
    rows,
    /** the link asks which bike to ride, and the rider has not closed this question */
    asking: computed(
      () => front.value && bike.state.phase === 'choosing' && bike.state.question !== closedQuestion.value && choices.value.length > 1,
    ),
    /** the bikes in reach, strongest first */
    choices,
    /** The rider picks a bike (in the question or the list). */
    choose(mac: string): void {
      closedQuestion.value = bike.state.question;
      // a refusal (the bike left the list meanwhile, or the rider signed out) leaves nothing to tell
      bike.choose(mac);
    },
    /** The rider closed the question without choosing (a sheet closed because another screen came up is no answer). */
    closeQuestion(): void {
      if (front.value) closedQuestion.value = bike.state.question;
    },
  };
}

export type BikeSwitchModel = ReturnType<typeof createBikeSwitch>;
