/*
 * Drives the function screen's model the way a rider would, by taps, slider moves and typed text,
 * with a simulated controller at the other end. Results are read where they land: frames in the
 * controller's log, reports at the fake cloud, toasts, and the stored "opefun" record. Writes go
 * out after a delay on the test clock, so operations that may write are wrapped in `settle`, which
 * advances the clock before awaiting them. First-grid tiles change with a successful write, but
 * second-grid tiles follow the bike's status, so those tests wait for `nextStatus` before reading
 * a tile again.
 */
import { describe, expect, it } from 'vitest';
import { CMD } from '../../common/Bluetooth/codec';
import { useTestRig } from '../../common/Bluetooth/link.testing';
import { BLE_ERR } from '../../platform/types';
import { limitSleep, sleepMinutes } from './dialogs';
import { nextStatus, openFunc, received, reportStatuses, reports, settle } from './func.testing';

const rig = useTestRig();

describe('load and show', () => {
  it('first start: the kept toggles at their defaults, nothing stored, three tabs, engineering mode on', async () => {
    const { w, m } = await openFunc(rig);
    expect(m.grid1.map((t) => [t.label, t.on, t.icon])).toEqual([
      ['Energy Save', false, '/static/ope_ride_off.png'],
      ['Child Mode', false, '/static/ope_child_off.png'],
      ['Mute Mode', false, '/static/ope_mute_off.png'],
      ['Turning Beep', true, '/static/ope_turn_on.png'],
    ]);
    // Loading fills the toggles from the defaults without writing them back; the record first
    // appears after a successful change.
    expect(w.tc.storage.get('opefun')).toBeUndefined();
    expect(m.items).toEqual(['Bike Functions', 'Bike Fault', 'Engineer mode']);
    expect(m.isEngin).toBe(true);
    expect(m.current).toBe(0);
    expect(w.tc.chrome.title).toBe('Functions');
    expect(w.tc.chrome.systemTabBarHidden).toBe(true);
    expect(m.screenColour).toEqual({ '--background': 'rgb(205, 217, 229)' });
  });

  it('takes the kept toggles and slider positions from "opefun", also as earlier versions stored them', async () => {
    const { w, m } = await openFunc(rig, { storage: { opefun: { distance: '2', lmd: 1, ride: true, child: false, mute: true, turn: false } } });
    expect(m.grid1.map((t) => t.on)).toEqual([true, false, true, false]);
    // `onLoad` copies the four flags into the store, which is where the first grid reads them, so
    // both places must agree.
    expect(w.ctx.store.bleInfo).toMatchObject({ ride: true, child: false, mute: true, turn: false });
  });

  it.each([
    { type: 0, tiles: ['Non-inductive Release', 'Unlock Distance', 'Unit Switch', 'Vibration Adjust'] },
    {
      type: 4,
      tiles: ['Non-inductive Release', 'Unlock Distance', 'Unit Switch', 'Vibration Adjust', 'Brightness', 'Sleep Time', 'Zero Start', 'Auto Cruise', 'Password Enable', 'Password'],
    },
  ])('a type-$type controller has $tiles.length tiles in the second grid', async ({ type, tiles }) => {
    // The controller type arrives in a status record, which `openFunc` has already waited for, so
    // the grid is complete here.
    const { m } = await openFunc(rig, { mine: { type } });
    expect(m.grid2.map((t) => t.label)).toEqual(tiles);
  });

  it('rebuilds the tab labels in the new language when shown after a language change', async () => {
    const { w, m, s } = await openFunc(rig);
    s.hide();
    w.ctx.store.$patch({ local: 'zh-Hans' });
    // `onShow` compares `tabkey` with the value it last saw; changing `local` alone would not make
    // it rebuild the labels.
    w.ctx.store.tabkeyAction(w.ctx.store.tabkey + 1);
    // The tab labels are plain strings built once, so they keep the old language until the screen
    // is shown.
    expect(m.items[0]).toBe('Bike Functions');
    await s.show();
    expect(m.items).toEqual(['车辆功能', '车辆故障', '工程模式']);
    // The check button's labels are rebuilt along with the tabs, since `buildItems` calls
    // `buildLabels` on the fault model.
    expect(m.faults.buttonText).toBe('开始检测');
  });
});

