/*
 * Drives the parameter editor through the function screen against a simulated controller and
 * checks both ends: what the fields, confirmation and toasts show, and what the controller logged
 * and holds. The usual path opens the engineering tab, waits until the rules are in force, reads a
 * block, edits it and sends it. Time has to be moved on with advance or until, as the rules start
 * 1000 ms after the tab opens and the write goes 1000 ms after OK. After a write the block is read
 * back, and that answer becomes the base of the next change list.
 */
import { describe, expect, it } from 'vitest';
import { defaultParam } from '../../../sim/defaults';
import { useTestRig, type World } from '../../common/Bluetooth/link.testing';
import type { ParamRecord } from '../../common/Bluetooth/records';
import { BLE_ERR } from '../../platform/types';
import { nextStatus, openFunc, type FuncScreen } from './func.testing';
import { ROUTING_WAIT_MS } from './params';
import type { FormField } from './param-fields';

const rig = useTestRig();

type Editor = FuncScreen['m']['editor'];

/** The function screen on the engineering tab, its rules in force. */
async function engineer(options: Parameters<typeof openFunc>[1] = {}) {
  const world = await openFunc(rig, options);
  world.m.onClickItem(2);
  await world.w.advance(1000);
  return { ...world, e: world.m.editor };
}

/** "Get Config Info" and the controller's answer. */
async function read(w: World, e: Editor): Promise<void> {
  // Opening the tab may have read a block already, so waiting for a non-null buckup could end at
  // once; a new object in its place marks the new answer.
  const before = e.buckup;
  void e.getParam();
  await w.until(() => e.buckup !== before, 2000);
}

/** "Send Parameters", OK, and the write 1000 ms later. */
async function send(w: World, e: Editor): Promise<boolean> {
  e.askSend();
  expect(e.confirm).not.toBeNull();
  // The promise is kept and time moved past the 1000 ms delay before it is awaited. A form that
  // fails its rules does not get this far, since askSend then leaves confirm null.
  const sent = e.saveParam();
  await w.advance(1100);
  return sent;
}

/**
 * fieldViews builds new objects, so a view kept across an edit would show the old state; look the
 * field up again after each change.
 */
const field = (e: Editor, name: FormField) => e.fields.find((f) => f.name === name)!;
const paramWrites = (w: World) => w.mine.log.filter((l) => l.kind === 'paramWrite');

