/*
 * Drives the dashboard model against a test cloud and simulated bikes, and checks what it shows as
 * well as what reaches the bike, the database and the app's storage. A typical test builds a world
 * from options, opens the dashboard, lets time pass with `advance` or `until`, then reads the
 * model. Bike state goes in through `w.mine` and comes back as status records; account changes go
 * into the cloud's database and come back with the bike poll. Whatever must exist at load has to
 * be set before the dashboard opens. Pure helpers such as `tyreEntries` and `batteryFill` are
 * checked directly with tables.
 */
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import type { SimController } from '../../../sim/controller';
import { CMD } from '../../common/Bluetooth/codec';
import { MY_BIKE, NEIGHBOUR_BIKE, createWorld, useTestRig, type World, type WorldOptions } from '../../common/Bluetooth/link.testing';
import type { StatusRecord } from '../../common/Bluetooth/records';
import { createScope } from '../../app/scope';
import { createMoveVerify, type MoveVerifyModel } from '../../components/move-verify/move-verify';
import { recordingLinks } from '../../test/media';
import { openScreen, type OpenedScreen } from '../../test/open-screen';
import { batteryFill, batteryText, dashboardScreen, seenTimeText, tyreEntries, waveColour, type DashboardModel, type LinkNote } from './index';

const rig = useTestRig();

type Dashboard = OpenedScreen<DashboardModel>;

/** The dashboard opened as its view opens it; the session's link ends with the test. */
async function openDashboard(w: World): Promise<{ m: Dashboard['m']; s: Dashboard }> {
  // Registered before the screen opens, so the link is still ended when loading fails. The bike is
  // only reached for while the session has one; after a sign-out inside the test there may be
  // nothing left to dispose of.
  rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
  const s = openScreen(dashboardScreen, w);
  await s.loaded;
  return { m: s.m, s };
}

/**
 * The options are used up in `createWorld`, before the screen loads, so storage, dialog answers
 * and bike state given here are what the dashboard sees first. Tests that need to act between the
 * two steps call `createWorld` and `openDashboard` themselves.
 */
async function dashboard(options: WorldOptions = {}): Promise<{ w: World; m: Dashboard['m']; s: Dashboard }> {
  const w = await createWorld(rig.cloud, options);
  return { w, ...(await openDashboard(w)) };
}

/**
 * Returns a predicate for `until`, not a result. Both conditions count: `connect` can be true
 * while the phase has not reached 'full', and commands are only tried out once it has. The second
 * argument is ignored.
 */
const linked = (w: World, _m?: unknown) => () => w.ctx.store.bleInfo.connect && w.ctx.bike.state.phase === 'full';

/** Waits for the next status record the dashboard takes. */
async function nextRecord(w: World): Promise<void> {
  // Compares the object and not its content: a frame with the same values as the last still ends
  // the wait, as long as the store puts in a new record object. Changing the record in place would
  // make this time out after 2000 ms.
  const before = w.ctx.store.bleInfo.status;
  await w.until(() => w.ctx.store.bleInfo.status !== before, 2000);
}

function commands(controller: SimController, code: number): number[] {
  // The sixth byte of a logged command is the value it sets, so the result lists the values in the
  // order they were sent: [1] for one "on", [0] for one "off", [] when the bike got no such
  // command.
  return controller.log.filter((e) => e.kind === 'command' && e.code === code).map((e) => e.bytes[5]);
}

