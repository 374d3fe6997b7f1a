/*
 * Runs the dashboard and health screens against a simulated bike, and checks both what the screen
 * model shows and what is stored per bike. A test sets the bike's status, waits until the app's
 * store holds that record, and only then reads the model, toasts or storage. Ownership of the
 * health keeper runs through all of it: with a dashboard or a held feed the keeper belongs to that
 * scope and the health screen shares it, otherwise the screen makes its own.
 */
import { describe, expect, it } from 'vitest';
import { TICKS_PER_PERCENT, TICKS_PER_TENTH_KM } from '../../../sim/controller';
import { MY_BIKE, createWorld, useTestRig, type World, type WorldOptions } from '../../common/Bluetooth/link.testing';
import { createScope } from '../../app/scope';
import { openScreen } from '../../test/open-screen';
import { holdHealthFeed } from './health-feed';
import { FAULTS_KEY, MAX_BIKES, RANGE_KEY } from './health-keeper';
import { healthScreen } from './health';
import { dashboardScreen } from './index';

const rig = useTestRig();

/**
 * Returns a check rather than a result, so that w.until can ask again as the link changes.
 */
const linked = (w: World) => () => w.ctx.store.bleInfo.connect && w.ctx.bike.state.phase === 'full';

/** The demo world with the dashboard open (it owns the health keeper, as in the app) and the link up. */
async function withDashboard(options: WorldOptions = {}): Promise<World> {
  const w = await createWorld(rig.cloud, options);
  // Handed over before the screen opens, so that a failure while opening or linking still leaves
  // the bike to be disposed.
  rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
  await openScreen(dashboardScreen, w).loaded;
  await w.until(linked(w));
  return w;
}

/** The health screen over the dashboard; a test closes it before the dashboard's own close checks for listeners left. */
async function openHealth(w: World) {
  const s = openScreen(healthScreen, w);
  await s.loaded;
  return s;
}

/** Waits for a status record that satisfies `done`. */
const frameWith = (w: World, done: (s: World['ctx']['store']['bleInfo']['status']) => boolean) => w.until(() => done(w.ctx.store.bleInfo.status), 5000);

/**
 * Label and text pairs in screen order, so a missing, extra or reordered row fails the comparison.
 */
const figures = (m: { figures: { label: string; text: string }[] }) => m.figures.map((f) => [f.label, f.text]);
/**
 * Picks the fault notice by the fixed end of its text, as the fault names in front of it vary;
 * other toasts are not counted.
 */
const faultToasts = (w: World) => w.tc.toast.titles().filter((t) => t.includes('open Bike Health'));

describe('live figures', () => {
  it('shows speed, pack voltage and the temperatures the status frame carries', async () => {
    // temp3 at 0 and temp4 at 255 get no row of their own, while 255 on temp1 further down keeps
    // its row and reads "Not reported".
    const w = await withDashboard({ mine: { status: { power: true, speed: 23, voltage: 51.7, temp1: 41, temp2: 55, temp3: 0, temp4: 255 } } });
    const s = await openHealth(w);
    const m = s.m;
    await frameWith(w, (st) => st.speed === 23);
    expect(figures(m)).toEqual([
      ['Speed', '23 km/h'],
      ['Pack Voltage', '51.7 V'],
      ['Controller Temperature', '41 °C'],
      ['Motor Temperature', '55 °C'],
    ]);
    expect(m.outOfReach).toBe(false);

    // a sensor not reported (255) says so; a third sensor shows once it reads; imperial bikes in mph
    w.mine.setStatus({ temp1: 255, temp3: 30, unit: true, speed: 30 });
    await frameWith(w, (st) => st.speed === 30);
    // 30 km/h is about 18.6 mph, shown rounded as 19.
    expect(figures(m)).toEqual([
      ['Speed', '19 mph'],
      ['Pack Voltage', '51.7 V'],
      ['Controller Temperature', 'Not reported'],
      ['Motor Temperature', '55 °C'],
      ['Temperature Sensor 3', '30 °C'],
    ]);
    s.unload();
  });

  it('out of reach shows the last bike\'s stored fault history and range, and no live figures', async () => {
    const history = [{ flag: 'faultvoltage', at: Date.UTC(2026, 11, 30, 9, 5), clearedAt: Date.UTC(2026, 11, 30, 9, 20) }];
    // No record arrives here, so the keeper picks the bike by the MAC in the stored status and
    // loads the log and range kept under it. Six stretches of 2 km per percent at a level of 40 %
    // give the 80 km expected below.
    const w = await createWorld(rig.cloud, {
      mine: { inRange: false },
      storage: {
        status: { mac: MY_BIKE.mac, miles: 812.3, soc: 40 },
        [FAULTS_KEY]: { [MY_BIKE.mac]: { at: 1, data: { history } } },
        [RANGE_KEY]: { [MY_BIKE.mac]: { at: 1, data: { segments: Array.from({ length: 6 }, () => ({ km: 2, pct: 1 })) } } },
      },
    });
    rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
    const { m } = await openHealth(w);
    expect(m.outOfReach).toBe(true);
    expect(figures(m).slice(0, 2)).toEqual([
      ['Speed', '--'],
      ['Pack Voltage', '--'],
    ]);
    // The stored event has a clearedAt, so it counts as history and not as a fault present now.
    expect(m.faults).toEqual([]);
    expect(m.history.map((e) => [e.label, e.present, e.state.startsWith('Cleared')])).toEqual([['UVP', false, true]]);
    // the range from the level of the last run
    expect([m.range.learning, m.range.text]).toEqual([false, '80 km']);
  });
});

