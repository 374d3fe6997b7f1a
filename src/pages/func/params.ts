/**
 * "Engineer mode": the form over the controller's parameter block. The rider
 * reads the block ("Get Config Info"), edits it and writes the whole block
 * back ("Send Parameters") after a confirmation that lists what changes.
 *
 * The form is a copy of the last block read; the store's record stays as the
 * controller reported it, and `buckup` keeps that block in km/h for the unit
 * switch and untouched speeds. The change list compares with what the
 * controller holds as far as the app knows: the last block read, or the block
 * last written until the controller's answer to the read-back replaces it.
 * After a write the editor reads the block back and says which values the
 * controller did not take.
 */
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import type { AppContext } from '../../app/context';
import type { Cancel, Scope } from '../../app/scope';
import { buildParamFrame, decodeParamBlock, type ParamFrameResult, type VoltInput } from '../../common/Bluetooth/param-frame';
import { VOLT_CLASSES, type ParamRecord, type StatusRecord, type VoltPoints } from '../../common/Bluetooth/records';
import { bleErrorText, linkPhases } from '../../common/Bluetooth/link-state';
import { BLE_ERR, PLATFORM_ERR } from '../../platform/types';
import type { TextKey } from '../../locale';
import { paramChanges, type ParamChange } from './param-diff';
import { PARAM_FILE_MAX_BYTES, PARAM_FILE_MIME, paramFileText, readParamFile, type FileRefusal } from './param-file';
import { FIELDS, OUT_OF_RANGE, POINT_FIELDS, SPEED_FIELDS, type FormField, type Side } from './param-fields';
import { failingHiddenClass, messageKind, validateForm, validateOne, type RuleErrors, type RuleState } from './param-rules';
import { NOT_SET, shownSpeed, speedToWrite, speedsOf, type SpeedOrigins } from './param-units';
import { fieldViews } from './params-view';

/** ms between "OK" of the confirmation and the write of the frame */
export const SEND_DELAY_MS = 1000;
/** ms the editor waits for the block it asked back after a write */
export const READBACK_MS = 3000;
/**
 * ms "Get Config Info" waits for the link to read engineering frames: they
 * are read once the update service is set up, up to a second or so after the
 * connection; a controller without that service never gets there.
 */
export const ROUTING_WAIT_MS = 3000;

/** What the read-back after the last write found. */
export type WriteCheck =
  | { state: 'checking' }
  | { state: 'taken' }
  /** values the controller kept other than sent: `before` sent, `after` what it holds */
  | { state: 'refused'; refused: ParamChange[] }
  /** no block came back in time: the write could not be checked */
  | { state: 'unanswered' };

export interface EditorDeps {
  /** the function screen's write path */
  writeData(frame: Uint8Array, completion?: () => void): Promise<boolean>;
  status(): Partial<StatusRecord>;
}

/** The form's own copy of a block: texts for the entries, the P gear, the battery facts and both point tables. */
export interface FormCopy {
  values: Partial<Record<FormField, string>>;
  pdwz: string[];
  pz: string;
  dy: Record<string, string>;
  qsvals: VoltTexts;
  ldvals: VoltTexts;
  origins: SpeedOrigins;
}

/** Voltage points by class ("36" … "96"), as entered. */
export type VoltTexts = Record<string, Record<keyof VoltPoints, string>>;

const CLASS_FIELD: Readonly<Record<Side, 'qs' | 'ld'>> = { lead: 'qs', lithium: 'ld' };
const TABLE: Readonly<Record<Side, 'qsvals' | 'ldvals'>> = { lead: 'qsvals', lithium: 'ldvals' };
const POINTS: readonly (keyof VoltPoints)[] = ['qydy', 'mydy', 'yb'];

function tableTexts(table: ParamRecord['qsvals'] | undefined): VoltTexts {
  const out: VoltTexts = {};
  for (const cls of VOLT_CLASSES) {
    const p = table?.[cls];
    if (p) out[String(cls)] = { qydy: String(p.qydy), mydy: String(p.mydy), yb: String(p.yb) };
  }
  return out;
}