describe('load and show', () => {
  // Without a stored answer the link starts with no dialog at all; only a stored 'no' brings the
  // notice up. Declining it again leaves 'no' in storage, while agreeing overwrites it with 'Y'.
  it.each([
    { stored: undefined, answer: undefined, starts: true, dialogs: 0 },
    { stored: 'no', answer: true, starts: true, dialogs: 1 },
    { stored: 'no', answer: false, starts: false, dialogs: 1 },
  ])('BLE notice: stored $stored, answer $answer → link starts: $starts', async ({ stored, answer, starts, dialogs }) => {
    const { w, m } = await dashboard({
      storage: stored ? { 'allow-ble': stored } : {},
      context: { dialogAnswers: answer === undefined ? [] : [answer] },
    });
    await w.advance(5000);
    expect(w.tc.dialog.calls).toHaveLength(dialogs);
    if (dialogs) expect(w.tc.dialog.calls[0].content).toBe('In order to search for nearby Bluetooth, we need to apply for location permission for your device');
    expect(w.tc.storage.get('allow-ble')).toBe(starts ? 'Y' : stored);
    expect(w.cloud.callsTo('/data/authbikes').length > 0).toBe(starts);
    expect(m.bleStatus).toBe(starts ? 'on' : 'off');
    expect(w.tc.chrome.launchImageClosed).toBe(true);
    expect(w.tc.chrome.title).toBe('Corvaleo');
  });

  it('after a rejected BLE notice a tap on the BLE icon shows it again; agreeing starts the link', async () => {
    // Two refusals are queued: the first is used up by the notice shown on opening, the second by
    // the tap below. That makes two dialogs and still no request for the bike list.
    const { w, m } = await dashboard({ storage: { 'allow-ble': 'no' }, context: { dialogAnswers: [false, false] } });
    await w.advance(1000);
    void m.bleClick();
    await w.advance(1000);
    expect(w.tc.dialog.calls).toHaveLength(2);
    expect(w.cloud.callsTo('/data/authbikes')).toEqual([]);

    w.tc.dialog.answer(true);
    // a second tap while the notice is open asks nothing more
    const tapped = m.bleClick();
    // Not awaited, so it falls into the time the first tap is still waiting for its answer. The
    // dialog count may go from 2 to 3 only; 4 would mean that both taps had opened a notice.
    void m.bleClick();
    await tapped;
    expect(w.tc.dialog.calls).toHaveLength(3);
    expect(w.tc.dialog.calls[2].content).toBe(w.tc.dialog.calls[0].content);
    expect(w.tc.storage.get('allow-ble')).toBe('Y');
    await w.until(linked(w, m), 5000);
    expect(m.bleStatus).toBe('on');
  });

  // In the third row a stored odometer of 0 discredits the whole record: its battery level of 42
  // and its imperial unit are dropped too, and the result equals that of no record. Converted
  // figures are strings with one decimal ('62.3'), kilometres stay the plain number.
  it.each([
    { stored: { miles: 100.5, soc: 42, unit: true, senseless: true, password: undefined }, miles: 100.5, shown: '62.3', battery: 42, unit: true },
    { stored: { miles: 100.5, soc: 42, unit: false }, miles: 100.5, shown: 100.5, battery: 42, unit: false },
    { stored: { miles: 0, soc: 42, unit: true, senseless: true }, miles: 0, shown: '--', battery: 0, unit: false },
    { stored: undefined, miles: 0, shown: '--', battery: 0, unit: false },
  ])('seeds the figures from the stored record $stored', async ({ stored, miles, shown, battery, unit }) => {
    // The round trip through JSON drops keys whose value is undefined, such as `password` in the
    // first row, so storage holds what a really saved record could hold.
    const { w, m } = await dashboard({
      storage: stored ? { status: JSON.parse(JSON.stringify(stored)) } : {},
      mine: { inRange: false },
    });
    expect(m.miles).toBe(shown);
    expect(m.battery).toBe(battery);
    expect(m.isOn).toBe(false);
    // The store keeps kilometres even when the bike is set to miles: 100.5 here against '62.3' in
    // the model. Conversion belongs to display only, otherwise it would be applied twice.
    expect(w.ctx.store.bleInfo.status).toMatchObject({ miles, unit });
    // the stored figure is km: shown in the unit the bike was set to, never km under a "mile" label
    expect(m.unitLabel).toBe(unit ? 'mile' : 'km');
    // the stored odometer is real; a stored battery level is no reading of now
    expect([m.batteryText, m.waveFill, m.figuresStale]).toEqual(['--%', 0, true]);
  });

  it('follows the status frames: battery, odometer, power, tiles, BLE icon', async () => {
    const { w, m } = await dashboard({ mine: { status: { soc: 64, miles: 321.4, power: true, defence: true, search: false } } });
    // Has to be read before the wait below, as the icon changes once the link is up.
    expect(m.bleIcon).toBe('/static/ble_off.png');
    await w.until(linked(w, m));
    await nextRecord(w);
    expect({ battery: m.battery, miles: m.miles, unit: m.unitLabel, isOn: m.isOn, oldOn: m.oldOn }).toEqual({
      battery: 64,
      miles: 321.4,
      unit: 'km',
      isOn: true,
      oldOn: true,
    });
    // Only search and defence are set above. Bucket lock on and AAS-EV off come from the simulated
    // bike's own starting state, so changing those defaults breaks this row.
    expect(m.tiles.map((t) => [t.label, t.on, t.icon])).toEqual([
      ['Search', false, '/static/ope_find_off.png'],
      ['Defense', true, '/static/ope_defense_on.png'],
      ['Bucket Lock', true, '/static/ope_lock_on.png'],
      ['AAS-EV', false, '/static/ope_warn_off.png'],
    ]);
    expect(m.bleIcon).toBe('/static/ble_on.png');
    expect(m.slideText).toBe('Slide to turn off');
  });

  // A live odometer of 0 is a reading and shows as '0.0', unlike a stored 0, which shows as '--'.
  it.each([
    { unit: false, miles: 100.5, shown: 100.5, label: 'km' },
    { unit: true, miles: 100.5, shown: '62.3', label: 'mile' },
    { unit: true, miles: 0, shown: '0.0', label: 'mile' },
  ])('odometer: $miles km, imperial $unit → $shown $label', async ({ unit, miles, shown, label }) => {
    const { w, m } = await dashboard({ mine: { status: { unit, miles } } });
    // The record carries this bike's mac only after one of its frames was taken, so this waits for
    // real figures without needing the full link.
    await w.until(() => w.ctx.store.bleInfo.status.mac === MY_BIKE.mac);
    expect(m.miles).toBe(shown);
    expect(m.unitLabel).toBe(label);
  });

  it('in the background records change oldOn only; back in front the switch takes the bike state', async () => {
    const { w, m, s } = await dashboard();
    await w.until(linked(w, m));
    await nextRecord(w);
    expect(m.isOn).toBe(false);
    s.hide();
    w.mine.setStatus({ power: true });
    await nextRecord(w);
    // The first record after the change may still carry the old power, so a second one is awaited.
    // `isOn` must hold its value through both while `oldOn` moves on.
    await nextRecord(w);
    expect({ isOn: m.isOn, oldOn: m.oldOn }).toEqual({ isOn: false, oldOn: true });
    await s.show();
    expect(m.isOn).toBe(true);
    expect(w.tc.chrome.statusBarDark).toBe(true);
    expect(w.tc.chrome.systemTabBarHidden).toBe(true);
  });

  it('shows the BLE icon off on show while no link is up', async () => {
    const { w, m, s } = await dashboard({ mine: { inRange: false } });
    await w.advance(1000);
    // the link's own connection being closed: the icon still says on, `connect` no longer
    w.ctx.bike.state.phase = 'closing';
    await s.show();
    expect(m.bleStatus).toBe('off');
  });

  it('takes a changed bike picture from the bike poll', async () => {
    const { w, m } = await dashboard({ storage: { pic: 'homebike.png' } });
    await w.until(linked(w, m));
    expect(m.picture).toBe('/static/homebike.png');
    // Written straight to the database, so the app can learn of it only by asking the server. The
    // 16 s limit below leaves room for the next bike poll.
    rig.cloud.server.cloud.context.db.prepare('UPDATE bikes SET pic = ? WHERE mac = ?').run('cv 200.png', MY_BIKE.mac);
    await w.until(() => m.pic === 'cv 200.png', 16_000);
    expect(w.tc.storage.get('pic')).toBe('cv 200.png');
    expect(m.picture).toBe(`${w.ctx.config.fileBase}/cv%20200.png`);

    // an empty name means the built-in picture, stored again
    rig.cloud.server.cloud.context.db.prepare('UPDATE bikes SET pic = ? WHERE mac = ?').run('', MY_BIKE.mac);
    // Marks the end of the write log, so that only later writes count. The earlier store of 'cv
    // 200.png' has the same key and would satisfy the check otherwise.
    const writes = w.tc.storage.writes.length;
    await w.advance(15_000);
    expect(m.pic).toBe('homebike.png');
    expect(w.tc.storage.writes.slice(writes).filter((x) => x.key === 'pic').length).toBeGreaterThan(0);
  });

  it('shows the weather once known: icon, temperature and date', async () => {
    const { w, m } = await dashboard({ storage: { 'allow-weather': 'Y' }, mine: { inRange: false } });
    // The expected texts are built from the model's own weather record, so this checks how it is
    // shown and not which weather the cloud reports. The date is the part of `reporttime` before
    // the first space.
    await w.until(() => m.weatherShown, 1000);
    const weather = m.weather;
    expect(m.weatherIcon).toBe(`/static/${weather.w}.png`);
    expect(m.temperatureText).toBe(`${weather.temperature}℃ `);
    expect(m.weatherDate).toBe(String(weather.reporttime).split(' ')[0]);
  });

  it('the link outlives the dashboard and ends, disconnected, at sign-out', async () => {
    const { w, m, s } = await dashboard();
    await w.until(linked(w, m));
    s.unload();
    const polls = w.cloud.callsTo('/data/authbikes').length;
    // Long enough for a further bike poll after the screen is gone: the count has to grow, which
    // proves that the link belongs to the session and not to the screen. After sign-out the same
    // count must stand still for 31 s.
    await w.advance(16_000);
    expect(w.cloud.callsTo('/data/authbikes').length).toBeGreaterThan(polls);
    w.ctx.session.signOut();
    await w.advance(100);
    expect(w.mine.connected).toBe(false);
    const after = w.cloud.callsTo('/data/authbikes').length;
    await w.advance(31_000);
    expect(w.cloud.callsTo('/data/authbikes')).toHaveLength(after);
    expect(w.tc.nav.current).toBe('/pages/login/login');
  });
});