describe('first grid: the kept toggles', () => {
  it('a successful write flips the tile, stores "opefun" whole and reports', async () => {
    const { w, m } = await openFunc(rig);
    await settle(w, m.func1Click(2));
    expect(w.mine.settings.mute).toBe(true);
    expect(received(w.mine, CMD.mute)).toEqual([[1]]);
    expect(m.grid1[2].on).toBe(true);
    // All six fields are stored although one changed, because the whole `opefun` object is written
    // each time.
    expect(w.tc.storage.get('opefun')).toEqual({ distance: 0, lmd: 0, ride: false, child: false, mute: true, turn: true });
    // The number after the colon is the write's outcome, not the toggle's new value: the failed
    // switch-on in the next test reports `ride:0`.
    expect(reportStatuses(w)).toEqual(['mute:1']);
    // and back off: Turning Beep is on by default, so its first tap sends turnOff
    await settle(w, m.func1Click(3));
    expect(received(w.mine, CMD.turn)).toEqual([[0]]);
    // `mute` survives the second tap because both taps change the same in-memory record before it
    // is stored.
    expect(w.tc.storage.get('opefun')).toMatchObject({ mute: true, turn: false });
  });

  it('a failed write leaves the tile and "opefun" as they were, shows the code and still reports', async () => {
    const { w, m } = await openFunc(rig);
    w.mine.setFaults({ refuseWrites: BLE_ERR.SYSTEM_ERROR, refuseWritesTo: 'all' });
    await settle(w, m.func1Click(0));
    // The tile flips in the completion callback, which runs only after a successful write, so a
    // refused one leaves nothing to roll back.
    expect(m.grid1[0].on).toBe(false);
    expect(w.ctx.store.bleInfo.ride).toBe(false);
    expect(w.tc.storage.get('opefun')).toBeUndefined();
    expect(w.tc.toast.last).toEqual({ title: 'The system reported a Bluetooth error (10008)', icon: 'error' });
    // reported as what happened: not taken
    expect(reportStatuses(w)).toEqual(['ride:0']);
  });

  it('without a link the tap fails with the no-connection code and changes nothing', async () => {
    // `linked: false` has to go with `inRange: false`, or `openFunc` would wait for a link that
    // cannot come up.
    const { w, m } = await openFunc(rig, { mine: { inRange: false }, linked: false });
    await settle(w, m.func1Click(1));
    // A dropped frame is announced only while engineering mode is on, which `onLoad` has set;
    // otherwise `writeData` returns false silently.
    expect(w.tc.toast.last).toEqual({ title: `The connection has been lost (${BLE_ERR.NO_CONNECTION})`, icon: 'error' });
    expect(m.grid1[1].on).toBe(false);
    expect(w.tc.storage.get('opefun')).toBeUndefined();
  });

  it('two taps within 100 ms send two frames in tap order', async () => {
    const { w, m } = await openFunc(rig);
    const first = m.func1Click(1);
    // 50 ms falls inside the 100 ms write delay, so the second tap comes while the first frame is
    // still waiting and the flag is still false.
    await w.advance(50);
    const second = m.func1Click(1);
    // Both promises are settled together; the 200 ms advance covers the second write as well, due
    // 150 ms after the first tap.
    await settle(w, Promise.all([first, second]));
    // both taps read the tile before either write had come back
    expect(received(w.mine, CMD.child)).toEqual([[1], [1]]);
  });
});

