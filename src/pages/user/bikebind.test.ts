import { describe, expect, it } from 'vitest';
import type { SimController } from '../../../sim/controller';
import { CMD } from '../../common/Bluetooth/codec';
import { MY_BIKE, NEIGHBOUR_BIKE, SPARE_BIKE, createWorld, useTestRig, type World, type WorldOptions } from '../../common/Bluetooth/link.testing';
import type { BikeRecord } from '../../cloud/api';
import { BLE_ERR } from '../../platform/types';
import { openScreen, type OpenedScreen } from '../../test/open-screen';
import { scriptedScanner, type ScriptedScanner } from '../../test/phone';
import { bikeBindScreen, listedDevice, namesBike, type BikeBindModel } from './bikebind';

const rig = useTestRig();

type Bind = OpenedScreen<BikeBindModel>;

/**
 * One opened screen with its surroundings: `m` is the same model as `s.m`, kept at hand because
 * the tests use it most, while `s` is needed for leaving the screen with unload.
 */
interface Opened {
  w: World;
  m: Bind['m'];
  s: Bind;
  scanner: ScriptedScanner;
}

/** The bind screen in a world where the spare (pending-mode) bike is in range, both notices agreed. */
async function openBind(options: WorldOptions = {}, codes: string[] = []): Promise<Opened> {
  // The codes are what the scanner will read. With none given, a scan ends as a cancelled one,
  // which the cancel test relies on.
  const scanner = scriptedScanner(...codes);
  // The caller's storage entries are merged over the two agreed notices, so a test can set one
  // back to 'N' and keep the other. The context is spread whole: a `platform` in options.context
  // takes the place of the one holding the scripted scanner.
  const w = await createWorld(rig.cloud, {
    others: true,
    ...options,
    storage: { 'allow-scan': 'Y', 'allow-search': 'Y', ...options.storage },
    context: { platform: { scanner }, ...options.context },
  });
  // The rig disposes of the bike link after use. The link is touched only when the session has
  // one, as most tests here never start it.
  rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
  const s = openScreen(bikeBindScreen, w);
  await s.loaded;
  return { w, m: s.m, s, scanner };
}

/** Lets an operation that waits for the simulated radio finish, moving fake time on as it goes. */
async function done(w: World, operation: Promise<unknown>): Promise<void> {
  // Awaiting the operation directly would hang, since nothing would move the fake clock it waits
  // on. The flag is set on success and on failure alike, so this waits for the end of the
  // operation and says nothing of its outcome.
  let finished = false;
  void operation.finally(() => (finished = true));
  await w.until(() => finished);
}

/**
 * Reads the controller's own log, so it counts the frames that arrived there and not the ones the
 * app meant to send.
 */
const commands = (c: SimController, code: number) => c.log.filter((e) => e.kind === 'command' && e.code === code);
const toastTitles = (w: World) => w.tc.toast.titles();

/** Scan way up to a shown Bind button. */
async function scanned(options: WorldOptions = {}, mac = SPARE_BIKE.mac): Promise<Opened> {
  const o = await openBind(options, [mac]);
  await o.m.scanBind();
  return o;
}

/** Search way up to a shown Bind button for the spare bike. */
async function selected(options: WorldOptions = {}): Promise<Opened> {
  const o = await openBind(options);
  o.m.openDrawer();
  await done(o.w, o.m.toggleSearch());
  // Controllers turn up one by one as time passes, so the list is given time to fill before the
  // spare bike is looked for. If it is still not there, the throw below names the reason instead
  // of letting select fail on undefined.
  await o.w.until(() => o.m.rec.devices.length >= 2);
  const spare = o.m.rec.devices.find((d) => d.name.endsWith(SPARE_BIKE.mac));
  if (!spare) throw new Error('the spare bike is not listed');
  await o.m.select(spare);
  // Lets work queued without a delay run, so that the test starts from a settled selection: drawer
  // closed, search stopped, bike looked up.
  await o.w.advance(0);
  return o;
}

