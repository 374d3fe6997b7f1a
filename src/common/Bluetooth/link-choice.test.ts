/*
 * Runs the link built by `createBike` against a simulated world with two listed bikes, and checks
 * which bike it connects, when it asks the rider, and what it keeps under `CHOSEN_BIKE_KEY`. That
 * entry maps a user id to a MAC, so a test can seed it only once the world, and with it the user,
 * exists. Each scenario then waits for a phase or a connection with `w.until` and compares the
 * link's state, the stored map and the calls the central recorded, whose times prove the order of
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { createBike, type Bike } from './bike';
import { CMD } from './codec';
import { CHOSEN_BIKE_KEY } from './link-choose';
import { LINK_DELAYS } from './link-state';
import { MY_BIKE, SPARE_BIKE, createWorld, useTestRig, type World, type WorldOptions } from './link.testing';

const rig = useTestRig();

/**
 * `options` is spread last, so a test can override the two-bike default. The tests seed the
 * remembered bike after this returns, which works only while the link reads the choice later than
 * in `start` itself.
 */
async function started(options: WorldOptions = {}): Promise<{ w: World; bike: Bike }> {
  const w = await createWorld(rig.cloud, { twoBikes: true, ...options });
  const bike = rig.own(createBike(w.ctx));
  bike.start();
  return { w, bike };
}

/**
 * Undefined while nothing is stored, hence the `?.` at the callers that expect no more than one
 * rider's entry.
 */
const chosenOf = (w: World) => w.tc.storage.get(CHOSEN_BIKE_KEY) as Record<string, string> | undefined;
/**
 * Builds a condition for `w.until`. It asks for the MAC in the status record as well as in the
 * chosen bike, so during a switch a status left from the other bike does not pass.
 */
const connectedTo = (w: World, bike: Bike, mac: string) => () =>
  bike.state.phase === 'full' && w.ctx.store.bleInfo.isMy && w.ctx.store.bleInfo.bike?.mac === mac && w.ctx.store.bleInfo.status.mac === mac;
const connects = (w: World) => w.central.callsOf('connect').map((c) => c.args[0]);