describe('range on a simulated ride', () => {
  it('learns this bike\'s km per percent while riding and shows the range with its margin', async () => {
    // the simulated controller uses one percent per TICKS_PER_PERCENT frames and rides 0.1 km per TICKS_PER_TENTH_KM
    const simKmPerPct = TICKS_PER_PERCENT / TICKS_PER_TENTH_KM / 10;
    const w = await withDashboard({ mine: { drift: true, status: { power: true, soc: 80, miles: 500 } }, stepMs: 250 });
    const early = await openHealth(w);
    expect(early.m.range.learning).toBe(true);
    early.unload();

    // The bike has been riding since the link came up, so the odometer may already be past 500;
    // the distance is measured from here.
    const startKm = w.mine.status.miles;
    // ride on with the health screen closed: the dashboard's keeper learns all the same
    await w.until(() => w.mine.status.miles >= startKm + 10, 400_000);
    const ridden = w.mine.status.miles - startKm;
    // The level as the app received it, since the range shown is worked out from that and the
    // simulator may be a frame ahead.
    const soc = w.ctx.store.bleInfo.status.soc as number;
    const s = await openHealth(w);
    const m = s.m;
    expect(m.range.learning).toBe(false);
    expect(m.range.text).toBe(`${Math.round(soc * simKmPerPct)} km`);
    // Without a match this is NaN, which fails both comparisons below, so a missing margin cannot
    // pass.
    const margin = Number(/± (\d+) km/.exec(m.range.plusMinus)?.[1]);
    expect(margin).toBeGreaterThanOrEqual(1);
    // The margin must stay under a tenth of the range: for 80 km, less than 8 km.
    expect(margin).toBeLessThan(0.1 * soc * simKmPerPct);
    console.info(`range on the simulated ride: ${ridden.toFixed(1)} km ridden, level ${soc} %, shown ${m.range.text} ${m.range.plusMinus} (simulated ${simKmPerPct} km per %)`);

    const stored = w.tc.storage.get(RANGE_KEY) as Record<string, { data: { segments: { km: number; pct: number }[] } }>;
    expect(Object.keys(stored)).toEqual([MY_BIKE.mac]);
    // Exact equality works because a stretch runs from one percent step to another; one begun in
    // the middle of a percent would hold too few km for its pct.
    expect(stored[MY_BIKE.mac].data.segments.every((seg) => seg.km === simKmPerPct * seg.pct)).toBe(true);
    s.unload();
  });
});