/** The form of a block, speeds in the unit shown. */
export function formOf(record: ParamRecord, imperial: boolean): FormCopy {
  const r = record as unknown as Record<string, unknown>;
  const values: Partial<Record<FormField, string>> = {};
  for (const def of FIELDS) {
    if (def.input === 'number' || def.input === 'choice') values[def.name] = r[def.name] === undefined ? '' : String(r[def.name]);
  }
  const { texts, origins } = speedsOf(record, imperial);
  Object.assign(values, texts);
  values.qs = record.qs ?? '';
  values.ld = record.ld ?? '';
  const dy: Record<string, string> = {};
  for (const cls of VOLT_CLASSES) dy[String(cls)] = record.dy?.[cls] === '1' ? '1' : '0';
  const form: FormCopy = { values, pdwz: [...(record.pdwz ?? [])], pz: String(record.pz ?? ''), dy, qsvals: tableTexts(record.qsvals), ldvals: tableTexts(record.ldvals), origins };
  showChosenPoints(form, 'lead');
  showChosenPoints(form, 'lithium');
  return form;
}

/**
 * A block from a file, as the form of the controller whose block `current`
 * was last read: fields that controller lacks stay as it reported them, and
 * the chosen classes stay as chosen.
 */
export function formFromFile(file: ParamRecord, current: ParamRecord, chosen: FormCopy, imperial: boolean): FormCopy {
  const merged = { ...file } as unknown as Record<string, unknown>;
  const read = current as unknown as Record<string, unknown>;
  for (const def of FIELDS) {
    if (def.notSupported && String(read[def.name]) === '255') merged[def.name] = read[def.name];
  }
  merged.qs = chosen.values.qs || undefined;
  merged.ld = chosen.values.ld || undefined;
  return formOf(merged as unknown as ParamRecord, imperial);
}

const REFUSALS: Readonly<Record<FileRefusal, TextKey>> = { malformed: 'ui.pa.file.bad', newer: 'ui.pa.file.newer', type: 'ui.pa.file.type' };

/** The form before any block: lead-acid and lithium class "36", no class supported. */
export function emptyForm(): FormCopy {
  const dy: Record<string, string> = {};
  for (const cls of VOLT_CLASSES) dy[String(cls)] = '0';
  return { values: { qs: '36', ld: '36' }, pdwz: [], pz: '', dy, qsvals: {}, ldvals: {}, origins: {} };
}

/** The three points of each side's chosen class, copied into the point fields. */
export function showChosenPoints(form: FormCopy, side: Side): void {
  const cls = form.values[CLASS_FIELD[side]] ?? '';
  if (cls === '') return;
  const table = form[TABLE[side]][cls];
  POINT_FIELDS[side].forEach((name, i) => {
    form.values[name] = table ? table[POINTS[i]] : '';
  });
}

export function ruleStateOf(form: FormCopy, type4: boolean): RuleState {
  return { values: form.values, pdwz: form.pdwz, pz: form.pz, dy: form.dy, type4 };
}

/** The parameter write frame of a form (speeds back to km/h, untouched ones exactly as read). */
export function frameOf(form: FormCopy, options: { imperial: boolean; type4: boolean }): ParamFrameResult {
  const param: Record<string, unknown> = { ...form.values, pdwz: form.pdwz, pz: form.pz };
  for (const name of SPEED_FIELDS) {
    const kmh = speedToWrite(form.values[name] ?? '', form.origins[name], options.imperial);
    if (kmh === null) return { ok: false, field: name, reason: 'range' };
    param[name] = kmh;
  }
  for (const cls of VOLT_CLASSES) param[`dy${cls}`] = form.dy[String(cls)];
  return buildParamFrame({ param, qsvals: form.qsvals as VoltInput, ldvals: form.ldvals as VoltInput, type4: options.type4, imperial: false });
}

