/*
 * Drives the parameter editor against a simulated controller to check saving a parameter file,
 * loading it and refusing a bad one. Most cases open the function screen, read the block, edit or
 * load, and then judge the outcome by the change list of the send confirmation, which is cancelled
 * again. That list compares with the block last read, so a read has to come before any edit or
 * load. The last case skips the screen and calls the file and form functions directly.
 */
import { describe, expect, it } from 'vitest';
import { defaultParam } from '../../../sim/defaults';
import { useTestRig, type World } from '../../common/Bluetooth/link.testing';
import type { ParamRecord } from '../../common/Bluetooth/records';
import { openFunc, type FuncScreen } from './func.testing';
import { PARAM_FILE_KIND, paramFileText, readParamFile } from './param-file';
import { formFromFile, formOf } from './params';

const rig = useTestRig();

type Editor = FuncScreen['m']['editor'];

async function engineer(options: Parameters<typeof openFunc>[1] = {}) {
  const world = await openFunc(rig, options);
  world.m.onClickItem(2);
  await world.w.advance(1000);
  return { ...world, e: world.m.editor };
}

/**
 * Returns once `buckup` is a different object, the sign that a new block has arrived. The promise
 * of `getParam` is not awaited, because `until` is what waits for the result here.
 */
async function read(w: World, e: Editor): Promise<void> {
  const before = e.buckup;
  void e.getParam();
  await w.until(() => e.buckup !== before, 2000);
}

/**
 * Opens the send confirmation only to copy its rows and then cancels it, so the edits stay in the
 * form and can be listed again. No confirmation gives an empty list.
 */
function changesOf(e: Editor): string[] {
  e.askSend();
  const list = (e.confirm?.changes ?? []).map((c) => `${c.label}: ${c.before} → ${c.after}`);
  e.cancelSend();
  return list;
}