describe('range after a drop', () => {
  it('starts its stretch afresh after the link drops, even when the bike then repeats the frame it sent before', async () => {
    const w = await withDashboard({ mine: { status: { power: true, soc: 80, miles: 500 } } });
    const s = await openHealth(w);
    // Only the level is waited for, so each call needs a level not used before; otherwise an older
    // frame would satisfy the wait.
    const step = async (soc: number, miles: number) => {
      w.mine.setStatus({ soc, miles });
      await frameWith(w, (st) => st.soc === soc);
    };
    // The drop clears the keeper's anchor, and without an anchor no record counts as a repeat. The
    // 80 % frame that comes again is therefore looked at and starts the new stretch; were it
    // skipped, 79 % would be the start, 78 % the first edge, and nothing would be learnt.
    w.mine.dropLink();
    // The loss has to show first, or the wait for the link could be met at once by the old
    // connection.
    await w.until(() => !w.ctx.store.bleInfo.connect);
    await w.until(linked(w), 30_000);
    // Time for the repeated frame to arrive: none of its fields changes, so there is nothing to
    // wait on.
    await w.advance(1000);
    // 80 % again, then two steps: the first marks the edge of a percent, the second is learnt
    await step(79, 501);
    await step(78, 502);
    const stored = w.tc.storage.get(RANGE_KEY) as Record<string, { data: { segments: { km: number; pct: number }[] } }>;
    // From 501 to 502 the level falls from 79 to 78, which is 1 km for 1 percent. The km from 500
    // to 501 is left out, as the stretch may have begun partway through the 80th percent.
    expect(stored[MY_BIKE.mac].data.segments).toEqual([{ km: 1, pct: 1 }]);
    s.unload();
  });
});

describe('faults', () => {
  it('a fault that appears raises one notice, is explained, enters the history and clears', async () => {
    const w = await withDashboard({ mine: { status: { power: true } } });
    const s = await openHealth(w);
    const m = s.m;
    // The keeper ignores records without a MAC, so the empty lists below mean "no fault" only once
    // a record with one has come.
    await frameWith(w, (st) => st.mac === MY_BIKE.mac);
    expect(m.faults).toEqual([]);
    expect(faultToasts(w)).toEqual([]);

    w.mine.setStatus({ faultbrake: true });
    await frameWith(w, (st) => st.faultbrake === true);
    await w.advance(3000); // a dozen more frames that still report it
    expect(faultToasts(w)).toEqual(['Brake Fault: open Bike Health on the dashboard to see what it means']);
    expect(m.faults.map((f) => f.label)).toEqual(['Brake Fault']);
    expect(m.faults[0].what).toMatch(/brake signal/);
    expect(m.faults[0].todo).toMatch(/brake levers/);
    expect(m.history.map((e) => [e.label, e.present, e.state])).toEqual([['Brake Fault', true, 'Still present']]);

    // the link drops and comes back with the fault still there: the same fault, no second notice
    w.mine.dropLink();
    await w.until(() => !w.ctx.store.bleInfo.connect, 5000);
    await w.until(linked(w), 60_000);
    await w.advance(2000);
    // A drop resets only the range anchor; the log still holds the brake fault open, so the
    // returning frames raise nothing.
    expect(faultToasts(w)).toHaveLength(1);

    w.mine.setStatus({ faultbrake: false, faultvoltage: true, faultbattery: true });
    await frameWith(w, (st) => st.faultvoltage === true);
    // Two faults in one record share one notice, named in table order: battery before voltage,
    // although the status above sets them the other way round.
    expect(faultToasts(w)).toEqual([
      'Brake Fault: open Bike Health on the dashboard to see what it means',
      'Overheat, UVP: open Bike Health on the dashboard to see what it means',
    ]);
    expect(m.faults.map((f) => f.flag)).toEqual(['faultbattery', 'faultvoltage']);
    expect(m.history.map((e) => [e.flag, e.present])).toEqual([
      ['faultbattery', true],
      ['faultvoltage', true],
      ['faultbrake', false],
    ]);
    const stored = w.tc.storage.get(FAULTS_KEY) as Record<string, { data: { history: unknown[] } }>;
    // Clearing closes the existing brake entry instead of adding another, so three appearances
    // make three entries.
    expect(stored[MY_BIKE.mac].data.history).toHaveLength(3);
    s.unload();
  });

  it('the health screen alone keeps its own watch, bounds the bikes kept and leaves nothing behind when it closes', async () => {
    // ten other bikes' logs already kept: the one seen longest ago makes room
    const others = Object.fromEntries(Array.from({ length: MAX_BIKES }, (_, i) => [`C0FFEE0001${String(i).padStart(2, '0')}`, { at: 1000 + i, data: { history: [] } }]));
    // The stored times run from 1000 to 1009, which makes the bike ending in 00 the oldest.
    // Writing this bike's log adds an eleventh entry with the current time, and the oldest is
    // dropped to get back to ten.
    const w = await createWorld(rig.cloud, { mine: { status: { faultecu: true } }, storage: { [FAULTS_KEY]: others } });
    rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
    // With no dashboard in this test, the link is started by hand. The health screen finds no held
    // feed, so its keeper listens to the bike directly and ends with the screen's scope.
    w.ctx.bike.start();
    const s = await openHealth(w);
    await w.until(linked(w));
    await frameWith(w, (st) => st.faultecu === true);
    expect(s.m.faults.map((f) => f.label)).toEqual(['ECU Fault']);
    expect(faultToasts(w)).toHaveLength(1);
    const kept = Object.keys(w.tc.storage.get(FAULTS_KEY) as object);
    expect(kept).toHaveLength(MAX_BIKES);
    expect(kept).toContain(MY_BIKE.mac);
    expect(kept).not.toContain('C0FFEE000100');
    s.unload();
  });
});