describe('second grid', () => {
  // Each row starts the bike in one state and expects the opposite to be sent: `unit: true` gives
  // 0, `cruise: 0` gives 1. Flags come as booleans or as 0 and 1, and `shownOn` has to read both.
  it.each([
    { index: 0, field: 'senseless', code: CMD.senseless, start: { senseless: false }, sent: [1], cmd: 'insensitive' },
    { index: 2, field: 'unit', code: CMD.unit, start: { unit: true }, sent: [0], cmd: 'unit' },
    { index: 6, field: 'start', code: CMD.start, start: { start: 1 }, sent: [0], cmd: 'start' },
    { index: 7, field: 'cruise', code: CMD.cruise, start: { cruise: 0 }, sent: [1], cmd: 'cruise' },
    { index: 8, field: 'pwenable', code: CMD.pwenable, start: { pwenable: 0 }, sent: [1], cmd: 'pwenable' },
  ] as const)('tile $index sends $sent, reports "$cmd"; the tile follows the next status frame', async ({ index, code, start, sent, cmd }) => {
    const { w, m } = await openFunc(rig, { mine: { type: 4, status: start } });
    const before = m.grid2[index].on;
    await settle(w, m.func2Click(index));
    expect(received(w.mine, code)).toEqual([sent]);
    expect(reports(w)).toEqual([cmd]);
    // The write itself leaves the tile alone: `func2Click` passes no completion, so the change
    // shows once the controller's next frame carries it.
    await nextStatus(w);
    expect(m.grid2[index].on).toBe(!before);
  });

  it('the start tile reads "NonZero Startup" with start 1 and "Zero Start" with start 0', async () => {
    const { w, m } = await openFunc(rig, { mine: { type: 4, status: { start: 1 } } });
    expect(m.grid2[6].label).toBe('NonZero Startup');
    // The label is a function of the status, so a change made at the bike renames the tile without
    // a tap.
    w.mine.setStatus({ start: 0 });
    await nextStatus(w);
    expect(m.grid2[6].label).toBe('Zero Start');
  });

  it('Unlock Distance opens only with proximity unlock on, Password only with PIN protection on', async () => {
    const { w, m } = await openFunc(rig, { mine: { type: 4, status: { senseless: false, pwenable: 0 } } });
    await m.func2Click(1);
    // The reason given is the tile's own because a status frame has been heard; before the first
    // frame the toast would ask for the bike instead.
    expect(w.tc.toast.last).toEqual({ title: 'Turn on Non-inductive Release first', icon: 'none' });
    await m.func2Click(9);
    expect(w.tc.toast.last).toEqual({ title: 'Turn on Password Enable first', icon: 'none' });
    expect(m.dialog).toBeNull();
    w.mine.setStatus({ senseless: true, pwenable: 1 });
    // Whether a tile may open is judged from the stored status, so the new values must arrive
    // before the next tap.
    await nextStatus(w);
    await m.func2Click(1);
    expect(m.dialog).toBe('distance');
    m.closeDialog();
    await m.func2Click(9);
    expect(m.dialog).toBe('password');
    // Opening, refusing and closing dialogs are no commands, so nothing is reported for them.
    expect(reports(w)).toEqual([]);
  });

  it('tiles a controller lacks do nothing', async () => {
    const { w, m } = await openFunc(rig);
    // Tiles 7 and 4 are not in this controller's grid, so `func2Click` returns before it builds a
    // frame or opens a dialog. `settle` gives a wrongly sent frame time to reach the log.
    await settle(w, m.func2Click(7));
    await m.func2Click(4);
    expect(received(w.mine, CMD.cruise)).toEqual([]);
    expect(m.dialog).toBeNull();
  });
});