describe('quick toggles', () => {
  // The name reported to the cloud is not always the flag's: search goes out as 'seek' and bucket
  // as 'lock'. The starting states are mixed, so both directions are covered: search and warn go
  // from on to 0, defence and bucket from off to 1.
  it.each([
    { index: 0, flag: 'search', code: CMD.search, cmd: 'seek' },
    { index: 1, flag: 'defence', code: CMD.defence, cmd: 'defence' },
    { index: 2, flag: 'bucket', code: CMD.bucket, cmd: 'lock' },
    { index: 3, flag: 'warn', code: CMD.warn, cmd: 'warn' },
  ] as const)('tile $index inverts $flag, reports "$cmd"; the tile follows the next frame', async ({ index, flag, code, cmd }) => {
    const { w, m } = await dashboard({ mine: { status: { search: true, defence: false, bucket: false, warn: true } } });
    await w.until(linked(w, m));
    await nextRecord(w);
    const before = w.ctx.store.bleInfo.status[flag] as boolean;
    expect(m.tiles[index].on).toBe(before);
    // The promise is kept and awaited only after time has moved on, so that the write and the
    // report behind the tap can complete.
    const tapped = m.funcClick(index);
    await w.advance(200);
    await tapped;
    expect(commands(w.mine, code)).toEqual([before ? 0 : 1]);
    const bike = await w.bike();
    // The status tells whether the bike took the command, not the new state of the flag: it is '1'
    // for a toggle to off as well. A refused write is reported as '0'.
    expect(w.cloud.callsTo('/ebikeCmd/add').map((c) => c.body)).toEqual([{ ebikeId: bike.id, cmd, status: '1' }]);
    const row = rig.cloud.server.cloud.context.db.prepare('SELECT cmd, status FROM cmd_reports').all();
    expect(row).toEqual([{ cmd, status: '1' }]);
    await nextRecord(w);
    expect(m.tiles[index].on).toBe(!before);
  });

  it('a toggle the bike refuses is reported with status "0"', async () => {
    const { w, m } = await dashboard();
    await w.until(linked(w, m));
    // Set only once the link is up, because refused writes are meant to hit the toggle and not the
    // connecting.
    w.mine.setFaults({ refuseWrites: 133, refuseWritesTo: 'data' });
    const tapped = m.funcClick(1);
    await w.advance(200);
    await tapped;
    expect(w.cloud.callsTo('/ebikeCmd/add').map((c) => c.body)).toEqual([{ ebikeId: (await w.bike()).id, cmd: 'defence', status: '0' }]);
    expect(rig.cloud.server.cloud.context.db.prepare('SELECT cmd, status FROM cmd_reports').all()).toEqual([{ cmd: 'defence', status: '0' }]);
  });

  it('does nothing while no bike of the user is connected', async () => {
    const { w, m } = await dashboard({ mine: { inRange: false } });
    await w.advance(1000);
    // Without a connected bike there is neither a write nor a report, which differs from a refused
    // write: that one is reported with status '0'.
    await m.funcClick(0);
    await w.advance(200);
    expect(w.cloud.callsTo('/ebikeCmd/add')).toEqual([]);
    expect(w.central.callsOf('write')).toEqual([]);
  });
});