describe('a rider with two bikes in reach', () => {
  it('is asked once, with both bikes strongest first, and the bike picked is connected and kept for this rider only', async () => {
    // another rider of this phone chose the spare bike: not this rider's choice
    const { w, bike } = await started({ storage: { [CHOSEN_BIKE_KEY]: { '999': SPARE_BIKE.mac } } });
    await w.until(() => bike.state.phase === 'choosing');
    expect(bike.state.question).toBe(1);
    expect(bike.state.inReach).toEqual([
      { mac: MY_BIKE.mac, deviceId: w.central.deviceIdOf(w.mine), rssi: -60 },
      { mac: SPARE_BIKE.mac, deviceId: w.central.deviceIdOf(w.spare), rssi: -72 },
    ]);
    expect(w.ctx.store.bleInfo).toMatchObject({ connect: false, search: false, isMy: false });

    // the poll and a disconnection elsewhere neither connect nor ask again
    await w.advance(2 * LINK_DELAYS.poll);
    // `question` counts the times the rider was asked: a poll that asked again would make it 2.
    expect(bike.state).toMatchObject({ phase: 'choosing', question: 1 });
    expect(connects(w)).toEqual([]);

    expect(bike.choose(SPARE_BIKE.mac)).toEqual({ ok: true });
    await w.until(connectedTo(w, bike, SPARE_BIKE.mac));
    expect(connects(w)).toEqual([w.central.deviceIdOf(w.spare)]);
    // The entry of rider 999 must survive: a choice is merged into the map, not written over it.
    expect(chosenOf(w)).toEqual({ '999': SPARE_BIKE.mac, [String(w.user.id)]: SPARE_BIKE.mac });
  });

  it.each([MY_BIKE, SPARE_BIKE])('connects the remembered bike ($name) as soon as it is heard, without asking', async ({ mac }) => {
    const { w, bike } = await started();
    w.tc.storage.set(CHOSEN_BIKE_KEY, { [String(w.user.id)]: mac });
    const spent = await w.until(connectedTo(w, bike, mac));
    expect(bike.state.question).toBe(0);
    expect(connects(w)).toHaveLength(1);
    // no listening window: the remembered bike needs no comparison
    expect(spent).toBeLessThan(LINK_DELAYS.choiceWindow + 1500 + 500);
  });

  it('connects the only bike in reach after listening for the other, and keeps the choice of the one away', async () => {
    const { w, bike } = await started({ spare: { inRange: false } });
    w.tc.storage.set(CHOSEN_BIKE_KEY, { [String(w.user.id)]: SPARE_BIKE.mac });
    await w.until(connectedTo(w, bike, MY_BIKE.mac));
    expect(bike.state.question).toBe(0);
    const [connect] = w.central.callsOf('connect');
    const [discovery] = w.central.callsOf('startDiscovery');
    // The gap between the two recorded calls shows that the window was waited out before settling
    // for the weaker claim.
    expect(connect.at - discovery.at).toBeGreaterThanOrEqual(LINK_DELAYS.choiceWindow);
    // Falling back to the bike in reach must not overwrite the choice, or the spare bike would be
    // forgotten after one ride without it.
    expect(chosenOf(w)?.[String(w.user.id)]).toBe(SPARE_BIKE.mac);
  });

  it('switches: the connection to the bike ridden closes first, then the other bike connects, and stays chosen after a drop', async () => {
    const { w, bike } = await started();
    w.tc.storage.set(CHOSEN_BIKE_KEY, { [String(w.user.id)]: MY_BIKE.mac });
    await w.until(connectedTo(w, bike, MY_BIKE.mac));

    expect(bike.choose(SPARE_BIKE.mac)).toEqual({ ok: true });
    // the rider's commands stop at once: they were meant for the bike let go
    expect(w.ctx.store.bleInfo.isMy).toBe(false);
    // `choose` has only just returned and no time was advanced, so this write falls between the
    // two connections.
    expect(await bike.write(bike.codec.geneCmd(CMD.power, 1))).toBe('dropped');
    await w.until(connectedTo(w, bike, SPARE_BIKE.mac));
    expect(w.mine.connected).toBe(false);
    const closed = w.central.callsOf('disconnect').find((c) => c.args[0] === w.central.deviceIdOf(w.mine));
    const opened = w.central.callsOf('connect').find((c) => c.args[0] === w.central.deviceIdOf(w.spare));
    // Strictly less: a connect issued at the same instant as the disconnect would fail.
    expect(closed!.at).toBeLessThan(opened!.at);
    expect(chosenOf(w)?.[String(w.user.id)]).toBe(SPARE_BIKE.mac);

    // a drop reconnects the chosen bike, not the stronger one
    w.spare.dropLink();
    // Right after the drop the condition below could still hold from the old connection; this lets
    // the link notice the loss first.
    await w.advance(100);
    await w.until(connectedTo(w, bike, SPARE_BIKE.mac));
    expect(bike.state.question).toBe(0);
  });

  it('before the link has started (BLE not agreed to), a choice is only kept: the radio is not used', async () => {
    const w = await createWorld(rig.cloud, { twoBikes: true });
    const bike = rig.own(createBike(w.ctx));
    // The link is not started, so the test fills the bike list itself; `choose` refuses a MAC that
    // is not listed.
    const listed = await w.cloud.call('/data/authbikes', {});
    w.ctx.store.bikesAction(listed.answered ? listed.data : null);
    expect(bike.choose(SPARE_BIKE.mac)).toEqual({ ok: true });
    await w.advance(1000);
    expect(chosenOf(w)?.[String(w.user.id)]).toBe(SPARE_BIKE.mac);
    // The whole call log is empty, so not even the adapter was opened.
    expect(w.central.calls).toEqual([]);
  });

  it('refuses a bike that is not in the bike list and keeps the choice', async () => {
    const { w, bike } = await started();
    w.tc.storage.set(CHOSEN_BIKE_KEY, { [String(w.user.id)]: MY_BIKE.mac });
    await w.until(connectedTo(w, bike, MY_BIKE.mac));
    expect(bike.choose('C0FFEE000003')).toEqual({ ok: false, code: 'notListed' });
    // A refused choice leaves the standing connection alone.
    expect(bike.state.phase).toBe('full');
    expect(chosenOf(w)?.[String(w.user.id)]).toBe(MY_BIKE.mac);
  });

  it('forgets the remembered bike once it is unbound, and rides the one left', async () => {
    const { w, bike } = await started();
    w.tc.storage.set(CHOSEN_BIKE_KEY, { [String(w.user.id)]: SPARE_BIKE.mac });
    await w.until(connectedTo(w, bike, SPARE_BIKE.mac));
    const spareRecord = w.ctx.store.bikes.find((b) => b.mac === SPARE_BIKE.mac)!;
    // The unbinding goes straight to the cloud, so the link still holds the old list until it
    // polls.
    expect((await rig.cloud.post('/data/bike/unbind', { id: spareRecord.id }, w.user.token)).code).toBe('00000');

    // the next poll learns of it: the choice goes, the spare bike is let go, the own bike connects
    await w.until(() => chosenOf(w)?.[String(w.user.id)] === undefined, LINK_DELAYS.poll + 1000);
    await w.until(connectedTo(w, bike, MY_BIKE.mac));
    expect(w.spare.connected).toBe(false);
    expect(bike.state.question).toBe(0);
  });

  it('connects the bike left when the other bike of an open question is unbound', async () => {
    const { w, bike } = await started();
    await w.until(() => bike.state.phase === 'choosing');
    const spareRecord = w.ctx.store.bikes.find((b) => b.mac === SPARE_BIKE.mac)!;
    expect((await rig.cloud.post('/data/bike/unbind', { id: spareRecord.id }, w.user.token)).code).toBe('00000');
    await w.until(connectedTo(w, bike, MY_BIKE.mac), LINK_DELAYS.poll + 5000);
    // Still 1: the open question resolves itself once a single bike is left, without a second one
    // being asked.
    expect(bike.state.question).toBe(1);
  });
});
