/**
 * "Bike Fault": the controller's fault flags as tiles, following every status
 * frame, and a timed check that ends in a verdict. A press of the check
 * button reports every fault present now; the check itself sends nothing to
 * the controller. The verdict "safe" needs a status frame heard during the
 * check: without one the check says that the bike was not heard.
 */
import { computed, reactive, ref } from 'vue';
import { assetUrl } from '../../app/assets';
import type { AppContext } from '../../app/context';
import type { Scope } from '../../app/scope';
import type { StatusRecord } from '../../common/Bluetooth/records';
import type { TextKey } from '../../locale';

/** ms from the start of a check to its verdict */
export const CHECK_MS = 15_000;

type FaultFlag = 'faultbrake' | 'faultelectric' | 'faultecu' | 'faultturn' | 'faultbattery' | 'faultvoltage';

/** The faults in display and report order. */
export const FAULTS: readonly { flag: FaultFlag; picture: string; label: TextKey; code: string }[] = [
  { flag: 'faultbrake', picture: 'static/img/err_brake.png', label: 'ui.lb.grid.brake', code: '刹车' },
  { flag: 'faultelectric', picture: 'static/img/err_motor.png', label: 'ui.lb.grid.motor', code: '电机' },
  { flag: 'faultecu', picture: 'static/img/err_ecu.png', label: 'ui.lb.grid.ecu', code: 'ECU' },
  { flag: 'faultturn', picture: 'static/img/err_handle.png', label: 'ui.lb.grid.handle', code: '转向' },
  { flag: 'faultbattery', picture: 'static/img/err_baterry.png', label: 'ui.lb.grid.baterry', code: '电池' },
  { flag: 'faultvoltage', picture: 'static/img/err_pressure.png', label: 'ui.lb.grid.pressure', code: '电压' },
];

/** Check state: "0" idle, "1" checking, "2" done. */
export type CheckState = '0' | '1' | '2';

const STATE_LABELS: Readonly<Record<CheckState, TextKey>> = {
  '0': 'ui.lb.begincheck',
  '1': 'ui.lb.checking',
  '2': 'ui.lb.recheck',
};

export function createFaultCheck(ctx: AppContext, scope: Scope) {
  const { store } = ctx;
  const state = ref<CheckState>('0');
  /** a status frame arrived during the check under way (or the last one) */
  const heard = ref(false);
  scope.own(
    ctx.bike.onStatus(() => {
      if (state.value === '1') heard.value = true;
    }),
  );
  const statusMap = ref<Record<CheckState, string>>({ '0': '', '1': '', '2': '' });
  const present = computed(() => {
    const s: Partial<StatusRecord> = store.bleInfo.status;
    return FAULTS.filter((f) => s[f.flag] === true);
  });

  /** Reports one fault; answer and failure are not looked at. */
  async function sendErrInfo(errCode: string): Promise<void> {
    const ebikeId = store.bleInfo.bike?.id;
    if (ebikeId === undefined) return;
    await ctx.cloud.call('/ebikeError/add', { ebikeId, errCode });
  }

  return reactive({
    /** `status` of the function screen (not of the bike) */
    status: state,
    statusMap,
    tiles: computed(() => present.value.map((f) => ({ flag: f.flag, label: ctx.t(f.label), picture: assetUrl(f.picture) }))),
    safe: computed(() => state.value === '2' && heard.value && present.value.length === 0),
    /** the check ended without a word from the bike: nothing was checked */
    unheard: computed(() => state.value === '2' && !heard.value),
    scanning: computed(() => state.value === '1'),
    buttonText: computed(() => statusMap.value[state.value]),
    bikePicture: assetUrl('static/img/ebike.png'),
    scanPicture: assetUrl('static/img/scan.png'),
    sendErrInfo,

    /** The button labels in the current language (at load, and after a language change). */
    buildLabels(): void {
      statusMap.value = { '0': ctx.t(STATE_LABELS['0']), '1': ctx.t(STATE_LABELS['1']), '2': ctx.t(STATE_LABELS['2']) };
    },

    /** Starts a check unless one runs; in every state reports the faults present now, in table order. */
    checkFault(): Promise<unknown> {
      if (state.value !== '1') {
        state.value = '1';
        heard.value = false;
        scope.timeout(CHECK_MS, () => {
          state.value = '2';
        });
      }
      return Promise.all(present.value.map((f) => sendErrInfo(f.code)));
    },
  });
}

export type FaultCheck = ReturnType<typeof createFaultCheck>;