describe('look-up', () => {
  it('shows an empty serial number first, then the found bike with Bind', async () => {
    // The scanned code has a blank on either side, and the bike must be found all the same.
    const { m } = await openBind({}, [` ${SPARE_BIKE.mac} `]);
    expect([m.rec.item.sn, m.canBind]).toEqual(['', false]);
    await m.scanBind();
    expect(m.rec).toMatchObject({ way: 'scan', didSth: true, item: { sn: SPARE_BIKE.sn, mac: SPARE_BIKE.mac } });
    expect(m.canBind).toBe(true);
  });

  it.each([
    { name: 'a code of no bike', code: 'NOT-A-BIKE', toast: { title: 'no matched bike', icon: 'info' } },
    { name: 'a bike with an owner', code: NEIGHBOUR_BIKE.mac, toast: { title: 'Already Bound', icon: 'info', durationMs: 2000 } },
  ])('$name: toast, no Bind button, and Bind does nothing', async ({ code, toast }) => {
    const { w, m } = await openBind({}, [code]);
    await m.scanBind();
    expect(w.tc.toast.toasts).toEqual([toast]);
    expect(w.tc.loading.history).toEqual([{ shown: 'Loading' }, 'hidden']);
    expect(m.canBind).toBe(false);
    // Bind is called although no button is shown, to prove that the model itself refuses. Moving
    // on 2000 ms afterwards would bring out a start that was merely delayed.
    await done(w, m.bind());
    await w.advance(2000);
    expect(w.central.callsOf('startDiscovery')).toHaveLength(0);
    expect(w.cloud.callsTo('/data/bike/bind')).toHaveLength(0);
  });

  // Started means that leaving the screen stamps newBind, as it does after a search. Opening the
  // drawer alone leaves newBind empty.
  it('a cancelled scan does nothing more, but counts as started', async () => {
    const { w, m, s, scanner } = await openBind();
    await m.scanBind();
    expect(scanner.scans).toBe(1);
    expect(w.cloud.callsTo('/data/bike/detail')).toHaveLength(0);
    s.unload();
    expect(w.ctx.store.bleInfo.newBind).not.toBe('');
  });
});

describe('permission notices', () => {
  it.each([
    { way: 'scan', key: 'allow-scan', text: 'In order to scan the QR code, we need to apply for the camera of your device' },
    { way: 'search', key: 'allow-search', text: 'To search for nearby vehicles, we need to apply for permission to search and connect to nearby devices' },
  ] as const)('$way: Reject ends the action and stores nothing; Agree stores "Y" and goes on', async ({ way, key, text }) => {
    // Storage starts at 'N' and the dialog answers Reject first, Agree second. Finding 'N' again
    // after the first round shows that a rejection writes nothing, and the second round shows that
    // the notice is put again.
    const { w, m, scanner } = await openBind({ storage: { [key]: 'N' }, context: { dialogAnswers: [false, true] } });
    const act = async () => {
      if (way === 'scan') await m.scanBind();
      else {
        m.openDrawer();
        await done(w, m.toggleSearch());
      }
    };
    await act();
    expect(w.tc.dialog.calls[0]).toEqual({ title: 'Permission Application Instructions', content: text, confirmText: 'Agree', cancelText: 'Reject' });
    expect([w.tc.storage.get(key), m.rec.didSth, scanner.scans, m.searching]).toEqual(['N', false, 0, false]);
    await act();
    expect(w.tc.storage.get(key)).toBe('Y');
    expect(m.rec.didSth).toBe(true);
    // Both ways are compared with 1: the scan way by its number of scans, the search way by
    // turning the boolean `searching` into a number, true giving 1.
    expect(way === 'scan' ? scanner.scans : Number(m.searching)).toBe(1);
  });

  it('asks nothing once agreed', async () => {
    const { w, m } = await openBind({}, [SPARE_BIKE.mac]);
    await m.scanBind();
    m.openDrawer();
    await done(w, m.toggleSearch());
    expect(w.tc.dialog.calls).toEqual([]);
  });
});

