/*
 * Puts the binding and update screens through a failed load of their radio modules, and the
 * binding screen through a slow one. The two failure tests swap the module for a factory that
 * throws, then check what the rider sees and that no state stays claimed. The last test uses the
 * real module and taps before loading has ended. Mocks are set per test, so they have to be in
 * place before the screen asks for its module and be removed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorld, useTestRig } from '../../common/Bluetooth/link.testing';
import { openScreen } from '../../test/open-screen';
import { bikeBindScreen } from './bikebind';
import { openOnConnectedBike, publishFirmware, testImage } from './checkupdate-fixtures.testing';

// The binding and update screens' radio code comes on first use; here it cannot be fetched (a web build offline).
const rig = useTestRig();

// A doMock registration outlives the test that made it; left in place, the throwing factory could
// reach the last test, which needs the real binding module.
afterEach(() => {
  vi.doUnmock('../../common/Bluetooth/bike-binding');
  vi.doUnmock('../../common/Bluetooth/firmware-transfer');
});

const offline = () => {
  throw new TypeError('Failed to fetch dynamically imported module');
};

describe('radio code that cannot be loaded', () => {
  it('binding: the link is not taken, the rider is told binding failed, and the screen closes cleanly', async () => {
    // doMock is not hoisted: it acts on imports made after this line, so it has to run before the
    // screen is opened.
    vi.doMock('../../common/Bluetooth/bike-binding', offline);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = await createWorld(rig.cloud, { storage: { 'allow-search': 'Y' } });
    // The guard skips the disposal when the session ends up without a bike.
    rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
    const s = openScreen(bikeBindScreen, w);
    await s.loaded;
    await s.m.openDrawer();
    // The binding flag must be down again after the failure, not just the drawer closed.
    expect([s.m.drawerOpen, w.ctx.store.bleInfo.binding]).toEqual([false, false]);
    expect(w.tc.toast.titles()).toEqual(['Binding Failed']);
    s.unload();
  });

  it('update: Update says the upgrade failed and sends nothing', async () => {
    const w = await createWorld(rig.cloud);
    rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
    publishFirmware(rig.cloud, testImage(4096));
    vi.doMock('../../common/Bluetooth/firmware-transfer', offline);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openOnConnectedBike(w);
    await s.m.upgrade();
    expect(w.tc.toast.last).toMatchObject({ title: 'OTA Upgrade Failed', icon: 'error' });
    // Neither a control nor a segment entry in the bike's log means the failure came before any
    // transfer traffic.
    expect(w.mine.log.filter((e) => e.kind === 'control' || e.kind === 'segment')).toEqual([]);
    // A lease still held here would mean the failed upgrade had kept its claim on the bike.
    expect([s.m.transfer.phase, w.ctx.bike.state.lease]).toEqual(['idle', null]);
    s.unload();
  });
});

describe('radio code still loading', () => {
  it('a tap on the drawer before the binding radio is in opens it once it is', async () => {
    const w = await createWorld(rig.cloud);
    rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
    const s = openScreen(bikeBindScreen, w);
    // The tap comes before `s.loaded` is awaited, unlike in the first test, so openDrawer itself
    // has to wait for the module.
    await s.m.openDrawer();
    expect([s.m.drawerOpen, w.ctx.store.bleInfo.binding]).toEqual([true, true]);
    await s.loaded;
    s.unload();
  });
});

