/*
 * Runs the recording screen against a simulated world of cloud, bike link, phone position, storage
 * and dialogs. The screen tests create a world, open the screen, wait for its load and feed it
 * fixes; what was recorded is then read back from the cloud and compared with the stored
 * "recording" entry. Offering an unfinished recording at the next start is tested through the
 * dashboard screen instead. The last two tests call the reading and writing functions directly,
 * without a world.
 */
import { describe, expect, it } from 'vitest';
import { createWorld, useTestRig, type World } from '../../common/Bluetooth/link.testing';
import type { RouteTrack } from '../../cloud/api';
import { openScreen } from '../../test/open-screen';
import { dashboardScreen } from '../index/index';
import { recordFigures, RECORD_REPORT_MS, rideRecordScreen, storedRecording } from './ride_record';
import { RIDE_STATS_ROUTE } from './ride_stats';

const rig = useTestRig();

async function linked(w: World): Promise<void> {
  // Disposal is registered before the link starts, so a wait that fails below still leaves the
  // bike to the rig's clean-up.
  rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
  w.ctx.bike.start();
  // The connect flag alone is not enough: the link must also have reached the phase "full" before
  // a test relies on the bike's figures.
  await w.until(() => w.ctx.store.bleInfo.connect && w.ctx.bike.state.phase === 'full');
}

/** The simulated rider rides north, one fix per report interval. */
async function ride(w: World, fixes: number, from = 0): Promise<void> {
  // The start index lets a later call go on where the last one ended: ride(w, 1, 2) emits just the
  // third point, at latitude 31.6006.
  for (let i = from; i < from + fixes; i++) {
    w.tc.position.emit({ latitude: 31.6 + i * 0.0003, longitude: 120.3 });
    // Time moves a whole report interval after each fix, since the screen watches positions with
    // that minimum interval.
    await w.advance(RECORD_REPORT_MS);
  }
}

async function track(w: World, id: number): Promise<RouteTrack> {
  const answer = await w.ctx.cloud.call('/data/route/locations', {}, { routeId: String(id) });
  // A missing track fails the test here with a clear message, instead of later as a read from
  // undefined.
  if (!answer.answered || !answer.data) throw new Error('no track');
  return answer.data;
}