describe('scan way', () => {
  it('finds the bike by its name, drives it bound with bindScan, then binds it in the cloud', async () => {
    const { w, m } = await scanned();
    const binding = m.bind();
    // Checked before anything is awaited: the loading notice must be up as soon as Bind is
    // pressed.
    expect(w.tc.loading.title).toBe('Binding');
    await done(w, binding);
    // The promise of bind() settles before the attempt is over, so the end is told by the phase
    // and not by `done` alone. The few milliseconds after it let the closing of the connection and
    // the toast come through.
    await w.until(() => m.rec.phase === 'idle');
    await w.advance(20);
    expect(w.tc.toast.toasts).toEqual([{ title: 'Bind Success', icon: 'success' }]);
    expect(w.tc.loading.visible).toBe(false);
    expect(w.spare.status.binded).toBe(true);
    expect(w.spare.connected).toBe(false);
    // At least one and not an exact number, because the frame is repeated until the controller
    // reports itself bound.
    expect(commands(w.spare, CMD.bindScan).length).toBeGreaterThanOrEqual(1);
    expect(w.cloud.callsTo('/data/bike/bind')).toEqual([expect.objectContaining({ body: { id: m.rec.item.id } })]);
    // the list of the app knows the bike now, and it is not offered again
    expect(w.ctx.store.bikes.map((b) => b.mac)).toContain(SPARE_BIKE.mac);
    expect(m.canBind).toBe(false);
    expect(w.ctx.store.bleInfo).toMatchObject({ binding: true, connect: false, checked: false });
    // the service was asked only after the controller had said it was bound
    const boundAt = w.cloud.callsTo('/data/bike/bind')[0].at;
    // Compares times on the shared fake clock: a bindScan frame later than the cloud call would
    // mean that the service had been asked while the controller was still being bound.
    expect(commands(w.spare, CMD.bindScan).every((e) => e.at <= boundAt)).toBe(true);
  });

  it.each([
    { platform: 'android', wait: 1500 },
    { platform: 'ios', wait: 0 },
    { platform: 'web', wait: 0 },
  ] as const)('$platform: lists the services $wait ms after the connection is up, and binds', async ({ platform, wait }) => {
    const { w, m } = await scanned({ platform });
    await done(w, m.bind());
    await w.until(() => w.central.callsOf('getServices').length > 0);
    // The connect call is logged when it is made, and the link counts as up 50 ms later. On
    // Android the services are therefore listed 50 + 1500 = 1550 ms after the call, on the other
    // platforms 50 ms after it.
    const connectedAt = w.central.callsOf('connect')[0].at + 50;
    expect(w.central.callsOf('getServices')[0].at - connectedAt).toBe(wait);
    await w.until(() => m.rec.phase === 'idle');
    expect(toastTitles(w)).toContain('Bind Success');
  });

  // Without the other bikes the spare one is not in range. The countdown stands at 5 after 5 s,
  // the second press puts it back to 10, and so the failure comes 5 + 10 = 15 s after the first
  // press. The second press must not start a second discovery, hence the single startDiscovery
  // call.
  it('with the bike out of range fails with "Binding Failed" 10 s after Bind; a second press while looking starts the 10 s again', async () => {
    const { w, m } = await scanned({ others: false });
    const pressed = Date.now();
    await done(w, m.bind());
    await w.advance(5000);
    expect(m.count).toBe(5);
    await done(w, m.bind());
    expect(m.count).toBe(10);
    await w.until(() => toastTitles(w).length > 0, 20_000);
    expect(Date.now() - pressed).toBe(15_000);
    await w.advance(20);
    expect(w.tc.toast.toasts).toEqual([{ title: 'Binding Failed', icon: 'error' }]);
    expect(w.central.callsOf('startDiscovery')).toHaveLength(1);
    expect(w.central.discovering).toBe(false);
    expect(w.tc.loading.visible).toBe(false);
    expect([m.rec.searchStatus, m.rec.phase, m.canBind]).toEqual(['0', 'idle', true]);
  });

  // With this fault the controller goes on reporting itself unbound whatever it is sent. Reports
  // one to nine are answered with a bindScan frame each, and the tenth ends the attempt, so the
  // cloud is never asked.
  it('a controller that never reports bound gets exactly 9 bindScan frames; the 10th report fails the attempt', async () => {
    const { w, m } = await scanned();
    w.spare.setFaults({ reportUnbound: true });
    await done(w, m.bind());
    await w.until(() => toastTitles(w).length > 0);
    expect(toastTitles(w)).toEqual(['Bind Fail']);
    // A further second shows that no late frame or second toast follows the failure.
    await w.advance(1000);
    expect(commands(w.spare, CMD.bindScan)).toHaveLength(9);
    expect(w.cloud.callsTo('/data/bike/bind')).toHaveLength(0);
    expect(w.spare.connected).toBe(false);
    expect(w.tc.loading.visible).toBe(false);
    expect(toastTitles(w)).toEqual(['Bind Fail']);
    // Bind may be pressed again
    expect(m.canBind).toBe(true);
  });
});