describe('parameter files', () => {
  it('a saved file loaded into a freshly read block shows exactly the saved differences, and writes nothing by itself', async () => {
    const { w, e } = await engineer({ mine: { type: 4, status: { unit: true } } });
    await read(w, e);
    // Typed in mph because the status says imperial; the file holds km/h, so 17 is expected below
    // as 27.
    e.setValue('zdxssd', '17');
    e.setValue('cllj', '16');
    e.choose('qdfs', '0');
    e.setValue('qydy2', '40.5');
    const edited = changesOf(e);
    expect(edited).toHaveLength(4);
    expect(await e.saveFile()).toBe(true);
    const [file] = w.tc.files.saved;
    expect(file).toMatchObject({ name: expect.stringMatching(/^param-C0FFEE000001-\d{8}-\d{4}\.json$/), mimeType: 'application/json' });
    expect(JSON.parse(file.text)).toMatchObject({ kind: PARAM_FILE_KIND, version: 1, type: 4, block: { zdxssd: 27, cllj: 16, qdfs: '0' } });
    expect(w.tc.toast.last).toEqual({ title: 'Parameters saved', icon: 'success' });

    // A second read replaces the edited form with the controller's values. The empty list proves
    // this, so the rows seen after loading can only come from the file.
    await read(w, e);
    expect(changesOf(e)).toEqual([]);
    w.tc.files.offer({ name: file.name, text: file.text });
    expect(await e.loadFile()).toBe(true);
    expect(changesOf(e)).toEqual(edited);
    // Gives a delayed write time to reach the controller's log before its absence is checked.
    await w.advance(2000);
    expect(w.mine.log.filter((l) => l.kind === 'paramWrite')).toEqual([]);
  });

  it('untouched speeds of a file stay exact through mph (25 km/h in the file is written as 25)', async () => {
    const { w, e } = await engineer({ mine: { status: { unit: true } } });
    await read(w, e);
    // The file differs from the controller's block in this speed alone, 26 against 25 km/h, a step
    // that cannot be seen in mph.
    const text = paramFileText({ ...(w.mine.param as ParamRecord), zdxssd: 26 }, { type: 0, mac: '', savedAt: new Date() });
    w.tc.files.offer({ name: 'p.json', text });
    await e.loadFile();
    // 25 and 26 km/h both show as 16 mph: the list names the km/h values
    expect(changesOf(e)).toEqual(['Max Speed: 16 mph (25 km/h) → 16 mph (26 km/h)']);
  });

  // `text` replaces the whole document, `patch` overrides its top-level fields and `block` single
  // fields of the parameter block. The rest stays a valid file for this controller, so each row is
  // refused for its one deviation.
  it.each([
    { text: 'not json', toast: 'This is not a parameter file, or it is damaged' },
    { text: JSON.stringify({ kind: 'other', version: 1 }), toast: 'This is not a parameter file, or it is damaged' },
    { patch: { version: 2 }, toast: 'This file was made by a newer version of the app' },
    { patch: { type: 4 }, toast: 'This file is for another type of controller' },
    { block: { pz: '1' }, toast: 'This file is for another type of controller' },
    { block: { dy60: '0' }, toast: 'This file is for another type of controller' },
    { block: { zdxssd: 'fast' }, toast: 'This is not a parameter file, or it is damaged' },
    { block: { qsvals: {} }, toast: 'This is not a parameter file, or it is damaged' },
    { block: { lcbl: 9 }, toast: 'The file holds values outside the allowed ranges' },
  ])('a refused file ($toast) changes nothing', async ({ text, patch, block, toast }) => {
    const { w, e } = await engineer();
    await read(w, e);
    // An unsaved edit made before loading. It must be the only row left at the end, which shows
    // that a refused file neither alters the form nor drops the edit.
    e.setValue('cllj', '16');
    const good = JSON.parse(paramFileText(w.mine.param as ParamRecord, { type: 0, mac: '', savedAt: new Date() }));
    const doc = text ?? JSON.stringify({ ...good, ...patch, block: { ...good.block, ...block } });
    w.tc.files.offer({ name: 'p.json', text: doc });
    expect(await e.loadFile()).toBe(false);
    expect(w.tc.toast.last).toEqual({ title: toast, icon: 'error' });
    expect(changesOf(e)).toEqual(['Vehicle Notice: 14 Inch → 16 Inch']);
  });

  it('before a block was read neither save nor load runs; a cancelled chooser says nothing', async () => {
    // the tab opens before the link is up, so nothing is read on opening
    const { w, e } = await engineer({ linked: false });
    expect(await e.saveFile()).toBe(false);
    expect(await e.loadFile()).toBe(false);
    expect(w.tc.toast.titles()).toEqual(['Read the parameters first (Get Config Info)', 'Read the parameters first (Get Config Info)']);
    expect(w.tc.files.saved).toEqual([]);
    // A read needs the link, so the case waits for the full phase before it goes on.
    await w.until(() => w.ctx.store.bleInfo.connect && w.ctx.bike.state.phase === 'full');
    await read(w, e);
    // No file has been offered, which stands for a cancelled chooser: the load fails, yet the
    // toast count stays at the two from before.
    expect(await e.loadFile()).toBe(false);
    expect(w.tc.toast.toasts).toHaveLength(2);
  });

  it('fields the controller lacks keep its 255 whatever the file says', () => {
    // 255 marks a field as not supported. The file below offers 30 and "1" for these two, and the
    // form must keep 255 for both while still taking the 20 for `zdxssd`.
    const current: ParamRecord = { ...defaultParam('lithium', false), dwxs2: 255, nfc: '255' };
    const text = paramFileText({ ...current, dwxs2: 30, nfc: '1', zdxssd: 20 }, { type: 0, mac: '', savedAt: new Date(0) });
    const outcome = readParamFile(text, { type: 0, current });
    // Throwing here narrows the outcome to its successful form and puts the reason for a refusal
    // into the test report.
    if (!outcome.ok) throw new Error(outcome.reason);
    const form = formFromFile(outcome.block, current, formOf(current, false), false);
    expect([form.values.dwxs2, form.values.nfc, form.values.zdxssd]).toEqual(['255', '255', '20']);
  });
});