describe('recording a ride without a route', () => {
  it("registers the ride, reports each fix with the bike's speed and battery, and ends it on stop", async () => {
    const w = await createWorld(rig.cloud);
    await linked(w);
    w.mine.setStatus({ speed: 22, soc: 64 });
    // The first report takes whatever the bike last said, so the battery level must be in the
    // store before the screen opens.
    await w.until(() => w.ctx.store.bleInfo.status.soc === 64);
    const s = openScreen(rideRecordScreen, w);
    await s.loaded;
    expect(s.m.phase).toBe('recording');
    expect(w.tc.position.background).not.toBeNull();
    await ride(w, 4);
    const id = s.m.routeId;
    // The rider's id is stored beside the ride's id, because a stored ride is resumed only for the
    // same rider.
    expect(w.tc.storage.get('recording')).toEqual({ routeId: id, userId: w.user.id });
    // The stop waits for the service's answer and the clean-up after it, so storage and background
    // can be checked at once.
    await s.m.stop();
    expect(s.m.phase).toBe('ended');
    expect(w.tc.storage.get('recording')).toBeUndefined();
    expect(w.tc.position.background).toBeNull();
    const recorded = await track(w, id);
    expect(recorded.end_time).not.toBe('');
    expect(recorded.locations).toHaveLength(4);
    expect(recorded.locations.map((l) => [l.speed, l.soc])).toEqual(Array(4).fill([22, 64]));
    // Four fixes make three legs of 0.0003 degrees of latitude, about 33 m each: roughly 100 m,
    // shown as 0.10 km.
    expect(Number.parseFloat(s.m.distanceKm)).toBeGreaterThan(0.09);
    s.m.openStats();
    expect(w.tc.nav.calls.at(-1)).toEqual({ op: 'open', route: RIDE_STATS_ROUTE, query: { id: String(id) } });
    // The ride has already ended, so unloading does not end it a second time.
    s.unload();
  });

  it("leaves the bike's figures out while the link is down and takes them again when it is back", async () => {
    const w = await createWorld(rig.cloud);
    await linked(w);
    const s = openScreen(rideRecordScreen, w);
    await s.loaded;
    await ride(w, 1);
    // Out of range comes before the drop, so that the link stays down while the second fix is
    // reported.
    w.mine.inRange = false;
    w.mine.dropLink();
    await w.until(() => !w.ctx.store.bleInfo.connect);
    await ride(w, 1, 1);
    w.mine.inRange = true;
    await w.until(() => w.ctx.store.bleInfo.connect && w.ctx.bike.state.phase === 'full', 30_000);
    await ride(w, 1, 2);
    const recorded = await track(w, s.m.routeId);
    // The middle fix is still recorded, with its coordinates but without a battery level; a lost
    // link costs figures, not positions.
    expect(recorded.locations.map((l) => l.soc !== undefined)).toEqual([true, false, true]);
    s.unload();
  });

  it('after a restart goes on with the stored ride instead of starting another; closing the screen ends it', async () => {
    const w = await createWorld(rig.cloud);
    // The ride is registered directly with the service, standing for the one begun before the
    // restart.
    const started = await w.ctx.cloud.call('/data/route/start', { fromLocation: '120.3,31.6', toLocation: '120.3,31.6', beginAddr: '', endAddr: '' });
    const id = started.answered ? (started.data as number) : 0;
    w.tc.storage.set('recording', { routeId: id, userId: w.user.id });
    const s = openScreen(rideRecordScreen, w);
    await s.loaded;
    await ride(w, 2);
    // The single start call is the test's own, so the screen made none.
    expect(w.cloud.callsTo('/data/route/start')).toHaveLength(1);
    s.unload();
    // Unloading does not wait for the ride's end to be answered; this gives that call time to
    // finish.
    await w.advance(100);
    const recorded = await track(w, id);
    expect([recorded.locations.length, recorded.end_time !== '']).toEqual([2, true]);
    expect(w.tc.storage.get('recording')).toBeUndefined();
  });

  // Each row gives the dialog's answer (true resumes), the fault put on the end call, and what
  // must be left afterwards.
  it.each([
    ['Resume opens the recording screen, which goes on with it', true, null, { ended: false, kept: true, toast: undefined }],
    ['End ends it on the service, forgets it and turns background positions off', false, null, { ended: true, kept: false, toast: 'Ride ended' }],
    ['End without an answer keeps it for the next start', false, 'http500', { ended: false, kept: true, toast: 'The ride could not be ended, it is offered again next time' }],
    ['End refused by the service keeps it too', false, { answer: { code: 'B0001', message: 'ui.msg.save.fail' } }, { ended: false, kept: true, toast: 'The ride could not be ended, it is offered again next time' }],
  ] as const)('a recording left under way is offered at the next start: %s', async (_name, resume, fault, outcome) => {
    const faulty = await rig.faultyCloud();
    // The first world only registers the ride; the second plays the restarted app, with the entry
    // already in its storage.
    const first = await createWorld(rig.cloud);
    const started = await first.ctx.cloud.call('/data/route/start', { fromLocation: '120.3,31.6', toLocation: '120.3,31.6', beginAddr: '', endAddr: '', kind: 'record' });
    const id = started.answered ? (started.data as number) : 0;
    const w = await createWorld(rig.cloud, { faulty, storage: { recording: { routeId: id, userId: first.user.id } }, context: { dialogAnswers: [resume] } });
    rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
    // Only the end call is made to fail, so the other calls to the service still get their normal
    // answers.
    if (fault) faulty.set('/data/route/end', fault);
    const dash = openScreen(dashboardScreen, w);
    await dash.loaded;
    await w.advance(100);
    expect(w.tc.dialog.calls.at(-1)).toMatchObject({ title: 'Unfinished recording', confirmText: 'Resume', cancelText: 'End ride' });
    expect(w.tc.toast.last?.title).toBe(outcome.toast);
    expect(w.tc.storage.get('recording') !== undefined).toBe(outcome.kept);
    expect((await track(w, id)).end_time !== '').toBe(outcome.ended);
    // All three "End ride" rows expect background positions off, even where the service did not
    // end the ride and the entry is kept.
    if (resume) expect(w.tc.nav.calls.at(-1)).toMatchObject({ op: 'open', route: '/pages/route/ride_record' });
    else expect(w.tc.position.backgroundCalls.at(-1)).toBeNull();
    expect(w.tc.loading.visible).toBe(false);
  });

  it('a start the service refuses shows the failure and records nothing', async () => {
    const faulty = await rig.faultyCloud();
    const w = await createWorld(rig.cloud, { faulty });
    faulty.set('/data/route/start', 'http500');
    const s = openScreen(rideRecordScreen, w);
    await s.loaded;
    expect(s.m.phase).toBe('failed');
    expect(w.tc.toast.last?.title).toBe('The ride could not be recorded');
    // The load returns before the watch begins when no ride could be registered, so no fix can be
    // reported under id 0.
    expect(w.tc.position.watchers).toBe(0);
    expect(w.tc.storage.get('recording')).toBeUndefined();
  });

  // An entry counts only with a positive numeric ride id and the same rider's id; the text '7',
  // the id 0 and an entry without a rider are refused.
  it.each([
    [{ routeId: 7, userId: 3 }, 7],
    [{ routeId: 7, userId: 4 }, undefined],
    [{ routeId: 7 }, undefined],
    [{ routeId: '7', userId: 3 }, undefined],
    [{ routeId: 0, userId: 3 }, undefined],
    [null, undefined],
    ['7', undefined],
  ])("reads the stored ride %j of rider 3 as %s (another rider's is not resumed)", (value, id) => expect(storedRecording(value, 3)).toBe(id));

  it('writes the figures a report carries: no battery level the bike does not know', () => {
    expect(JSON.parse(recordFigures({ speed: 18, soc: 255 }, { latitude: 1, longitude: 2, speed: 17.5 }))).toEqual({ speed: 18, phoneSpeed: 17.5 });
    // The coordinates are not part of the figures, as the report carries them in fields of its
    // own; with no bike and no phone speed the object is empty.
    expect(recordFigures(null, { latitude: 1, longitude: 2 })).toBe('{}');
  });
});