describe('search way', () => {
  it('lists each controller once, keeps the list across a stop and a restart', async () => {
    const { w, m } = await openBind();
    m.openDrawer();
    await done(w, m.toggleSearch());
    expect(m.searching).toBe(true);
    await w.advance(1000);
    // Makes a new array at each call, so sorting the result leaves the model's own list in its
    // order.
    const listed = () => m.rec.devices.map((d) => d.name);
    expect(listed().sort()).toEqual([MY_BIKE, SPARE_BIKE, NEIGHBOUR_BIKE].map((b) => `Vek-OTA-${b.mac}`).sort());
    await done(w, m.toggleSearch());
    await w.advance(10);
    expect(m.searching).toBe(false);
    expect(w.central.discovering).toBe(false);
    await done(w, m.toggleSearch());
    await w.advance(1000);
    // Three and not six: the restarted search hears the same controllers again, and they must be
    // matched with the rows already there. The map by id has to agree with the list.
    expect(listed()).toHaveLength(3);
    expect(Object.keys(m.rec.idDeviceMap)).toHaveLength(3);
  });

  it('binds in the cloud on pending, writes bind at 0, 1000 and 2000 ms and closes at 3000 ms', async () => {
    const { w, m } = await selected();
    expect(m.rec).toMatchObject({ way: 'search', item: { mac: SPARE_BIKE.mac }, searchStatus: '0' });
    expect(m.drawerOpen).toBe(false);
    const pressed = Date.now();
    await done(w, m.bind());
    await w.until(() => w.cloud.callsTo('/data/bike/bind').length > 0);
    await w.until(() => m.rec.phase === 'idle');
    await w.advance(20);
    // Times are counted from the first bind frame the controller logged, not from the press,
    // because the connection and the cloud's answer lie between the two and take time of their
    // own.
    const answeredAt = commands(w.spare, CMD.bind)[0].at;
    expect(commands(w.spare, CMD.bind).map((e) => e.at - answeredAt)).toEqual([0, 1000, 2000]);
    expect(w.tc.toast.toasts).toEqual([{ title: 'Bind Success', icon: 'none' }]);
    expect(w.spare.status).toMatchObject({ binded: true, pending: false });
    expect(w.spare.connected).toBe(false);
    expect(w.tc.loading.visible).toBe(false);
    expect(w.ctx.store.bikes.map((b) => b.mac)).toContain(SPARE_BIKE.mac);
    // the connection was asked for 1000 ms after Bind
    expect(w.central.callsOf('connect').map((c) => c.at - pressed)).toEqual([1000]);
  });

  it('a first report without pending fails at once and nothing reaches the cloud', async () => {
    const { w, m } = await selected();
    // Changed after the selection, so the bike is still offered and Bind can be pressed. The
    // refusal has to come from the controller's first report, before the cloud is asked.
    w.spare.setStatus({ pending: false });
    await done(w, m.bind());
    await w.until(() => toastTitles(w).length > 0);
    await w.advance(3000);
    expect(toastTitles(w)).toEqual(['Bind Fail']);
    expect(w.cloud.callsTo('/data/bike/bind')).toHaveLength(0);
    expect(commands(w.spare, CMD.bind)).toHaveLength(0);
    expect([w.spare.connected, w.tc.loading.visible]).toEqual([false, false]);
  });

  // Posts the binding straight to the service, past the app, so the screen still believes the bike
  // is free. As the search way asks the cloud before it writes to the controller, the refusal
  // leaves the controller without a single bind frame.
  it('a service that refuses the bind shows its message and closes the connection', async () => {
    const { w, m } = await selected();
    // bound meanwhile (from another phone)
    await rig.cloud.post('/data/bike/bind', { id: m.rec.item.id }, w.user.token);
    await done(w, m.bind());
    await w.until(() => toastTitles(w).length > 0);
    await w.advance(500);
    expect(toastTitles(w)).toEqual(['The bike already been binded']);
    expect(commands(w.spare, CMD.bind)).toHaveLength(0);
    expect([w.spare.connected, w.tc.loading.visible]).toEqual([false, false]);
  });

  it('a controller that is not the bike the cloud named is not bound', async () => {
    const { w, m } = await selected();
    // The looked-up record gets another MAC while the selected device stays the same, so the
    // controller that answers no longer matches the record. The mismatch must stop the attempt
    // before the cloud call.
    m.rec.item = { ...m.rec.item, mac: 'C0FFEE0000FF' };
    await done(w, m.bind());
    await w.until(() => toastTitles(w).length > 0);
    expect(toastTitles(w)).toEqual(['Bind Fail']);
    expect(w.cloud.callsTo('/data/bike/bind')).toHaveLength(0);
  });
});