describe('power slide switch', () => {
  /** The switch as the view lays it out (300 px track, 50 px knob), wired to the dashboard. */
  function powerSwitch(m: Dashboard['m']): MoveVerifyModel {
    // The switch hands its result to the dashboard just as the view does, but copies `isOn` only
    // once below. It does not follow later changes, so the tests read the state from the model and
    // not from the switch.
    const sw = createMoveVerify(createScope(), (r) => void m.vertifyResult(r));
    sw.layout(300, 50);
    sw.setOn(m.isOn);
    return sw;
  }

  // The grab point of 10 px cancels out, so `dx` is the distance the finger moves: 260 means from
  // 10 to 270. The power has to match before the slide, as the direction is judged from where the
  // knob rests.
  function slide(sw: MoveVerifyModel, dx: number): void {
    sw.grab(10);
    sw.drag(10 + dx);
    sw.release();
  }

  // The knob can travel 300 − 50 = 250 px, so ±260 reaches the far end and sends the new state.
  // Stopping on the way, at 120 or −100, sends nothing. A release without movement on a bike that
  // is off still sends 0, which leaves it off.
  it.each([
    { power: false, dx: 120, sent: [], isOn: false, bike: false },
    { power: false, dx: 0, sent: [0], isOn: false, bike: false },
    { power: false, dx: 260, sent: [1], isOn: true, bike: true },
    { power: true, dx: -260, sent: [0], isOn: false, bike: false },
    { power: true, dx: -100, sent: [], isOn: true, bike: true },
  ])('bike on: $power, finger moved $dx px → sends $sent, isOn $isOn', async ({ power, dx, sent, isOn, bike }) => {
    const { w, m } = await dashboard({ mine: { status: { power } } });
    await w.until(linked(w, m));
    await nextRecord(w);
    expect(m.isOn).toBe(power);
    const sw = powerSwitch(m);
    slide(sw, dx);
    // Read before any time passes: the switch shows the wanted state at once, ahead of the bike's
    // answer. The check after the next record then proves that the bike's own state agrees.
    expect(m.isOn).toBe(isOn);
    await w.advance(300);
    expect(commands(w.mine, CMD.power)).toEqual(sent);
    expect(w.mine.status.power).toBe(bike);
    await nextRecord(w);
    expect(m.isOn).toBe(bike);
    // power commands are not reported
    expect(w.cloud.callsTo('/ebikeCmd/add')).toEqual([]);
  });

  it('with a bike that is not the user\'s connected, or none at all, the switch claims nothing and sends nothing', async () => {
    const w0 = await createWorld(rig.cloud, { others: true, mine: { inRange: false } });
    // The neighbour's bike is connected through the central directly, before the dashboard exists,
    // since the app would not pick a bike that is not on the account. The adapter has to be open
    // before the connect.
    void w0.central.openAdapter();
    await w0.advance(10);
    void w0.central.connect(w0.central.deviceIdOf(w0.neighbour));
    await w0.advance(100);
    const { m } = await openDashboard(w0);
    // The neighbour's frames do reach the store, so a filled status record alone must not allow a
    // command.
    await w0.until(() => w0.ctx.store.bleInfo.status.mac === NEIGHBOUR_BIKE.mac);
    slide(powerSwitch(m), 260);
    expect([m.isOn, m.slideText]).toEqual([false, 'Slide to turn on']);
    await w0.advance(200);
    expect(commands(w0.neighbour, CMD.power)).toEqual([]);

    const { w, m: alone } = await dashboard({ mine: { inRange: false } });
    await w.advance(1000);
    slide(powerSwitch(alone), 260);
    await w.advance(1000);
    expect([alone.isOn, alone.slideText]).toEqual([false, 'Slide to turn on']);
    expect(w.central.callsOf('write')).toEqual([]);
  });

  it('a power write the bike refuses puts the switch back at the bike\'s power', async () => {
    // With a minute between frames, no status record can arrive during the 300 ms after the slide.
    // The switch can therefore only go back because the refused write was handled, not because a
    // frame corrected it.
    const { w, m } = await dashboard({ mine: { status: { power: false }, notifyIntervalMs: 60_000 } });
    await w.until(linked(w, m));
    await w.until(() => w.ctx.store.bleInfo.status.mac === MY_BIKE.mac);
    w.mine.setFaults({ refuseWrites: 133, refuseWritesTo: 'data' });
    const sw = powerSwitch(m);
    slide(sw, 260);
    expect(m.isOn).toBe(true);
    await w.advance(300);
    expect([m.isOn, m.slideText, w.tc.toast.last?.title]).toEqual([false, 'Slide to turn on', 'The bike did not take the command (133)']);
  });
});

