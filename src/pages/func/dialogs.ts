/**
 * The small setting dialogs of "Bike Functions": unlock distance, vibration
 * sensitivity, brightness, sleep time and the two-step PIN change. One
 * dialog is open at a time; Cancel (or a tap beside it) puts its value back.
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
  /** The function screen's write path; resolves true when the frame went out. */
  writeData(frame: Uint8Array, completion?: () => void): Promise<boolean>;
  sendCmdInfo(cmd: string): Promise<void>;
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

/** Minutes to send for an entry: its whole number, or 0 when it is not a number. */
export function sleepMinutes(text: string): number {
  const n = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** Digits only, at most four. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, PIN_LENGTH);
}

const clampPosition = (n: number): number => Math.min(2, Math.max(0, Math.round(n)));

export function createDialogs(ctx: AppContext, deps: DialogDeps) {
  const { platform } = ctx;
  const open = ref<DialogName | null>(null);
  const distance = ref(0);
  const lmd = ref(0);
  const light = ref(0);
  const sleep = ref('0');
  const curpw = ref('');
  const newpw = ref('');
  const pwStep = ref<'1' | '2'>('1');
  /** the value the open dialog started from, put back on Cancel */
  let started: { distance: number; lmd: number; light: number; sleep: string } | null = null;
  const codec = () => ctx.bike.codec;

  function show(name: DialogName): void {
    const s = deps.status();
    // The controller reports brightness (1..3) and sleep minutes: start from what it runs now.
    if (name === 'light' && typeof s.light === 'number' && s.light >= 1 && s.light <= 3) light.value = s.light - 1;
    if (name === 'sleep' && typeof s.sleep === 'number' && s.sleep >= 0 && s.sleep <= SLEEP_MAX) sleep.value = String(s.sleep);
    if (name === 'password') {
      curpw.value = '';
      newpw.value = '';
      pwStep.value = '1';
    }
    started = { distance: distance.value, lmd: lmd.value, light: light.value, sleep: sleep.value };
    open.value = name;
  }

  /** Cancel or a tap beside the dialog: nothing sent, the value as it was. */
  function close(): void {
    if (started) {
      distance.value = started.distance;
      lmd.value = started.lmd;
      light.value = started.light;
      sleep.value = started.sleep;
    }
    finish();
  }

  /** Closes after OK: the sent value stays. */
  function finish(): void {
    started = null;
    open.value = null;
    curpw.value = '';
    newpw.value = '';
  }

  function send(frame: Uint8Array, cmd: string, completion?: () => void): Promise<unknown> {
    finish();
    const written = deps.writeData(frame, completion);
    return Promise.all([written, deps.sendCmdInfo(cmd)]);
  }

  function setDistance(): Promise<unknown> {
    const n = clampPosition(distance.value);
    return send(codec().distanceOn(n), 'distance', () => deps.remember('distance', n));
  }

  function setLmd(): Promise<unknown> {
    const n = clampPosition(lmd.value);
    return send(codec().lmdOn(n), 'lmd', () => deps.remember('lmd', n));
  }

  function setLight(): Promise<unknown> {
    return send(codec().lightOn(clampPosition(light.value) + 1), 'light');
  }

  function setSleep(): Promise<unknown> {
    return send(codec().sleepOn(sleepMinutes(sleep.value)), 'sleep');
  }

  /** OK of the PIN dialog: only step 2 with four digits sends anything. */
  function setPassword(): Promise<unknown> {
    const pin = newpw.value;
    if (pwStep.value !== '2' || pin.length !== PIN_LENGTH) {
      finish();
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
    /** the open slider's position */
    sliderPosition: computed(() => (open.value === 'distance' ? distance.value : open.value === 'lmd' ? lmd.value : light.value)),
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
      if (name === 'distance') distance.value = clampPosition(position);
      else if (name === 'lmd') lmd.value = clampPosition(position);
      else if (name === 'light') light.value = clampPosition(position);
    },
    /** Each change of the sleep entry. */
    sleepInput(text: string): void {
      sleep.value = limitSleep(text);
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