describe('what the controller and the cloud end up holding', () => {
  // Asks the service itself with the rider's token instead of reading the store, which could still
  // hold an older list.
  const ownedInCloud = async (w: World) =>
    ((await rig.cloud.post<BikeRecord[]>('/data/authbikes', {}, w.user.token)).data ?? []).some((b) => b.mac === SPARE_BIKE.mac);

  it('search way, bind writes the controller refuses: no success, and the cloud takes its binding back', async () => {
    const { w, m } = await selected();
    // Only the data writes are refused, so connecting and the first report still work and the
    // cloud binding is made. It is then the cloud that has to be undone, by an unbind call with
    // the same bike id.
    w.spare.setFaults({ refuseWrites: BLE_ERR.SYSTEM_ERROR, refuseWritesTo: 'data' });
    await done(w, m.bind());
    await w.until(() => w.cloud.callsTo('/data/bike/bind').length > 0);
    await w.until(() => m.rec.phase === 'idle');
    // The unbind call can still be on its way when the phase is idle again. Asking who owns the
    // bike before it is answered could give the old owner.
    await w.until(() => w.cloud.inflight === 0);
    await w.advance(20);
    expect(toastTitles(w)).toEqual(['Bind Fail']);
    expect(w.spare.status.binded).toBe(false);
    expect(await ownedInCloud(w)).toBe(false);
    expect(w.cloud.callsTo('/data/bike/unbind')).toEqual([expect.objectContaining({ body: { id: m.rec.item.id } })]);
    expect([m.canBind, w.spare.connected, w.tc.loading.visible]).toEqual([true, false, false]);
  });

  // The mirror image of the search way: here the controller is already bound when the cloud fails,
  // so the undoing goes over the radio and the link has to stay up long enough for it.
  it.each([
    { answer: 'a refusal', fault: { answer: { code: 'B0500', message: 'bike.bound' } } },
    { answer: 'no answer', fault: 'stall' },
  ] as const)('scan way, the cloud gives $answer: the controller bound by bindScan is set free again', async ({ fault }) => {
    const faulty = await rig.faultyCloud();
    const { w, m } = await scanned({ faulty });
    faulty.set('/data/bike/bind', fault);
    await done(w, m.bind());
    // A stalled call is held and may not show among the answered ones, so either sign is taken as
    // proof that the cloud was asked. The long limit on the next wait leaves room for a call that
    // gets no answer to be given up.
    await w.until(() => w.cloud.callsTo('/data/bike/bind').length > 0 || faulty.held > 0);
    await w.until(() => m.rec.phase === 'idle', 90_000);
    await w.advance(500);
    expect(toastTitles(w)).not.toContain('Bind Success');
    expect(commands(w.spare, CMD.bindScan).length).toBeGreaterThanOrEqual(1);
    // bindScan made it bound; unbind (the bind command with 0) made it free
    expect(w.spare.log.some((e) => e.kind === 'command' && e.code === CMD.bind && e.bytes[5] === 0)).toBe(true);
    expect(w.spare.status.binded).toBe(false);
    expect([w.spare.connected, w.tc.loading.visible]).toEqual([false, false]);
  });
});