describe('figures', () => {
  // The pairs 10/11 and 50/51 pin the limits: 10 and 50 still belong to the lower colour.
  it.each([
    [0, 'red-yellow'],
    [10, 'red-yellow'],
    [11, 'yellow-green'],
    [50, 'yellow-green'],
    [51, 'green-yellow'],
    [100, 'green-yellow'],
  ] as const)('battery %i %% gives the %s wave', (battery, colour) => {
    expect(waveColour(battery)).toBe(colour);
  });

  // Returns the key itself, so the tables compare text keys and do not depend on a language.
  const t = (key: string) => key;
  // The type decides how many tyres there are and what they are called: two for 0, three for 2, up
  // to four for 3, none for 1 and 4. A pressure of 25.5 gives no entry. The alarm is off from 2.0
  // to 3.0 inclusive and on at 1.8 and 3.1.
  it.each([
    { status: { type: 0, bar1: 2.5, bar2: 1.8 }, shown: [['bar1', 2.5, 'ui.pa.ql', false], ['bar2', 1.8, 'ui.pa.hl', true]] },
    { status: { type: 0, bar1: 3.1, bar2: 25.5 }, shown: [['bar1', 3.1, 'ui.pa.ql', true]] },
    { status: { type: 0, bar1: 2.0, bar2: 3.0 }, shown: [['bar1', 2.0, 'ui.pa.ql', false], ['bar2', 3.0, 'ui.pa.hl', false]] },
    { status: { type: 1, bar1: 2.5, bar2: 2.5 }, shown: [] },
    { status: { type: 2, bar1: 2.5, bar2: 2.6, bar3: 2.7 }, shown: [['bar1', 2.5, 'ui.pa.ql', false], ['bar2', 2.6, 'ui.pa.zhl', false], ['bar3', 2.7, 'ui.pa.yhl', false]] },
    {
      status: { type: 3, bar1: 2.1, bar2: 2.2, bar3: 2.3, bar4: 25.5 },
      shown: [['bar1', 2.1, 'ui.pa.zql', false], ['bar2', 2.2, 'ui.pa.yql', false], ['bar3', 2.3, 'ui.pa.zhl', false]],
    },
    { status: { type: 4, bar1: 2.5 }, shown: [] },
  ])('tyres of $status', ({ status, shown }) => {
    expect(tyreEntries(status as Partial<StatusRecord>, t).map((e) => [e.field, e.value, e.name, e.alarm])).toEqual(shown);
  });

  it('a tyre pressure always shows one decimal: 2.0 and 3.0, not 2 and 3', () => {
    expect(tyreEntries({ type: 0, bar1: 2.0, bar2: 3.0 }, t).map((e) => e.text)).toEqual(['2.0', '3.0']);
  });


  it.each([
    [0, false],
    [255, false],
    [1, true],
  ])('klj %i: "SOC" label shown %s', async (klj, shown) => {
    const { w, m } = await dashboard({ mine: { status: { klj } } });
    await w.until(() => w.ctx.store.bleInfo.status.mac === MY_BIKE.mac);
    expect(m.showSoc).toBe(shown);
  });
});