export function createParamEditor(ctx: AppContext, scope: Scope, deps: EditorDeps) {
  const { platform } = ctx;
  const form = reactive<FormCopy>(emptyForm());
  const buckup = shallowRef<ParamRecord | null>(null);
  const errors = ref<RuleErrors>({});
  const rulesInstalled = ref(false);
  const confirm = ref<{ changes: ParamChange[] } | null>(null);
  /** the block the change list compares with: the last read, or the last written until the read-back */
  const baseline = shallowRef<ParamRecord | null>(null);
  const check = ref<WriteCheck | null>(null);
  /** a block was written in this run: the warning for riders who have not done so goes */
  const wroteOnce = ref(false);
  /** the block last written, while its read-back is awaited */
  let awaiting: { written: ParamRecord; cancel: Cancel } | null = null;
  const type4 = computed(() => deps.status().type === 4);
  const imperial = computed(() => deps.status().unit === true);

  function replaceForm(next: FormCopy): void {
    Object.assign(form, next);
    errors.value = {};
  }

  /** A new block from the controller: it replaces the form, unsaved edits included. */
  function onBlock(record: ParamRecord): void {
    const copy = JSON.parse(JSON.stringify(record)) as ParamRecord;
    buckup.value = copy;
    baseline.value = copy;
    replaceForm(formOf(copy, imperial.value));
    asking?.();
    asking = null;
    if (awaiting) compareReadBack(awaiting.written, copy);
  }

  /** The block came back after a write: what it holds against what was sent. */
  function compareReadBack(written: ParamRecord, held: ParamRecord): void {
    awaiting?.cancel();
    awaiting = null;
    const refused = paramChanges(written, held, { imperial: imperial.value, type4: type4.value, t: ctx.t });
    if (refused.length === 0) {
      check.value = { state: 'taken' };
      return;
    }
    check.value = { state: 'refused', refused };
    platform.toast.show({ title: ctx.t('ui.pa.nottaken'), icon: 'error' });
  }

  /** After a write: asks for the block again, to see what the controller took. */
  function readBack(written: ParamRecord): void {
    awaiting?.cancel();
    check.value = { state: 'checking' };
    const cancel = scope.timeout(READBACK_MS, () => {
      if (awaiting?.written !== written) return;
      awaiting = null;
      check.value = { state: 'unanswered' };
      platform.toast.show({ title: ctx.t('ui.pa.unchecked'), icon: 'none' });
    });
    awaiting = { written, cancel };
    void deps.writeData(ctx.bike.codec.paramRequest());
  }

  /** "Get Config Info" waiting for the link to read engineering frames */
  let waiting: Promise<boolean> | null = null;
  /** a request is out and its block not back yet (for up to READBACK_MS) */
  let asking: Cancel | null = null;
  /** Asks for the block, unless an ask is still unanswered: a late second block would replace the rider's edits. */
  async function ask(): Promise<boolean> {
    if (asking) return true;
    asking = scope.timeout(READBACK_MS, () => (asking = null));
    const sent = await deps.writeData(ctx.bike.codec.paramRequest());
    if (!sent) {
      asking?.();
      asking = null;
    }
    return sent;
  }
  /**
   * "Get Config Info". The block's answer is an engineering frame, which the
   * link reads only with the update service set up: until then the request
   * waits for it, and a controller that never gets there is named as such.
   * Without a connection the write path says so itself.
   */
  function getParam(): Promise<boolean> {
    const request = ask;
    const ready = (): boolean => {
      const phase = ctx.bike.state.phase;
      return phase === 'full' || !linkPhases.connected(phase);
    };
    // this ask stands in for the one the tab's opening left waiting: one request, not two
    readWhenReady = false;
    if (ready()) return request();
    // taps while it waits join it: a late second block would replace the rider's edits
    if (waiting) return waiting;
    waiting = new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (go: boolean): void => {
        if (settled) return;
        settled = true;
        stop();
        cancel();
        release();
        waiting = null;
        resolve(go && scope.alive ? request() : false);
      };
      const stop = watch(ready, (now) => now && finish(true));
      const cancel = scope.timeout(ROUTING_WAIT_MS, () => {
        platform.toast.show({ title: ctx.t('ui.pa.noengin'), icon: 'none' });
        finish(false);
      });
      // the screen went: nothing is written
      const release = scope.own(() => finish(false));
    });
    return waiting;
  }

  /** The controller's unit changed: the six speeds come again from the block, edits dropped. */
  function onUnit(toImperial: boolean): void {
    const block = buckup.value as unknown as Record<string, number> | null;
    if (!block) return;
    const next = { ...errors.value };
    for (const name of SPEED_FIELDS) {
      const kmh = block[name];
      delete next[name];
      if (toImperial && !(kmh < NOT_SET)) continue;
      const shown = shownSpeed(kmh, toImperial);
      form.values[name] = shown;
      form.origins[name] = { kmh, shown };
    }
    errors.value = next;
  }

  scope.own(ctx.bike.onParam(onBlock));
  watch(imperial, onUnit);
  /** the tab opened before the link was complete: the block is asked for once it is */
  let readWhenReady = false;
  watch(
    () => ctx.bike.state.phase,
    (phase) => {
      if (phase !== 'full' || !readWhenReady) return;
      readWhenReady = false;
      if (!buckup.value) void ask();
    },
  );

  function recheck(name: FormField): void {
    if (!rulesInstalled.value) return;
    const message = validateOne(name, ruleStateOf(form, type4.value));
    const next = { ...errors.value };
    if (message === null) delete next[name];
    else next[name] = message;
    errors.value = next;
  }

  /** Validates and builds; marks what fails. The frame, or null when nothing may be sent. */
  function checkedFrame(): Uint8Array | null {
    const found = validateForm(ruleStateOf(form, type4.value));
    errors.value = found;
    if (Object.keys(found).length > 0) return null;
    for (const side of ['lead', 'lithium'] as const) {
      const hidden = failingHiddenClass(ruleStateOf(form, type4.value), side, form[TABLE[side]]);
      if (hidden === null) continue;
      // show the class whose points are wrong, with their messages
      form.values[CLASS_FIELD[side]] = String(hidden);
      showChosenPoints(form, side);
      errors.value = validateForm(ruleStateOf(form, type4.value));
      return null;
    }
    const built = frameOf(form, { imperial: imperial.value, type4: type4.value });
    if (!built.ok) {
      errors.value = { [built.field as FormField]: OUT_OF_RANGE };
      return null;
    }
    return built.frame;
  }

  function updateUI(side: Side): void {
    showChosenPoints(form, side);
  }

  /** Copies an edited point of a side into the entry of its chosen class. */
  function pointChange(side: Side, point: keyof VoltPoints): void {
    const cls = form.values[CLASS_FIELD[side]] ?? '';
    if (cls === '') return;
    const table = form[TABLE[side]];
    const name = POINT_FIELDS[side][POINTS.indexOf(point)];
    table[cls] = { ...(table[cls] ?? { qydy: '', mydy: '', yb: '' }), [point]: form.values[name] ?? '' };
  }

  /** An entry changed (number, point or choice). */
  function setValue(name: FormField, text: string): void {
    form.values[name] = text;
    const def = FIELDS.find((f) => f.name === name);
    if (def?.input === 'point' && def.side && def.point) pointChange(def.side, def.point);
    recheck(name);
  }

  /** A class chosen on one side: its points come into the point fields. */
  function chooseClass(side: Side, cls: string): void {
    form.values[CLASS_FIELD[side]] = cls;
    updateUI(side);
    recheck(CLASS_FIELD[side]);
    for (const name of POINT_FIELDS[side]) recheck(name);
  }

  /** Keeps "No P Gear" exclusive; the selection stays in choice order. */
  function pdwzChange(selection: readonly string[]): void {
    const ordered = ['0', '1', '2', '3'].filter((v) => selection.includes(v));
    form.pdwz = ordered.length > 1 ? ordered.filter((v) => v !== '0') : ordered;
    recheck('pdwz');
  }

  return reactive({
    form,
    buckup,
    baseline,
    /** what the read-back after the last write found; null before any write */
    check,
    errors,
    rulesInstalled,
    confirm,
    type4,
    imperial,
    /** everything the view draws, field by field, in screen order */
    fields: computed(() => fieldViews({ form, buckup: buckup.value, errors: errors.value, type4: type4.value, imperial: imperial.value }, ctx.t)),
    /** the message of a field in the current language, "" when none */
    errorText: (name: FormField) => {
      const message = errors.value[name];
      return message ? ctx.t(messageKind(message)) : '';
    },

    reset(): void {
      buckup.value = null;
      baseline.value = null;
      check.value = null;
      replaceForm(emptyForm());
    },
    onBlock,
    onUnit,
    installRules(): void {
      rulesInstalled.value = true;
    },
    /** The engineering tab was left: its form goes, and with it the rules and the messages. */
    removeRules(): void {
      readWhenReady = false;
      rulesInstalled.value = false;
      errors.value = {};
    },

    updateUI1: () => updateUI('lead'),
    updateUI2: () => updateUI('lithium'),
    valChange: (point: keyof VoltPoints) => pointChange('lead', point),
    val2Change: (point: keyof VoltPoints) => pointChange('lithium', point),

    setValue,
    chooseClass,
    /** A choice picked: the class of a battery side, or the value of a choice field. */
    choose(name: FormField, value: string): void {
      const def = FIELDS.find((f) => f.name === name);
      if (def?.input === 'class' && def.side) chooseClass(def.side, value);
      else if (def?.input === 'choice') setValue(name, value);
    },
    pdwzChange,
    /** A P gear box ticked or cleared. */
    pdwzToggle(value: string, on: boolean): void {
      const current = form.pdwz.filter((v) => v !== value);
      pdwzChange(on ? [...current, value] : current);
    },

    /** "Get Config Info": the request frame; the block arrives as an engineering frame. */
    getParam,

    /**
     * The tab was opened: the block is asked for at once, so the form shows the
     * controller's values without a tap; before the link is complete, as soon
     * as it is (while the tab stays open and no block has come). Nothing is
     * said without a link (Get Config Info reports that when tapped).
     */
    readOnOpen(): Promise<boolean> {
      // engineering frames are heard only once the link is complete; until then the ask waits for it
      readWhenReady = ctx.bike.state.phase !== 'full';
      return readWhenReady ? Promise.resolve(false) : ask();
    },

    /** the warning above the form, until the rider's first write of this run */
    showWarning: computed(() => !wroteOnce.value),

    /**
     * "Send Parameters": nothing before a block was read; otherwise the form
     * is checked and the confirmation lists every change against that block.
     */
    askSend(): void {
      const frame = checkedFrame();
      if (!buckup.value) {
        platform.toast.show({ title: ctx.t('ui.pa.readfirst'), icon: 'none' });
        return;
      }
      if (!frame) return;
      const changes = paramChanges(baseline.value ?? buckup.value, decodeParamBlock(frame), { imperial: imperial.value, type4: type4.value, t: ctx.t });
      confirm.value = { changes };
    },
    cancelSend(): void {
      confirm.value = null;
    },

    /** "Save to file": the block as "Send Parameters" would write it. */
    async saveFile(): Promise<boolean> {
      if (!buckup.value) {
        platform.toast.show({ title: ctx.t('ui.pa.readfirst'), icon: 'none' });
        return false;
      }
      const frame = checkedFrame();
      if (!frame) return false;
      const status = deps.status();
      const mac = typeof status.mac === 'string' ? status.mac : '';
      const savedAt = new Date();
      const text = paramFileText(decodeParamBlock(frame), { type: Number(status.type ?? 0), mac, savedAt });
      const stamp = savedAt.toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
      const saved = await platform.files.save({ name: `param-${mac || 'bike'}-${stamp}.json`, text, mimeType: PARAM_FILE_MIME });
      if (saved.ok) platform.toast.show({ title: ctx.t('ui.pa.file.saved'), icon: 'success' });
      else if (saved.code !== PLATFORM_ERR.CANCELLED) platform.toast.show({ title: ctx.t('ui.pa.file.fail'), icon: 'error' });
      return saved.ok;
    },

    /**
     * "Load from file": fills the form only, after the same rules; nothing is
     * written until "Send Parameters". A file that does not fit changes nothing.
     */
    async loadFile(): Promise<boolean> {
      if (!buckup.value) {
        platform.toast.show({ title: ctx.t('ui.pa.readfirst'), icon: 'none' });
        return false;
      }
      const opened = await platform.files.open({ accept: ['.json', PARAM_FILE_MIME], maxBytes: PARAM_FILE_MAX_BYTES });
      if (!opened.ok) {
        if (opened.code !== PLATFORM_ERR.CANCELLED) platform.toast.show({ title: ctx.t('ui.pa.file.fail'), icon: 'error' });
        return false;
      }
      const current = buckup.value;
      if (!current) return false;
      const read = readParamFile(opened.value.text, { type: Number(deps.status().type ?? 0), current });
      if (!read.ok) {
        platform.toast.show({ title: ctx.t(REFUSALS[read.reason]), icon: 'error' });
        return false;
      }
      const next = formFromFile(read.block, current, form, imperial.value);
      const fits = Object.keys(validateForm(ruleStateOf(next, type4.value))).length === 0 && frameOf(next, { imperial: imperial.value, type4: type4.value }).ok;
      if (!fits) {
        platform.toast.show({ title: ctx.t('ui.pa.file.rules'), icon: 'error' });
        return false;
      }
      replaceForm(next);
      platform.toast.show({ title: ctx.t('ui.pa.file.loaded'), icon: 'success' });
      return true;
    },

    /** OK of the confirmation: check, build, and write the block 1000 ms later. */
    async saveParam(): Promise<boolean> {
      confirm.value = null;
      const frame = checkedFrame();
      if (!frame || !buckup.value) return false;
      const done = platform.loading.show(ctx.t('ui.msg.ble.writing'));
      const outcome = await ctx.bike.write(frame, { gate: 'open', delayMs: SEND_DELAY_MS });
      done();
      if (outcome === 'dropped') {
        platform.toast.show({ title: bleErrorText(BLE_ERR.NO_CONNECTION, ctx.t), icon: 'error' });
        return false;
      }
      // a failed write has shown its code
      if (!outcome.ok) return false;
      platform.toast.show({ title: ctx.t('ui.msg.ble.writesuccess'), icon: 'success' });
      wroteOnce.value = true;
      if (!scope.alive) return true;
      const written = decodeParamBlock(frame);
      baseline.value = written;
      readBack(written);
      return true;
    },
  });
}

export type ParamEditor = ReturnType<typeof createParamEditor>;