describe('failures', () => {
  // The same fault can give different words by way: a failed services listing is "Binding Failed"
  // with the error icon when scanning, but "Bind Fail" without an icon when searching. A null
  // toast means that the rider is told nothing, though the attempt must still be cleaned up and
  // Bind offered again.
  it.each([
    { way: 'scan', fault: { refuseConnect: BLE_ERR.CONNECTION_FAIL }, toast: { title: 'Bind Fail', icon: 'none' } },
    { way: 'search', fault: { refuseConnect: BLE_ERR.CONNECTION_FAIL }, toast: { title: 'Bind Fail', icon: 'none' } },
    { way: 'scan', fault: { servicesError: BLE_ERR.NO_SERVICE }, toast: { title: 'Binding Failed', icon: 'error' } },
    { way: 'search', fault: { servicesError: BLE_ERR.NO_SERVICE }, toast: { title: 'Bind Fail', icon: 'none' } },
    { way: 'scan', fault: { characteristicsError: BLE_ERR.NO_CHARACTERISTIC }, toast: { title: 'Binding Failed', icon: 'error' } },
    // Android says nothing here
    { way: 'search', fault: { characteristicsError: BLE_ERR.NO_CHARACTERISTIC }, toast: null },
    { way: 'scan', fault: { silent: true }, toast: { title: 'Bind Fail', icon: 'none' } },
  ] as const)('$way way, $fault: loading hidden, connection closed, $toast.title', async ({ way, fault, toast }) => {
    const { w, m } = way === 'scan' ? await scanned() : await selected();
    w.spare.setFaults(fault);
    await done(w, m.bind());
    await w.until(() => m.rec.phase === 'idle', 15_000);
    await w.advance(100);
    expect(w.tc.toast.toasts).toEqual(toast ? [toast] : []);
    expect([w.tc.loading.visible, w.spare.connected, w.ctx.store.bleInfo.connect]).toEqual([false, false, false]);
    expect(w.cloud.callsTo('/data/bike/bind')).toHaveLength(0);
    expect(m.canBind).toBe(true);
  });

  it('iOS: a failed characteristics listing of the search way says "Bind Fail"', async () => {
    const { w, m } = await selected({ platform: 'ios' });
    w.spare.setFaults({ characteristicsError: BLE_ERR.NO_CHARACTERISTIC });
    await done(w, m.bind());
    await w.until(() => m.rec.phase === 'idle');
    expect(toastTitles(w)).toEqual(['Bind Fail']);
  });

  it('a controller that drops the link during the handshake fails the attempt', async () => {
    const { w, m } = await scanned();
    // A silent controller never completes the handshake, which holds the attempt in that phase so
    // that the link can be dropped in the middle of it.
    w.spare.setFaults({ silent: true });
    await done(w, m.bind());
    await w.until(() => m.rec.phase === 'handshaking');
    w.spare.dropLink();
    await w.advance(100);
    expect(toastTitles(w)).toEqual(['Bind Fail']);
    expect([m.rec.phase, w.tc.loading.visible, w.ctx.store.bleInfo.connect]).toEqual(['idle', false, false]);
  });

  it('Android with Bluetooth off: the sheet until the adapter is back; Enable switches it on', async () => {
    const { w, m } = await openBind({ central: { adapterOn: false } });
    // Opening the drawer is enough to bring up the sheet; no search has to be started first.
    m.openDrawer();
    await w.advance(10);
    expect(m.rec.showOpenBle).toBe(true);
    await done(w, m.openBle());
    await w.advance(600);
    expect(w.central.adapterOn).toBe(true);
    expect(m.rec.showOpenBle).toBe(false);
  });
});