describe('per frame', () => {
  it('takes a frame whose shown values are unchanged without a new tile row or tyre list', async () => {
    const { w, m } = await dashboard({ mine: { notifyIntervalMs: 50, status: { type: 0, bar1: 2.5, bar2: 2.4, soc: 60, power: false } } });
    await w.until(linked(w, m));
    await nextRecord(w);
    let changes = 0;
    // The getter builds a new array on each run, so the callback fires whenever one of the six
    // values signals a change, even if a new tile row has equal content. At 50 ms per frame, about
    // 20 frames pass in the second below without a single call.
    const stop = watch(() => [m.tiles, m.tyres, m.unitLabel, m.showSoc, m.battery, m.miles], () => changes++);
    await w.advance(1000);
    stop();
    expect(changes).toBe(0);
  });
});

describe('out of reach', () => {
  it('marks the figures as the last known, with the time of the last frame, and the tiles as unable to act', async () => {
    const { w, m } = await dashboard({ mine: { status: { soc: 42, miles: 88 } } });
    await w.until(linked(w, m));
    await nextRecord(w);
    expect({ outOfReach: m.outOfReach, tilesIdle: m.tilesIdle, lastSeen: m.lastSeen }).toEqual({ outOfReach: false, tilesIdle: false, lastSeen: '' });

    // Taken right after a record has arrived, so it serves as the time of the last frame. The
    // expected text shows hours and minutes only, which hides the small difference.
    const lastFrame = Date.now();
    // the rider walks away: the bike is heard no more
    w.mine.inRange = false;
    // Comes after the range is cut: a bike still in reach would simply be connected again, and the
    // out-of-reach state would not last.
    void w.central.disconnect(w.central.deviceIdOf(w.mine));
    await w.until(() => !w.ctx.store.bleInfo.connect);
    expect(m.outOfReach).toBe(true);
    expect(m.tilesIdle).toBe(true);
    expect({ battery: m.battery, miles: m.miles }).toEqual({ battery: 42, miles: 88 });
    expect(m.lastSeen).toBe(`Last seen ${seenTimeText(lastFrame, Date.now(), 'en')}`);
  });

  it('a bike the link took off the account: the rider is told why and offered binding, not "out of reach"', async () => {
    const { w, m } = await dashboard({ mine: { faults: { reportUnbound: true } } });
    await w.until(() => w.cloud.callsTo('/data/bike/unbind').length > 0);
    // The unbind request goes out before the app's own list is empty, so the request alone does
    // not mean that the dashboard has its final state.
    await w.until(() => !w.ctx.store.bleInfo.connect && w.ctx.store.bikes.length === 0);
    expect(w.tc.dialog.others).toEqual([
      {
        kind: 'alert',
        options: {
          title: 'Bike removed',
          content: 'This bike was removed from your account because it reports that it is no longer bound. Bind it again to use it.',
          confirmText: 'OK',
        },
      },
    ]);
    expect({ outOfReach: m.outOfReach, offerBind: m.offerBind }).toEqual({ outOfReach: false, offerBind: true });
    m.gotoBind();
    expect(w.tc.nav.current).toBe('/pages/user/bikebind');
    // a binding changed the list: the offer goes
    w.ctx.bike.restart();
    await w.advance(20);
    expect(m.offerBind).toBe(false);
  });

  it('shows the odometer of the last run as the last known, with the time it was seen', async () => {
    // Months count from 0, so this is 5 January, 09:30 local time. The stored odometer of 120 is
    // shown as last known, whereas the stored level of 30 stays hidden behind '--%'.
    const seenAt = new Date(2026, 0, 5, 9, 30).getTime();
    const { w, m } = await dashboard({ storage: { status: { soc: 30, miles: 120, seenAt } }, mine: { inRange: false } });
    await w.advance(2000);
    expect({ outOfReach: m.outOfReach, stale: m.figuresStale, miles: m.miles, battery: m.batteryText }).toEqual({ outOfReach: true, stale: true, miles: 120, battery: '--%' });
    expect(m.lastSeen).toBe(`Last seen ${seenTimeText(seenAt, Date.now(), 'en')}`);
  });

  it.each([
    { seen: new Date(2026, 2, 1, 14, 5), now: new Date(2026, 2, 1, 20, 0), text: '14:05' },
    { seen: new Date(2026, 2, 1, 14, 5), now: new Date(2026, 2, 3, 8, 0), text: 'Mar 1, 14:05' },
  ])('a frame seen at $seen reads "$text" at $now', ({ seen, now, text }) => {
    // Locale formatting may put a narrow no-break space into the time, which is replaced by a
    // plain one. The British format puts the day first, so 'Mar 1, 14:05' from the table is
    // compared as '1 Mar, 14:05'.
    expect(seenTimeText(seen.getTime(), now.getTime(), 'en-GB').replace(/\u202f/g, ' ')).toBe(text.replace('Mar 1', '1 Mar'));
  });
});