describe('setting dialogs', () => {
  // Slider positions count from 0. Distance and `lmd` go out as they are, while brightness is sent
  // one higher: position 0 sends 1 and position 2 sends 3. `stored: null` marks a setting that is
  // not kept in "opefun".
  it.each([
    { dialog: 'distance', tile: 1, position: 2, code: CMD.distance, sent: 2, stored: { distance: 2 }, cmd: 'distance' },
    { dialog: 'lmd', tile: 3, position: 1, code: CMD.lmd, sent: 1, stored: { lmd: 1 }, cmd: 'lmd' },
    { dialog: 'light', tile: 4, position: 0, code: CMD.light, sent: 1, stored: null, cmd: 'light' },
    { dialog: 'light', tile: 4, position: 2, code: CMD.light, sent: 3, stored: null, cmd: 'light' },
  ] as const)('$dialog at position $position sends $sent and reports "$cmd"', async ({ dialog, tile, position, code, sent, stored, cmd }) => {
    // `senseless` must be on for the distance row, since that tile does not open without it.
    const { w, m } = await openFunc(rig, { mine: { type: 4, status: { senseless: true } } });
    await m.func2Click(tile);
    expect(m.dialog).toBe(dialog);
    m[dialog] = position;
    await settle(w, m.confirmDialog());
    expect(m.dialog).toBeNull();
    expect(received(w.mine, code)).toEqual([[sent]]);
    expect(reports(w)).toEqual([cmd]);
    if (stored) expect(w.tc.storage.get('opefun')).toMatchObject(stored);
    else expect(w.tc.storage.get('opefun')).toBeUndefined();
  });

  it('a dialog opens at the bike\'s value where the frame carries it, else unknown; OK writes only a value the rider chose', async () => {
    // The stored distance of 2 differs from the default on purpose: a dialog that took its
    // position from "opefun" would show 2 instead of null.
    const { w, m } = await openFunc(rig, {
      mine: { type: 4, status: { light: 2, sleep: 30, senseless: true } },
      storage: { opefun: { distance: 2, lmd: 0, ride: false, child: false, mute: false, turn: true } },
    });
    // the phone's own record of what it last sent is no reading of the bike
    for (const tile of [1, 3]) {
      await m.func2Click(tile);
      expect([m.sliderPosition, m.canConfirm, m.unknownText]).toEqual([null, false, 'The bike does not report this setting: choose a value']);
      // OK is pressed although `canConfirm` is false, to show that the model refuses by itself and
      // does not rely on a disabled button.
      await settle(w, m.confirmDialog());
      m.closeDialog();
    }
    expect([received(w.mine, CMD.distance), received(w.mine, CMD.lmd), reports(w)]).toEqual([[], [], []]);

    await m.func2Click(3);
    // Moving the slider counts as the rider's choice: it clears the unknown text and lets OK
    // write.
    m.slide(1);
    expect([m.canConfirm, m.unknownText]).toEqual([true, '']);
    await settle(w, m.confirmDialog());
    expect(received(w.mine, CMD.lmd)).toEqual([[1]]);

    await m.func2Click(4);
    // The bike's brightness 2 appears as position 1, the reverse of the one-step shift used when
    // sending.
    expect([m.sliderPosition, m.unknownText]).toEqual([1, '']);
    m.closeDialog();
    await m.func2Click(5);
    // Sleep time is held as text because it is a typed field; the reported 30 already counts as a
    // known value, so OK is allowed at once.
    expect([m.sleep, m.canConfirm]).toEqual(['30', true]);
  });

  it('before the bike has reported them, brightness and sleep time show as unknown and write nothing', async () => {
    const { w, m } = await openFunc(rig, { linked: false, mine: { type: 4, inRange: false } });
    // with no frame the controller's type is unknown too, so its tiles are not offered: the dialogs are opened directly
    for (const dialog of ['light', 'sleep'] as const) {
      m.showDialog(dialog);
      expect([m.canConfirm, m.unknownText]).toEqual([false, 'The bike has not reported this setting yet: choose a value']);
      await settle(w, m.confirmDialog());
      m.closeDialog();
    }
    // Checked at the phone's Bluetooth side rather than in the controller's log, which would stay
    // empty for an unreachable bike even if a write had been tried.
    expect(w.central.callsOf('write')).toEqual([]);
  });

  it('Cancel sends nothing; the dialog opens again at the bike\'s value, not at the one given up', async () => {
    const { w, m } = await openFunc(rig, { mine: { status: { senseless: true } } });
    await m.func2Click(1);
    m.slide(2);
    m.closeDialog();
    await m.func2Click(1);
    expect(m.sliderPosition).toBeNull();
    m.closeDialog();
    // Longer than the write delay, so a frame started by the abandoned choice would have arrived
    // by now.
    await w.advance(200);
    expect(received(w.mine, CMD.distance)).toEqual([]);
    expect(reports(w)).toEqual([]);
  });

  it('a failed distance write keeps "opefun" unchanged', async () => {
    const { w, m } = await openFunc(rig, { mine: { status: { senseless: true } } });
    w.mine.setFaults({ refuseWrites: BLE_ERR.SYSTEM_ERROR, refuseWritesTo: 'all' });
    await m.func2Click(1);
    // Sets the position directly and calls the distance operation itself, without going through
    // `slide` and `confirmDialog`.
    m.distance = 2;
    await settle(w, m.setDistance());
    expect(w.tc.storage.get('opefun')).toBeUndefined();
    // The report goes out despite the refused write, while `remember`, which would store the
    // position, has not run.
    expect(reports(w)).toEqual(['distance']);
  });

  // Numbers outside 0 to 60 are pulled to the nearer end and then sent: "75" becomes 60 and "-5"
  // becomes 0. Empty text and letters stay as typed and send nothing, so they are neither limited
  // nor taken as 0.
  it.each([
    { typed: '75', shown: '60', sent: [[60]], limited: true },
    { typed: '', shown: '', sent: [], limited: false },
    { typed: '-5', shown: '0', sent: [[0]], limited: true },
    { typed: 'ab', shown: 'ab', sent: [], limited: false },
    { typed: '30', shown: '30', sent: [[30]], limited: false },
  ])('sleep entry "$typed" shows "$shown" and sends $sent', async ({ typed, shown, sent, limited }) => {
    const { w, m } = await openFunc(rig, { mine: { type: 4 } });
    await m.func2Click(5);
    m.sleepInput(typed);
    expect(m.sleep).toBe(shown);
    // a value brought into 0..60 says so: what was typed is not what goes out
    expect(m.sleepLimitText).toBe(limited ? 'Limited to 0 to 60 minutes' : '');
    await settle(w, m.setSleep());
    expect(received(w.mine, CMD.sleep)).toEqual(sent);
    // No frame means no report either: an unusable entry stops before the command is built.
    expect(reports(w)).toEqual(sent.length ? ['sleep'] : []);
  });

  it('sleep limits as pure rules', () => {
    // 60 is inside the range and passes unchanged; 61 and -1 are brought to the ends. Text that is
    // no number is handed back untouched, so the field still shows what was typed.
    expect([limitSleep('61'), limitSleep('60'), limitSleep('-1'), limitSleep('x1')]).toEqual(['60', '60', '0', 'x1']);
    // Fractions are cut, not rounded, so "7.9" gives 7. A lone space gives null although
    // JavaScript's `Number(' ')` is 0, which would otherwise set the sleep time to 0 minutes.
    // Exponent notation counts as a number: "1e1" is 10.
    expect([sleepMinutes('7.9'), sleepMinutes(' '), sleepMinutes('1e1'), sleepMinutes('ab')]).toEqual([7, null, 10, null]);
  });
});