describe('reading a block', () => {
  it('opening the tab reads the block without a tap; the warning stays until the first write', async () => {
    const { w, m } = await openFunc(rig);
    const e = m.editor;
    m.onClickItem(2);
    await w.until(() => e.buckup !== null, 2000);
    expect(field(e, 'zdxssd').value).not.toBe('');
    expect(e.showWarning).toBe(true);
    await w.advance(1000);
    e.setValue('zdxssd', '30');
    expect(await send(w, e)).toBe(true);
    expect(e.showWarning).toBe(false);
  });

  // Leaving for tab 0 before the link is complete must cancel the pending read: one request in the
  // first pass, none in the second. The extra second after full gives a late request time to show.
  it('a tab opened before the link is complete reads the block once it is; a tab left by then does not', async () => {
    for (const stays of [true, false]) {
      const { w, m } = await openFunc(rig, { linked: false });
      m.onClickItem(2);
      if (!stays) m.onClickItem(0);
      await w.until(() => w.ctx.bike.state.phase === 'full', 5000);
      await w.advance(1000);
      expect(w.mine.log.filter((l) => l.kind === 'paramRequest')).toHaveLength(stays ? 1 : 0);
      expect(m.editor.buckup !== null).toBe(stays);
    }
  });

  it('a type-4 block in imperial mode shows its speeds in mph, with units and the extended fields', async () => {
    const { w, e } = await engineer({ mine: { type: 4, status: { unit: true } } });
    await read(w, e);
    expect(field(e, 'zdxssd')).toMatchObject({ label: 'Max Speed', value: '16', unit: 'mph' });
    expect(field(e, 'dwxs1')).toMatchObject({ heading: 'Gear Speed Limit', label: 'Gear 1', value: '9' });
    expect(field(e, 'cllj')).toMatchObject({ value: '14', unit: 'Inch' });
    expect(field(e, 'clzj').hint).toBe('Unit0.1inch,Accuracy0.1;Default10.0Inch, Range 0-255 ');
    expect(field(e, 'zldw').choices.map((c) => c.label)).toEqual(['3Gear', '5Gear', '9Gear']);
    expect(e.fields.map((f) => f.name)).toContain('xyxz');
  });

  it('a lead-acid controller with 48 V only: 48 V chosen, other classes off, lithium side off and empty', async () => {
    const { w, e } = await engineer({ mine: { param: 'lead' } });
    await read(w, e);
    const qs = field(e, 'qs');
    expect(qs.disabled).toBe(false);
    // Each row is value, selected, disabled: only 48 is supported, so the other classes are shown
    // but cannot be chosen.
    expect(qs.choices.map((c) => [c.value, c.selected, c.disabled])).toEqual([
      ['36', false, true],
      ['48', true, false],
      ['60', false, true],
      ['72', false, true],
      ['96', false, true],
    ]);
    expect(field(e, 'qydy1')).toMatchObject({ value: '42', disabled: false });
    expect(field(e, 'ld').disabled).toBe(true);
    expect(field(e, 'ld').choices.every((c) => !c.selected && c.disabled)).toBe(true);
    expect(['qydy2', 'mydy2', 'yb2'].map((n) => field(e, n as FormField))).toEqual(
      expect.arrayContaining([expect.objectContaining({ value: '', disabled: true })]),
    );
  });

  it('fields the controller lacks (255) are disabled and empty; choices at 255 show none selected', async () => {
    const param: ParamRecord = { ...defaultParam('lithium', false), cllj: 255, dwxs2: 255, ldlmd: '255' };
    const { w, e } = await engineer({ mine: { param } });
    await read(w, e);
    expect(field(e, 'cllj')).toMatchObject({ value: '', disabled: true });
    expect(field(e, 'dwxs2')).toMatchObject({ value: '', disabled: true });
    expect(field(e, 'ldlmd').choices.every((c) => c.disabled && !c.selected)).toBe(true);
    // the form still holds 255: the rules pass
    e.askSend();
    // 255 passes the number rules of cllj and dwxs2, and for ldlmd it is simply a non-empty
    // choice. The view blanks these fields without touching the form's texts, so the rules do not
    // see them as missing.
    expect(e.errors).toEqual({});
  });

  it('picking another class shows its points; an edited point is kept for its class', async () => {
    const { w, e } = await engineer();
    await read(w, e);
    e.setValue('qydy2', '40.5');
    e.chooseClass('lithium', '60');
    // One set of entries serves whichever class is chosen: 48 is the qydy stored for 60 V, not an
    // edit, while 40.5 waits in ldvals under 48.
    expect(field(e, 'qydy2').value).toBe('48');
    e.chooseClass('lithium', '48');
    expect(field(e, 'qydy2').value).toBe('40.5');
    expect(e.form.ldvals['48'].qydy).toBe('40.5');
  });

  // 0 means no P gear and does not combine with the others: ticking it beside 1 changes nothing,
  // and ticking 2 drops it. The last row shows that the selection is kept in ascending order, not
  // in the order of ticking.
  it.each([
    { ticked: ['1'], tick: '0', want: ['1'] },
    { ticked: ['0'], tick: '2', want: ['2'] },
    { ticked: ['3'], tick: '1', want: ['1', '3'] },
  ])('P gear: $ticked + $tick → $want', async ({ ticked, tick, want }) => {
    const { e } = await engineer({ linked: false, mine: { inRange: false } });
    e.pdwzChange(ticked);
    e.pdwzToggle(tick, true);
    expect(e.form.pdwz).toEqual(want);
  });
});

describe('"Get Config Info" before the link reads engineering frames', () => {
  /** The screen on the engineering tab while the update service is not set up yet. */
  async function early(noUpdateService: boolean) {
    const world = await openFunc(rig, { linked: false, platform: 'ios', mine: { faults: { noUpdateService } } });
    await world.w.until(() => world.w.ctx.bike.state.phase === 'statusOnly');
    world.m.onClickItem(2);
    return { ...world, e: world.m.editor };
  }
  const requests = (w: World) => w.mine.log.filter((l) => l.kind === 'paramRequest');

  it('in the first second of a connection the request waits for the routing and the block arrives, once', async () => {
    const { w, e } = await early(false);
    const asked = e.getParam();
    // a second tap meanwhile joins the first: one block, not a late second one over the rider's edits
    void e.getParam();
    expect(requests(w)).toHaveLength(0);
    await w.until(() => e.buckup !== null, ROUTING_WAIT_MS);
    expect(await asked).toBe(true);
    // Three callers could have asked by now: the two taps and the read the tab makes for itself
    // once the link is complete.
    expect(requests(w)).toHaveLength(1);
    expect(w.tc.toast.toasts).toEqual([]);
  });

  it('a controller without the update service: the rider is told, nothing is written', async () => {
    const { w, e } = await early(true);
    const asked = e.getParam();
    await w.advance(ROUTING_WAIT_MS + 200);
    expect(await asked).toBe(false);
    expect(requests(w)).toHaveLength(0);
    expect(w.tc.toast.last).toEqual({ title: 'This controller does not send its parameters: Get Config Info is not available', icon: 'none' });
    expect(e.buckup).toBeNull();
  });
});