describe('battery gauge', () => {
  // Values outside 0 to 100 are not clamped to the nearest end: 101 gives an empty gauge, not a
  // full one.
  it.each([
    [0, 0],
    [35, 35],
    [70, 70],
    [100, 100],
    [101, 0],
    [200, 0],
    [255, 0],
    [-3, 0],
  ])('battery %i %% fills %i %% of the gauge', (battery, fill) => {
    expect(batteryFill(battery)).toBe(fill);
  });

  it('a battery byte above 100 is no level: the figure shows unknown, live as well', async () => {
    expect([0, 100, 101, 200, 255].map(batteryText)).toEqual(['0%', '100%', '--%', '--%', '--%']);
    const { w, m } = await dashboard({ mine: { status: { soc: 200 } } });
    await w.until(() => w.ctx.store.bleInfo.status.mac === MY_BIKE.mac);
    expect(m.batteryText).toBe('--%');
  });
});

describe('navigation entry', () => {
  // A refusal is not stored, so `allow-location` stays undefined; a stored 'Y' skips the dialog.
  it.each([
    { stored: 'Y', answers: [], opens: true, dialogs: 0 },
    { stored: undefined, answers: [true], opens: true, dialogs: 1 },
    { stored: undefined, answers: [false], opens: false, dialogs: 1 },
  ])('allow-location $stored, answers $answers → opens route planning: $opens', async ({ stored, answers, opens, dialogs }) => {
    const { w, m } = await dashboard({
      storage: stored ? { 'allow-location': stored } : {},
      context: { dialogAnswers: answers },
      mine: { inRange: false },
    });
    await m.gotoNavi();
    expect(w.tc.dialog.calls.map((c) => c.content)).toEqual(
      dialogs ? ['In order to use navigation, we need to apply for location permission for your device'] : [],
    );
    expect(w.tc.nav.current === '/pages/route/ride_route').toBe(opens);
    expect(w.tc.storage.get('allow-location')).toBe(opens ? 'Y' : undefined);
  });
});

