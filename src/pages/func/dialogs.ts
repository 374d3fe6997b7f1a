/**
 * The small setting dialogs of "Bike Functions": unlock distance, vibration
 * sensitivity, brightness, sleep time and the two-step PIN change. One
 * dialog is open at a time; Cancel (or a tap beside it) sends nothing.
 *
 * A dialog opens at the bike's value where the status frame carries it
 * (brightness, sleep time) and shows the value as unknown otherwise (unlock
 * distance and vibration sensitivity are never reported): OK writes only a
 * value the rider has chosen or the bike reported.
 */
import { computed, ref } from 'vue';
import type { AppContext } from '../../app/context';
import type { StatusRecord } from '../../common/Bluetooth/records';
import type { TextKey } from '../../locale';
import type { DialogName } from './grids';

/** Longest sleep time the controller takes, minutes. */
export const SLEEP_MAX = 60;
export const PIN_LENGTH = 4;

export interface DialogDeps {
  /** Writes a command frame and reports it with the outcome; resolves true when the frame went out. */
  command(frame: Uint8Array, cmd: string, completion?: () => void): Promise<boolean>;
  status(): Partial<StatusRecord>;
  /** a distance or vibration position was sent: keep it in "opefun" */
  remember(field: 'distance' | 'lmd', position: number): void;
}

/** The marks under a slider, left to right. */
export interface SliderMark {
  key?: TextKey;
  text?: string;
}

export const DIALOG_TITLES: Readonly<Record<DialogName, TextKey>> = {
  distance: 'ui.lb.distancesetting',
  lmd: 'ui.lb.lmdsetting',
  light: 'ui.lb.grid.light',
  sleep: 'ui.lb.grid.sleep',
  password: 'ui.lb.grid.passwd',
};

export const SLIDER_MARKS: Readonly<Record<'distance' | 'lmd' | 'light', readonly SliderMark[]>> = {
  distance: [{ key: 'ui.lb.near' }, { key: 'ui.lb.middle' }, { key: 'ui.lb.far' }],
  lmd: [{ key: 'ui.lb.high' }, { key: 'ui.lb.middle' }, { key: 'ui.lb.low' }],
  light: [{ text: '1' }, { text: '2' }, { text: '3' }],
};

/**
 * The sleep entry as the rider types it: a number above 60 becomes 60, a
 * negative one 0; anything that is not a number stays as typed.
 */
export function limitSleep(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || !Number.isFinite(Number(trimmed))) return text;
  const n = Number(trimmed);
  if (n > SLEEP_MAX) return String(SLEEP_MAX);
  if (n < 0) return '0';
  return text;
}

/** Minutes to send for an entry: its whole number, or null when it is not a number (nothing is sent). */
export function sleepMinutes(text: string): number | null {
  const n = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(n) ? Math.trunc(n) : null;
}