describe('PIN dialog', () => {
  // The default PIN starts with 0, so code that handled it as a number would lose a digit and fail
  // these tests. `pwenable: 1` is needed because the password tile stays closed without it.
  async function pinDialog(pin = '0429') {
    const world = await openFunc(rig, { mine: { type: 4, pin, status: { pwenable: 1 } } });
    await world.m.func2Click(9);
    return world;
  }

  // The wrong PINs differ in the first digit, in the last one, and throughout, so a comparison of
  // only part of the PIN would be caught.
  it.each(['1429', '0428', '9999'])('step 1: "%s" differs from the controller PIN: error toast, still step 1, entry cleared', async (typed) => {
    const { w, m } = await pinDialog();
    // Three digits must draw no error: the entry is judged once the fourth digit is in.
    m.pinInput(typed.slice(0, 3));
    expect(w.tc.toast.toasts).toEqual([]);
    m.pinInput(typed);
    expect(w.tc.toast.last).toEqual({ title: 'old password error', icon: 'error' });
    expect(m.pwStep).toBe('1');
    expect(m.curpw).toBe('');
  });

  it('the controller PIN moves to step 2; four new digits reach the controller and are reported', async () => {
    const { w, m } = await pinDialog();
    // The letter is dropped, leaving "0429", which matches and moves on without an OK.
    m.pinInput('04a29');
    expect(m.pwStep).toBe('2');
    // The same input method now fills the new PIN, because the step has changed.
    m.pinInput('0815');
    await settle(w, m.setPassword());
    expect(m.dialog).toBeNull();
    // Two digits are packed into each byte, so "0815" travels as 0x08 and 0x15 rather than as four
    // characters.
    expect(received(w.mine, CMD.password)).toEqual([[0x08, 0x15]]);
    expect(w.mine.status.password).toBe('0815');
    expect(reports(w)).toEqual(['password']);
  });

  it.each([
    { step2: false, pin: '' },
    { step2: true, pin: '081' },
  ])('OK in step 1 or with fewer than four digits closes and writes nothing ($pin)', async ({ step2, pin }) => {
    const { w, m } = await pinDialog();
    // Without this line the dialog stays in step 1, where OK has no new PIN to send.
    if (step2) m.pinInput('0429');
    m.pinInput(pin);
    await settle(w, m.setPassword());
    // OK closes the dialog even when there is nothing to write, so closing is no sign that the PIN
    // changed.
    expect(m.dialog).toBeNull();
    expect(received(w.mine, CMD.password)).toEqual([]);
    expect(reports(w)).toEqual([]);
  });

  it('opening again starts at step 1 with both entries empty', async () => {
    const { m } = await pinDialog();
    m.pinInput('0429');
    // Leaves a half-typed new PIN behind, so the reset has something to clear in step 2 as well.
    m.pinInput('12');
    m.closeDialog();
    await m.func2Click(9);
    // The current PIN is asked for again after reopening; having passed step 1 earlier does not
    // carry over.
    expect([m.pwStep, m.curpw, m.newpw]).toEqual(['1', '', '']);
  });
});