describe('the link', () => {
  it('is held while the screen is open and handed back on leaving', async () => {
    const { w, m, s } = await openBind();
    expect(w.ctx.store.bleInfo.binding).toBe(false);
    m.openDrawer();
    expect(w.ctx.store.bleInfo.binding).toBe(true);
    s.unload();
    // the drawer alone is no search
    expect(w.ctx.store.bleInfo).toMatchObject({ binding: false, newBind: '' });
  });

  it('leaving after a search stamps newBind and stops the discovery', async () => {
    const { w, m, s } = await openBind();
    m.openDrawer();
    await done(w, m.toggleSearch());
    // Read just before unload with no time passing between the two, so the stamp can be compared
    // exactly.
    const at = Date.now();
    s.unload();
    await w.advance(20);
    expect(w.ctx.store.bleInfo).toMatchObject({ binding: false, newBind: at, search: false });
    expect(w.central.discovering).toBe(false);
  });

  it('resumes after a binding through newBind: the dashboard link connects again, the new bike in its list', async () => {
    const { w, m, s } = await openBind();
    w.ctx.bike.start();
    // Waits for the full phase as well as the connection, so that the screen takes over a link
    // that is really in use.
    await w.until(() => w.ctx.store.bleInfo.connect && w.ctx.bike.state.phase === 'full');
    m.openDrawer();
    await w.advance(100);
    // the link's connection is closed and stays so
    expect(w.mine.connected).toBe(false);
    await done(w, m.toggleSearch());
    await w.until(() => m.rec.devices.some((d) => d.name.endsWith(SPARE_BIKE.mac)));
    await m.select(m.rec.devices.find((d) => d.name.endsWith(SPARE_BIKE.mac))!);
    await w.advance(0);
    await done(w, m.bind());
    await w.until(() => m.rec.phase === 'idle');
    // Long enough for a link that tries to reconnect by itself to show up. The rider's own bike
    // stays in range throughout, so its staying unconnected shows that the screen still holds the
    // link.
    await w.advance(16_000);
    expect(w.mine.connected).toBe(false);
    // Counts the list requests made after the bind call: the bike list is fetched once, not again
    // by the held link.
    expect(w.cloud.callsTo('/data/authbikes').filter((c) => c.at > w.cloud.callsTo('/data/bike/bind')[0].at)).toHaveLength(1);

    s.unload();
    await w.until(() => w.ctx.store.bleInfo.connect && w.ctx.bike.state.phase === 'full');
    expect(w.ctx.store.bikes.map((b) => b.mac).sort()).toEqual([MY_BIKE.mac, SPARE_BIKE.mac]);
    expect(w.ctx.store.bleInfo.isMy).toBe(true);
    // with both in reach, the bike just bound is the one connected
    expect(w.ctx.store.bleInfo.bike?.mac).toBe(SPARE_BIKE.mac);
  });
});

// The MAC must follow "Vek-OTA-" directly, while other characters may stand before and after the
// pair. An empty MAC has to be refused on its own account, since the bare prefix would otherwise
// be found in any such name.
describe('names', () => {
  it.each([
    ['Vek-OTA-C0FFEE000002', 'C0FFEE000002', true],
    ['xVek-OTA-C0FFEE000002-2', 'C0FFEE000002', true],
    ['C0FFEE000002Vek-OTA-', 'C0FFEE000002', false],
    ['Other-C0FFEE000002', 'C0FFEE000002', false],
    ['Vek-OTA-C0FFEE000002', '', false],
  ])('%s names %s: %s', (name, mac, yes) => {
    expect(namesBike(name, mac)).toBe(yes);
  });
});

describe('the device list', () => {
  const mine = { mac: 'C0FFEE000001', name: 'Demo Bike' } as BikeRecord;
  // The MAC comes out in capitals even when the name carries it in small letters, and that form
  // finds the rider's bike: c0ffee000001 becomes C0FFEE000001 and gives "Demo Bike". A bike not in
  // the list gets an empty name.
  it.each([
    ['a browser\'s base64 id', { deviceId: 'q83vEjRWeJA=', name: 'Vek-OTA-C0FFEE000002', localName: '' }, { mac: 'C0FFEE000002', name: '' }],
    ['an iPhone\'s UUID, the name in the scan record only', { deviceId: '6F1C2E0A-1B2C-4D5E-8F90-A1B2C3D4E5F6', name: '', localName: 'Vek-OTA-c0ffee000001' }, { mac: 'C0FFEE000001', name: 'Demo Bike' }],
    ['the rider\'s own bike by its MAC', { deviceId: 'C0:FF:EE:00:00:01', name: 'Vek-OTA-C0FFEE000001', localName: '' }, { mac: 'C0FFEE000001', name: 'Demo Bike' }],
  ])('shows the MAC of the name and the known name, never the device id: %s', (_case, device, shown) => {
    // The list of known bikes may hold null entries, which must be passed over.
    const row = listedDevice(device, [null, mine]);
    expect({ mac: row.mac, name: row.name }).toEqual(shown);
    // The row keeps the very object it was given, not a copy, so the device id that is not shown
    // stays at hand for connecting.
    expect(row.device).toBe(device);
  });

  it('lists the controllers found by the MACs their names carry', async () => {
    const { w, m } = await openBind();
    m.openDrawer();
    await done(w, m.toggleSearch());
    await w.advance(1000);
    // Sorted on both sides, because the order in which controllers are heard is not part of the
    // rule.
    expect(m.deviceRows.map((r) => r.mac).sort()).toEqual([MY_BIKE, SPARE_BIKE, NEIGHBOUR_BIKE].map((b) => b.mac).sort());
    await done(w, m.toggleSearch());
  });
});