describe('sending a block', () => {
  it('25 km/h shown as 16 mph and sent untouched stays 25 km/h; 17 mph typed reaches the controller as 27 km/h', async () => {
    const { w, e } = await engineer({ mine: { type: 4, status: { unit: true } } });
    await read(w, e);
    expect(await send(w, e)).toBe(true);
    expect(w.tc.toast.last).toEqual({ title: 'Success', icon: 'success' });
    // 25 km/h would have come back as 26 if the shown 16 had been converted; the origin kept with
    // the text prevents that. 255 in dwxs4 is not a speed and passes unconverted.
    expect(w.mine.param).toMatchObject({ zdxssd: 25, yxtsd: 25, dwxs1: 15, dwxs2: 20, dwxs3: 25, dwxs4: 255 });
    expect(paramWrites(w)[0].bytes).toHaveLength(100);

    e.setValue('zdxssd', '17');
    e.askSend();
    expect(e.confirm?.changes).toEqual([{ id: 'zdxssd', label: 'Max Speed', before: '16 mph', after: '17 mph' }]);
    const sent = e.saveParam();
    await w.advance(1100);
    await sent;
    expect(w.mine.param.zdxssd).toBe(27);
  });

  it('255 fields go back as 255 in both units', async () => {
    const param: ParamRecord = { ...defaultParam('lithium', false), cllj: 255, dwxs2: 255, ckbtlsz: '255' };
    for (const unit of [false, true]) {
      const { w, e } = await engineer({ mine: { param, status: { unit } } });
      await read(w, e);
      await send(w, e);
      const frame = paramWrites(w).at(-1)!.bytes;
      // The controller held 255 before the write as well, so its record alone would not prove that
      // 255 travelled; the raw bytes of the frame do.
      expect([frame[4], frame[9], frame[74]]).toEqual([255, 255, 255]);
      expect(w.mine.param).toMatchObject({ cllj: 255, dwxs2: 255, ckbtlsz: '255' });
    }
  });

  it('the unit switching back and forth restores the block speeds, dropping edits', async () => {
    const { w, m, e } = await engineer({ mine: { status: { unit: false, senseless: false } } });
    await read(w, e);
    e.setValue('zdxssd', '30');
    e.setValue('dwxs1', '12');
    void m.func2Click(2);
    await nextStatus(w);
    await w.until(() => e.imperial);
    // Speeds are filled again from the block, 25 and 15 km/h, and not from the edits 30 and 12;
    // gear 4 holds 255 and shows empty.
    expect([field(e, 'zdxssd').value, field(e, 'dwxs1').value, field(e, 'dwxs4').value]).toEqual(['16', '9', '']);
    e.setValue('zdxssd', '20');
    void m.func2Click(2);
    await w.until(() => !e.imperial);
    expect([field(e, 'zdxssd').value, field(e, 'dwxs1').value, field(e, 'yxtsd').value]).toEqual(['25', '15', '25']);
  });

  it('before any block "Send Parameters" writes nothing, marks the required fields and asks to read first', async () => {
    // the tab opens before the link is up, so nothing is read on opening
    const { w, e } = await engineer({ linked: false });
    e.askSend();
    await w.advance(1500);
    expect(e.confirm).toBeNull();
    expect(paramWrites(w)).toEqual([]);
    // The limits are added to a missing value too, in km/h because the form is metric; pdwz has no
    // range, so its message stands alone.
    expect(field(e, 'zdxssd').error).toBe('value required · allowed 0–199');
    expect(field(e, 'pdwz').error).toBe('value required');
    expect(w.tc.toast.last?.title).toBe('Read the parameters first (Get Config Info)');
  });

  it('a block sent without a change says so in the confirmation; Cancel writes nothing', async () => {
    const { w, e } = await engineer();
    await read(w, e);
    e.askSend();
    // An empty list is not the same as null: the confirmation is open and the block could still be
    // sent.
    expect(e.confirm).toEqual({ changes: [] });
    e.cancelSend();
    await w.advance(1500);
    expect(paramWrites(w)).toEqual([]);
  });

  it('the confirmation lists every change as label, old and new value', async () => {
    const { w, e } = await engineer({ mine: { type: 4 } });
    await read(w, e);
    e.setValue('cllj', '16');
    e.choose('nfc', '1');
    e.setValue('mydy2', '55');
    e.pdwzToggle('2', true);
    e.askSend();
    // The list follows the order of the fields, not of the edits: nfc was changed second but comes
    // last. Ticking 2 removed No P Gear, and the voltage point carries its battery kind and class
    // in its label.
    expect(e.confirm?.changes.map((c) => `${c.label}: ${c.before} → ${c.after}`)).toEqual([
      'Vehicle Notice: 14 Inch → 16 Inch',
      'Li-battery 48V: Full-voltage Pt.: 54.6 V → 55 V',
      'P Gear Pos.: No P Gear → D2',
      'Enter NFC Config Mode: No → Yes',
    ]);
  });

  it('a failing field stops the send: no confirmation, no write, the message at the field', async () => {
    const { w, e } = await engineer();
    await read(w, e);
    e.setValue('yxtsd', '12');
    expect(field(e, 'yxtsd').error).toBe('out of range · allowed 16–99');
    e.askSend();
    expect(e.confirm).toBeNull();
    expect(await e.saveParam()).toBe(false);
    await w.advance(1500);
    expect(paramWrites(w)).toEqual([]);
    expect(w.tc.loading.history).toEqual([]);
  });

  it('an mph speed past what a byte can carry is refused at its field', async () => {
    const { w, e } = await engineer({ mine: { status: { unit: true } } });
    await read(w, e);
    // 170 lies inside the rule's 0–199, so the rule lets it pass; speedToWrite gives null for it
    // because its km/h value is past 255, and the send stops there.
    e.setValue('zdxssd', '170');
    e.askSend();
    expect(e.confirm).toBeNull();
    // the limits are those of the byte in mph, not the km/h rule's 199
    expect(field(e, 'zdxssd').error).toBe('out of range · allowed 0–157');
  });

  it('a failed write shows the code, hides the indicator and keeps the form', async () => {
    const { w, e } = await engineer();
    await read(w, e);
    e.setValue('zdxssd', '30');
    // Set after the read, because the request for a block is itself a write to the controller and
    // this fault would refuse it too.
    w.mine.setFaults({ refuseWrites: BLE_ERR.SYSTEM_ERROR, refuseWritesTo: 'data' });
    expect(await send(w, e)).toBe(false);
    expect(w.tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
    expect(w.tc.toast.last).toEqual({ title: 'The system reported a Bluetooth error (10008)', icon: 'error' });
    expect(field(e, 'zdxssd').value).toBe('30');
    expect(w.mine.param.zdxssd).toBe(25);
  });

  it('the write goes 1000 ms after OK, with the indicator up meanwhile', async () => {
    const { w, e } = await engineer();
    await read(w, e);
    e.askSend();
    const at = Date.now();
    const sent = e.saveParam();
    expect(w.tc.loading.visible).toBe(true);
    await w.until(() => paramWrites(w).length > 0, 2000);
    // The write is taken from the controller's log with its own time, and at was noted before
    // saveParam, so the difference covers the whole delay.
    expect(paramWrites(w)[0].at - at).toBeGreaterThanOrEqual(1000);
    await sent;
    expect(w.tc.loading.visible).toBe(false);
  });

  it('messages show as the rider types only once the rules are in force, a second after the tab opens', async () => {
    const { w, m } = await openFunc(rig);
    const e = m.editor;
    m.onClickItem(2);
    await read(w, e);
    e.setValue('lcbl', '9');
    // 9 is outside 0.55–2, yet nothing is shown: the read took less than the second the rules need
    // to come into force.
    expect(field(e, 'lcbl').error).toBe('');
    await w.advance(1000);
    e.setValue('lcbl', '8');
    expect(field(e, 'lcbl').error).toBe('out of range · allowed 0.55–2');
    w.ctx.store.$patch({ local: 'zh-Hans' });
    // No new text is entered: the stored rule message is turned into words when the view is built,
    // so a change of language reaches errors already shown.
    expect(field(e, 'lcbl').error).toBe('超出范围 · 允许范围 0.55–2');
  });
});

describe('after a write', () => {
  it('the block is read back: every value taken, and the form shows what the controller holds', async () => {
    const { w, e } = await engineer({ mine: { type: 4 } });
    await read(w, e);
    e.setValue('zdxssd', '30');
    e.setValue('mydy2', '55');
    expect(await send(w, e)).toBe(true);
    await w.until(() => e.check?.state !== 'checking', 2000);
    expect(e.check).toEqual({ state: 'taken' });
    // one as the tab opened, one by Get Config Info, one to read back the write
    expect(w.mine.log.filter((l) => l.kind === 'paramRequest')).toHaveLength(3);
    expect([field(e, 'zdxssd').value, field(e, 'mydy2').value]).toEqual(['30', '55']);
  });

  it('a value the controller did not take is named, with what was sent and what it kept', async () => {
    const { w, e } = await engineer({ mine: { status: { unit: true } } });
    await read(w, e);
    w.mine.setFaults({ keepParams: ['zdxssd'] });
    e.setValue('zdxssd', '19');
    e.setValue('dwxs1', '10');
    await send(w, e);
    await w.until(() => e.check?.state !== 'checking', 2000);
    // Here before is what was sent and after what the controller kept, 25 km/h shown as 16 mph.
    // dwxs1 was changed too but taken, so it is not named.
    expect(e.check).toEqual({ state: 'refused', refused: [{ id: 'zdxssd', label: 'Max Speed', before: '19 mph', after: '16 mph' }] });
    expect(w.tc.toast.last).toEqual({ title: 'The bike did not take every value', icon: 'error' });
    // the form and the next change list follow the controller
    expect(field(e, 'zdxssd').value).toBe('16');
    e.askSend();
    expect(e.confirm?.changes).toEqual([]);
  });

  it('with no block back the write is unchecked, and the change list compares with what was written', async () => {
    const { w, e } = await engineer();
    await read(w, e);
    e.setValue('zdxssd', '30');
    // Not awaited, so that the fault can be set in the gap between the write and the request that
    // reads the block back.
    const sent = send(w, e);
    // the parameter write goes through; the request for the block afterwards does not
    await w.until(() => paramWrites(w).length > 0, 2000);
    w.mine.setFaults({ refuseWrites: BLE_ERR.SYSTEM_ERROR, refuseWritesTo: 'data' });
    expect(await sent).toBe(true);
    await w.advance(3100);
    expect(e.check).toEqual({ state: 'unanswered' });
    expect(w.tc.toast.last?.title).toBe('The bike did not send its parameters back: the write could not be checked');
    e.askSend();
    expect(e.confirm?.changes).toEqual([]);
    e.setValue('zdxssd', '31');
    e.askSend();
    // before is 30, the value written, and not 25 from the last block read.
    expect(e.confirm?.changes).toEqual([{ id: 'zdxssd', label: 'Max Speed', before: '30 km/h', after: '31 km/h' }]);
  });
});

describe('the engineering tab', () => {
  it('an invalid point left in a class that is no longer shown stops the send and is shown', async () => {
    const { w, e } = await engineer();
    await read(w, e);
    e.setValue('mydy2', '5');
    // Switching to 60 V takes the 5 out of the shown entries, and the ordinary rules check those
    // alone; failingHiddenClass puts the other supported classes in their place one by one and so
    // finds it.
    e.chooseClass('lithium', '60');
    e.askSend();
    expect(e.confirm).toBeNull();
    // The form goes back to the failing class, or the message would stand at a point the rider
    // cannot see.
    expect(e.form.values.ld).toBe('48');
    // with the limits of the class it belongs to (lithium 48 V)
    expect(field(e, 'mydy2')).toMatchObject({ value: '5', error: 'out of range · allowed 28–68' });
    await w.advance(1500);
    expect(paramWrites(w)).toEqual([]);
  });

  it('leaving the tab takes the rules and messages with the form; coming back installs them a second later', async () => {
    const { w, m, e } = await engineer();
    await read(w, e);
    e.setValue('lcbl', '9');
    expect(field(e, 'lcbl').error).toBe('out of range · allowed 0.55–2');
    m.onClickItem(0);
    expect(field(e, 'lcbl').error).toBe('');
    m.onClickItem(2);
    // Tab 1 is opened before the second is over, so the timer started by tab 2 must not install
    // the rules.
    m.onClickItem(1);
    await w.advance(1000);
    // the timer of the visit cut short installed nothing
    e.setValue('lcbl', '8');
    expect(field(e, 'lcbl').error).toBe('');
  });
});