/** Digits only, at most four. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, PIN_LENGTH);
}

const clampPosition = (n: number): number => Math.min(2, Math.max(0, Math.round(n)));

type Slider = 'distance' | 'lmd' | 'light';
const isSlider = (name: DialogName | null): name is Slider => name === 'distance' || name === 'lmd' || name === 'light';

export function createDialogs(ctx: AppContext, deps: DialogDeps) {
  const { platform } = ctx;
  const open = ref<DialogName | null>(null);
  /** slider positions 0..2; null while the bike's value is not known and none was chosen */
  const distance = ref<number | null>(null);
  const lmd = ref<number | null>(null);
  const light = ref<number | null>(null);
  /** the sleep entry as typed; "" while the bike's value is not known */
  const sleep = ref('');
  /** the last sleep entry was brought into 0..60 */
  const sleepLimited = ref(false);
  const curpw = ref('');
  const newpw = ref('');
  const pwStep = ref<'1' | '2'>('1');
  const codec = () => ctx.bike.codec;
  const sliders = { distance, lmd, light } as const;

  function show(name: DialogName): void {
    const s = deps.status();
    // Distance and sensitivity are never reported; brightness (1..3) and sleep minutes are, by a type-4 controller.
    distance.value = null;
    lmd.value = null;
    light.value = typeof s.light === 'number' && s.light >= 1 && s.light <= 3 ? s.light - 1 : null;
    sleep.value = typeof s.sleep === 'number' && s.sleep >= 0 && s.sleep <= SLEEP_MAX ? String(s.sleep) : '';
    sleepLimited.value = false;
    curpw.value = '';
    newpw.value = '';
    pwStep.value = '1';
    open.value = name;
  }

  /** Cancel or a tap beside the dialog: nothing sent. */
  function close(): void {
    open.value = null;
    curpw.value = '';
    newpw.value = '';
  }

  function send(frame: Uint8Array, cmd: string, completion?: () => void): Promise<unknown> {
    close();
    return deps.command(frame, cmd, completion);
  }

  /** The value OK would send; null while there is none to send. */
  const chosenSleep = computed(() => sleepMinutes(sleep.value));

  function setDistance(): Promise<unknown> {
    if (distance.value === null) return Promise.resolve();
    const n = clampPosition(distance.value);
    return send(codec().distanceOn(n), 'distance', () => deps.remember('distance', n));
  }

  function setLmd(): Promise<unknown> {
    if (lmd.value === null) return Promise.resolve();
    const n = clampPosition(lmd.value);
    return send(codec().lmdOn(n), 'lmd', () => deps.remember('lmd', n));
  }

  function setLight(): Promise<unknown> {
    if (light.value === null) return Promise.resolve();
    return send(codec().lightOn(clampPosition(light.value) + 1), 'light');
  }

  function setSleep(): Promise<unknown> {
    const minutes = chosenSleep.value;
    if (minutes === null) return Promise.resolve();
    return send(codec().sleepOn(minutes), 'sleep');
  }

  /** OK of the PIN dialog: only step 2 with four digits sends anything. */
  function setPassword(): Promise<unknown> {
    const pin = newpw.value;
    if (pwStep.value !== '2' || pin.length !== PIN_LENGTH) {
      close();
      return Promise.resolve();
    }
    return send(codec().passwordOn(pin), 'password');
  }

  /** Step 1 is complete: compare with the controller's PIN. */
  function curfinish(): void {
    if (curpw.value === deps.status().password) {
      pwStep.value = '2';
      return;
    }
    // cleared, so that the rider can type the four digits again
    curpw.value = '';
    platform.toast.show({ title: ctx.t('ui.msg.oldpw.error'), icon: 'error' });
  }

  return {
    dialog: open,
    distance,
    lmd,
    light,
    sleep,
    curpw,
    newpw,
    pwStep,
    dialogTitle: computed(() => (open.value ? ctx.t(DIALOG_TITLES[open.value]) : '')),
    sliderMarks: computed(() => {
      const name = open.value;
      if (name !== 'distance' && name !== 'lmd' && name !== 'light') return [];
      return SLIDER_MARKS[name].map((mark) => (mark.key ? ctx.t(mark.key) : (mark.text ?? '')));
    }),
    /** the open slider's position; null while not known */
    sliderPosition: computed(() => (isSlider(open.value) ? sliders[open.value].value : null)),
    /**
     * Why the open dialog shows no value: the bike does not report it, or has
     * not yet; "" once there is one.
     */
    unknownText: computed(() => {
      const name = open.value;
      if (isSlider(name)) return sliders[name].value === null ? ctx.t(name === 'light' ? 'ui.lb.notreported' : 'ui.lb.neverreported') : '';
      if (name === 'sleep') return sleep.value.trim() === '' ? ctx.t('ui.lb.notreported') : '';
      return '';
    }),
    /** the sleep entry was brought into 0..60: what was typed is not what will be sent */
    sleepLimitText: computed(() => (open.value === 'sleep' && sleepLimited.value ? ctx.t('ui.lb.sleeplimited') : '')),
    /** OK has a value to send (the PIN dialog decides by its step) */
    canConfirm: computed(() => {
      const name = open.value;
      if (isSlider(name)) return sliders[name].value !== null;
      if (name === 'sleep') return chosenSleep.value !== null;
      return name !== null;
    }),
    minuteText: computed(() => ctx.t('ui.lb.minute')),
    showDialog: show,
    closeDialog: close,
    setDistance,
    setLmd,
    setLight,
    setSleep,
    setPassword,
    curfinish,
    /** OK of whichever dialog is open. */
    confirmDialog(): Promise<unknown> {
      switch (open.value) {
        case 'distance':
          return setDistance();
        case 'lmd':
          return setLmd();
        case 'light':
          return setLight();
        case 'sleep':
          return setSleep();
        case 'password':
          return setPassword();
        default:
          return Promise.resolve();
      }
    },
    /** The open dialog's slider moved to a position. */
    slide(position: number): void {
      const name = open.value;
      if (isSlider(name)) sliders[name].value = clampPosition(position);
    },
    /** Each change of the sleep entry; says so when the value is brought into 0..60. */
    sleepInput(text: string): void {
      const limited = limitSleep(text);
      sleepLimited.value = limited !== text;
      sleep.value = limited;
    },
    /** Each change of the PIN entry of the current step. */
    pinInput(text: string): void {
      const digits = pinDigits(text);
      if (pwStep.value === '2') {
        newpw.value = digits;
        return;
      }
      curpw.value = digits;
      if (digits.length === PIN_LENGTH) curfinish();
    },
  };
}

export type FuncDialogs = ReturnType<typeof createDialogs>;