describe('records that come before the keeper\'s code', () => {
  it('are kept for it: an early fault is logged from when it came and raised once, and the keeper then stays the dashboard\'s', async () => {
    const w = await createWorld(rig.cloud, { mine: { status: { power: true, faultbrake: true } } });
    rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
    // Counted before the feed starts to listen, so the last check can demand exactly this number
    // again.
    const idle = w.ctx.bike.listenerCount;
    // the dashboard keeps the records from its first moment; its keeper is not loaded yet
    const dashboard = createScope('dashboard');
    // Held before the bike starts, so that the first record is already kept.
    holdHealthFeed(w.ctx.bike, () => w.ctx.store.bleInfo.connect, dashboard);
    w.ctx.bike.start();
    await w.until(linked(w));
    await frameWith(w, (st) => st.faultbrake === true);
    // Read once the fault is in the store, so the record cannot have come later. A log stamped
    // when the keeper is made, two seconds on, would fail the comparison below.
    const cameAt = Date.now();
    await w.advance(2000);
    // So far only the feed listens, and it keeps records without raising anything.
    expect(faultToasts(w)).toEqual([]);

    // the health screen, opened first, makes the dashboard's keeper from what was kept
    const s = await openHealth(w);
    // The kept frames are replayed in order; the first with the fault raises the notice, and the
    // later ones find it already open.
    expect(faultToasts(w)).toEqual(['Brake Fault: open Bike Health on the dashboard to see what it means']);
    expect(s.m.history.map((e) => [e.label, e.present])).toEqual([['Brake Fault', true]]);
    const stored = w.tc.storage.get(FAULTS_KEY) as Record<string, { data: { history: { at: number }[] } }>;
    expect(stored[MY_BIKE.mac].data.history[0].at).toBeLessThanOrEqual(cameAt);
    // The keeper's owner is the scope that came with the feed, not the screen's, so this must not
    // stop it.
    s.unload();

    // it outlives the health screen and sees every record once
    w.mine.setStatus({ faultbrake: false, faultecu: true });
    await frameWith(w, (st) => st.faultecu === true);
    await w.advance(1000);
    // A second keeper on the same bike would show here as a doubled notice.
    expect(faultToasts(w)).toEqual([
      'Brake Fault: open Bike Health on the dashboard to see what it means',
      'ECU Fault: open Bike Health on the dashboard to see what it means',
    ]);
    // Ends the feed's subscriptions and the keeper together, since both belong to this scope.
    dashboard.dispose();
    expect(w.ctx.bike.listenerCount).toBe(idle);
  });
});