describe('why no live bike is shown', () => {
  // A function, so that the update runs inside a test and not while the table of cases is built.
  // It must be called before the dashboard opens for the account to start without a bike.
  const takeOffAccount = () => rig.cloud.server.cloud.context.db.prepare('UPDATE bikes SET owner_id = NULL WHERE mac = ?').run(MY_BIKE.mac);

  // A missing `permission` is checked as null, while a missing `action` is not checked at all.
  interface Case {
    name: string;
    options: WorldOptions;
    note: LinkNote;
    permission?: 'bluetooth' | 'location';
    action?: 'enable' | 'settings';
    before?: () => void;
  }
  it.each<Case>([
    { name: 'BLE notice declined', options: { storage: { 'allow-ble': 'no' }, context: { dialogAnswers: [false] } }, note: 'notice' },
    { name: 'no bike on the account', options: {}, before: takeOffAccount, note: 'noBike' },
    { name: 'Bluetooth permission refused', options: { central: { refused: 'bluetooth' } }, note: 'permission', permission: 'bluetooth' },
    { name: 'location permission refused', options: { central: { refused: 'location' } }, note: 'permission', permission: 'location' },
    { name: 'Bluetooth off (Android)', options: { central: { adapterOn: false } }, note: 'bluetoothOff', action: 'enable' },
    { name: 'Bluetooth off (iOS)', options: { platform: 'ios', central: { adapterOn: false } }, note: 'bluetoothOff', action: 'settings' },
    { name: 'bike out of reach', options: { mine: { inRange: false } }, note: 'outOfReach' },
  ])('$name → "$note", no figure shown as a reading', async (c) => {
    c.before?.();
    const { w, m } = await dashboard(c.options);
    await w.advance(5000);
    expect(m.note).toBe(c.note);
    expect(m.missingPermission).toBe(c.permission ?? null);
    if (c.action) expect(m.bluetoothAction).toBe(c.action);
    expect({ miles: m.miles, battery: m.batteryText, stale: m.figuresStale }).toEqual({ miles: '--', battery: '--%', stale: true });
    // a refused permission is no Bluetooth switched off: the sheet asking to switch it on stays shut
    expect(m.showOpenBle).toBe(c.note === 'bluetoothOff' && c.options.platform !== 'ios');
    // The adapter is opened only after the notice is accepted and the account has a bike. In the
    // other cases it is tried, even where that attempt is what fails.
    expect(w.central.callsOf('openAdapter').length > 0).toBe(c.note !== 'notice' && c.note !== 'noBike');
  });

  it('two bikes in reach while the rider is asked which to ride: no note', async () => {
    const { w, m } = await dashboard({ twoBikes: true });
    await w.until(() => w.ctx.bike.state.phase === 'choosing');
    expect(m.note).toBe(null);
  });

  it('no bike: the note offers binding; a bike bound later clears it and connects', async () => {
    takeOffAccount();
    const { w, m } = await dashboard();
    await w.until(() => m.note === 'noBike', 2000);
    m.gotoBind();
    expect(w.tc.nav.current).toBe('/pages/user/bikebind');
    // Gives the bike back to the signed-in user behind the app's back, so the note can only clear
    // through the next poll; hence the long limit below.
    rig.cloud.server.cloud.context.db.prepare('UPDATE bikes SET owner_id = ? WHERE mac = ?').run(w.user.id, MY_BIKE.mac);
    // the next bike poll brings the list with it
    await w.until(linked(w, m), 20_000);
    await nextRecord(w);
    expect([m.note, m.figuresStale]).toEqual([null, false]);
  });

  it('a refused permission: the app settings open, and once granted a new ask connects', async () => {
    const links = recordingLinks();
    const { w, m } = await dashboard({ central: { refused: 'bluetooth' }, context: { platform: { links } } });
    await w.until(() => m.note === 'permission', 2000);
    await m.openAppSettings();
    expect(links.calls).toEqual([{ op: 'openSettings', page: 'app' }]);
    // From here on opening the settings fails, and the rider must be told by a toast instead of
    // seeing nothing happen.
    links.result = { ok: false, code: 11003 };
    await m.openAppSettings();
    expect(w.tc.toast.last?.title).toBe("Could not open the app's settings");

    // still refused: asking again says the same
    await m.bleClick();
    await w.advance(1000);
    expect(m.note).toBe('permission');
    // granted in the settings: back in the app, the link tries again by itself
    w.tc.app.set(false);
    // Granted while the app is in the background, as it would be in the system settings. Coming
    // back to the front then has to start the new attempt, since nothing is tapped after this.
    w.central.refusePermission(null);
    w.tc.app.set(true);
    await w.until(linked(w, m), 5000);
    expect(m.note).toBe(null);
  });

  it.each([
    { platform: 'android', opens: [] },
    { platform: 'ios', opens: [{ op: 'openSettings', page: 'bluetooth' }] },
  ] as const)('Bluetooth off on $platform: the note\'s control helps, and the link connects once it is on', async ({ platform, opens }) => {
    const links = recordingLinks();
    const { w, m } = await dashboard({ platform, central: { adapterOn: false }, context: { platform: { links } } });
    await w.until(() => m.note === 'bluetoothOff', 2000);
    const tapped = m.turnBluetoothOn();
    await w.advance(600);
    await tapped;
    expect(links.calls).toEqual(opens);
    // Android switches it on for the app; on iOS the rider does, in the settings
    expect(w.central.adapterOn).toBe(platform === 'android');
    // On iOS the app has only opened the settings page, so the test plays the rider and switches
    // the adapter on. On Android it is already on at this point.
    if (platform === 'ios') w.central.setAdapter(true);
    await w.until(linked(w, m), 10_000);
    expect(m.note).toBe(null);
  });

  it('figures read "--" until the first frame of the connection; a connection that has sent none shows the last frame\'s as stale', async () => {
    // A silent bike connects but sends no status frames, which separates "connected" from "has
    // reported". The figures are stale then, yet no note appears, because nothing is wrong with
    // the link.
    const { w, m } = await dashboard({ mine: { status: { soc: 64, miles: 321.4 }, faults: { silent: true } } });
    await w.until(() => w.ctx.store.bleInfo.connect, 5000);
    await w.advance(500);
    expect({ miles: m.miles, battery: m.batteryText, stale: m.figuresStale, note: m.note }).toEqual({ miles: '--', battery: '--%', stale: true, note: null });
    w.mine.setFaults({ silent: false });
    await nextRecord(w);
    expect({ miles: m.miles, battery: m.batteryText, stale: m.figuresStale }).toEqual({ miles: 321.4, battery: '64%', stale: false });

    // the link drops and comes back: until the bike speaks on the new connection its figures are the last known
    w.mine.setFaults({ silent: true });
    void w.central.disconnect(w.central.deviceIdOf(w.mine));
    // The drop has to be seen first. `connect` is still true just after the disconnect call, so
    // waiting only for the link to be up could end on the old connection.
    await w.until(() => !w.ctx.store.bleInfo.connect, 2000);
    await w.until(() => w.ctx.store.bleInfo.connect, 5000);
    expect({ miles: m.miles, battery: m.batteryText, stale: m.figuresStale }).toEqual({ miles: 321.4, battery: '64%', stale: true });
  });

  it('the find-my-bike tile says what it does beside its name', async () => {
    const { m } = await dashboard({ mine: { inRange: false } });
    // Only the search tile carries a hint; the others must give an empty string and not undefined.
    expect(m.tiles.map((t) => [t.label, t.hint])).toEqual([
      ['Search', 'Beep to find it'],
      ['Defense', ''],
      ['Bucket Lock', ''],
      ['AAS-EV', ''],
    ]);
  });
});
