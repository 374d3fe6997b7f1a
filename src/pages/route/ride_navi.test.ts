/*
 * Drives the navigation screen against a simulated bike, cloud, position source and dialog, and
 * checks what reaches each of them. Guidance updates enter through the routing of a test world;
 * they leave as timed frames in the bike's command log, as figures in the store's `naviInfo` and
 * as reports to the cloud. The clock is simulated, so a test emits or acts first, then advances
 * the time, then reads the logs. The arrival bar and the end slider are tested apart from the
 * screen, as plain controls fed with pointer positions and keys.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTestRig } from '../../common/Bluetooth/link.testing';
import { CMD } from '../../common/Bluetooth/codec';
import { offset } from '../../nav/geo';
import { townPlace } from '../../nav/town.testing';
import type { GuidanceUpdate } from '../../platform/types';
import { openScreen } from '../../test/open-screen';
import { scriptedRouting, testPlan } from '../../test/ride';
import { lookup, type TextKey } from '../../locale';
import { averageSpeed, passTime, reportText } from './relay';
import { sendEndFrames } from './ride-end';
import { createArrivalBar, createEndSlider, rideNaviScreen, spokenWords } from './ride_navi';
import { RIDE_NAVI, RIDE_ROUTE, rideRouteScreen } from './ride_route';
import { RIDE_STATS_ROUTE } from './ride_stats';
import { createSimRide } from '../../platform/sim/ride';
import { createNavWorld, type NavWorld } from './route.testing';

const rig = useTestRig();

/**
 * The defaults give an update that produces five frames: icon 2 has a turn value, 1500 m left goes
 * out as 1 km, 200 m to the manoeuvre stays in metres, and the road name is a string. A test
 * overrides just the field it is about.
 */
const update = (fields: Partial<GuidanceUpdate> = {}): GuidanceUpdate => ({
  iconType: 2,
  pathRetainDistance: 1500,
  pathRetainTime: 300,
  curStepRetainDistance: 200,
  currentSpeed: 15,
  nextRoadName: 'Riverside Avenue',
  ...fields,
});

/** A ride registered with the cloud and selected, as route planning leaves it. */
async function ride(options: { link?: boolean; scripted?: boolean } = {}) {
  // Created in every case, but given to the world only with `scripted`; without that option,
  // emitting on the returned object does not reach the screen.
  const scripted = scriptedRouting();
  const w: NavWorld = await createNavWorld(rig, {
    at: townPlace('Central Station').location,
    ridePositions: true,
    ...(options.scripted ? { context: { platform: { routing: scripted } } } : {}),
  });
  // The link is up unless a test asks otherwise. Waiting for it matters, since `writeChange`
  // silently drops a frame while `connect` is false and the log would then stay empty.
  if (options.link ?? true) {
    w.ctx.bike.start();
    await w.until(() => w.ctx.store.bleInfo.connect && w.ctx.bike.state.phase === 'full');
  }
  // The plan comes from the world's routing; where that yields none, a straight 2500 m test plan
  // stands in, so `select` has a plan in both cases.
  const planned = await w.ctx.platform.routing.calculate({ from: townPlace('Central Station'), to: townPlace('Town Library'), via: [] });
  const plan = planned.ok && planned.value[0] ? planned.value[0] : testPlan([townPlace('Central Station').location, townPlace('Town Library').location], { allLength: 2500 });
  w.ctx.platform.routing.select(plan);
  const started = await w.cloud.call('/data/route/start', { fromLocation: '116.25,39.54', toLocation: '116.25,39.54', beginAddr: 'a', endAddr: 'b' });
  w.ctx.store.bleInfo.routeId = started.answered ? (started.data as number) : '';
  // A new Date object for each ride: `sendEndFrames` recognises a ride by the identity of its
  // `startTime`, so reusing the object within one context would suppress the end frames.
  w.ctx.store.naviInfo = { startTime: new Date(), totalDis: plan.allLength, leftDis: 0, estiTime: 0, leftTime: 0, nowSpeed: 0, aveSpeed: 0, maxSpeed: 0 };
  w.tc.nav.open(RIDE_ROUTE);
  w.tc.nav.open(RIDE_NAVI);
  const s = openScreen(rideNaviScreen, w);
  await s.loaded;
  // Commands written while the bike connected and the screen loaded would otherwise be counted
  // among the frames the tests expect.
  w.mine.clearLog();
  return { w, s, m: s.m, plan, scripted };
}

const commands = (w: NavWorld, code: number) => w.mine.log.filter((e) => e.kind === 'command' && e.code === code);

describe('the relay on the simulated bike', () => {
  it('follows the ride: the display shows road, distances and arrival while the figures and reports go on', async () => {
    const { w, m, plan } = await ride();
    expect(w.tc.keepAwake.kept).toBe(true);
    await w.advance(12_000);
    const navi = w.mine.display.navi;
    // The display shows the next road, so its name is looked for from the second step on; the
    // first step's road is the one ridden at the start.
    expect(plan.steps.slice(1).map((st) => st.roadName)).toContain(navi.road);
    expect(navi.turn).not.toBeNull();
    // An update sends the distance left either in metres or in kilometres, so one of the two
    // fields is enough.
    expect(navi.leftM ?? navi.leftKm).not.toBeNull();
    expect(navi.arrival).not.toBeNull();
    expect(w.ctx.store.naviInfo.leftDis).toBeLessThan(plan.allLength);
    expect(w.ctx.store.naviInfo.nowSpeed).toBeGreaterThan(10);
    expect(m.seconds).toBe(12);
    const reports = w.cloud.callsTo('/data/route/report');
    expect(reports.length).toBeGreaterThanOrEqual(2);
    const body = reports[0].body as { routeId: number; naviInfo: string };
    expect(body.routeId).toBe(w.ctx.store.bleInfo.routeId);
    // The order counts here: `reportText` writes the eight keys of the record first, then spreads
    // in the bike's figures in the order `reportFigures` sets them.
    expect(Object.keys(JSON.parse(body.naviInfo))).toEqual(['startTime', 'totalDis', 'leftDis', 'estiTime', 'leftTime', 'nowSpeed', 'aveSpeed', 'maxSpeed', 'speed', 'soc', 'phoneSpeed']);
    expect(JSON.parse(body.naviInfo).startTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('reports every 5 s and follows every fix of a source whose fixes come a little late or early', async () => {
    // every other fix is stamped 30 ms late: the one after it comes 970 ms later
    const jittery = createSimRide({ start: townPlace('Central Station').location, noiseM: 0, now: () => Date.now() + (Math.floor(Date.now() / 1000) % 2) * 30 });
    const w = await createNavWorld(rig, { context: { platform: { routing: scriptedRouting(), position: jittery } } });
    const s = openScreen(rideNaviScreen, w);
    await s.loaded;
    const map = w.tc.maps[0];
    const centres: unknown[] = [];
    // The original is bound to its map and still called, so the wrapper only records. It is put in
    // place after loading, which keeps any centring done by then out of the count.
    const follow = map.setCenter.bind(map);
    map.setCenter = (centre) => (centres.push(centre), follow(centre));
    await w.advance(30_000);
    s.unload();
    // Fixes five apart are stamped alternately 5030 and 4970 ms apart. A strict 5000 ms threshold
    // would miss the 4970 ms case and slip to the next fix, giving fewer than the 30 / 5 = 6
    // reports; likewise a strict 1000 ms one would drop centres.
    expect(w.cloud.callsTo('/data/route/report')).toHaveLength(6);
    expect(centres).toHaveLength(30);
  });

  it('sends the five frames of an update at 0, 10, 20, 30 and 40 ms', async () => {
    const { w, scripted } = await ride({ scripted: true });
    scripted.emit(update());
    // The last frame leaves 40 ms after the update; the remaining 20 ms leave room for the
    // simulated radio.
    await w.advance(60);
    // the simulated radio takes the same few ms for each write
    const log = w.mine.log.filter((e) => e.kind === 'command');
    // Times are taken relative to the first frame, so the radio's own delay cancels out and the
    // bare spacing remains.
    const frames = log.map((e) => [e.code, e.at - log[0].at]);
    expect(frames).toEqual([
      [CMD.naviTurn, 0],
      [CMD.naviLeftKM, 10],
      [CMD.naviTurnM, 20],
      [CMD.naviTime, 30],
      [CMD.naviRoad, 40],
    ]);
  });

  // The limit itself still counts as metres: 1000 is not above 1000, while 1001 becomes
  // floor(1.001) = 1 km. Rounding is downwards, so 1999 m still reads 1 km and 2000 m is the first
  // to read 2.
  it.each([
    [1000, { leftM: 1000, leftKm: null }],
    [1001, { leftKm: 1, leftM: null }],
    [1999, { leftKm: 1, leftM: null }],
    [2000, { leftKm: 2, leftM: null }],
  ])('%i m left shows %j, and the same rule holds for the next manoeuvre', async (metres, shown) => {
    const { w, scripted } = await ride({ scripted: true });
    scripted.emit(update({ pathRetainDistance: metres, curStepRetainDistance: metres }));
    await w.advance(60);
    expect(w.mine.display.navi).toMatchObject({ ...shown, turnKm: shown.leftKm, turnM: shown.leftM });
  });

  it.each([
    [2, 0],
    ['' as const, 15],
    [66, 11],
  ])('icon %j turns the display to %i', async (iconType, turn) => {
    const { w, scripted } = await ride({ scripted: true });
    scripted.emit(update({ iconType }));
    await w.advance(60);
    expect(w.mine.display.navi.turn).toBe(turn);
  });

  // These codes have no entry in `TURN_MAP`. 15 is among them because it is a turn value of the
  // display, not an icon code; passing it through unmapped would wrongly signal the end of
  // guidance.
  it.each([1, 10, 15])('icon %i sends no turn frame, the other four still go', async (iconType) => {
    const { w, scripted } = await ride({ scripted: true });
    scripted.emit(update({ iconType }));
    await w.advance(60);
    expect(commands(w, CMD.naviTurn)).toEqual([]);
    expect(w.mine.log.filter((e) => e.kind === 'command')).toHaveLength(4);
  });

  it.each([
    ['', 0, 0],
    ['Riverside Avenue', 16, 16],
    ['和平路', 3, 9],
  ])('road name %j: length value %i, %i name bytes', async (name, count, bytes) => {
    const { w, scripted } = await ride({ scripted: true });
    scripted.emit(update({ nextRoadName: name }));
    await w.advance(60);
    expect(w.mine.display.navi).toMatchObject({ road: name, roadCount: count });
    // The frame takes 7 bytes besides the name. For 和平路 the length value is 3 (UTF-16 code units)
    // while the name itself takes 9 bytes in UTF-8, so the two must not be derived from each
    // other.
    expect(commands(w, CMD.naviRoad)[0].bytes.length).toBe(7 + bytes);
  });

  it('an arrival past midnight carries the next day\'s hour', async () => {
    const { w, scripted } = await ride({ scripted: true });
    // The clock is set only after the ride is ready and right before the update, as the arrival is
    // counted from the moment the update comes in: 23:50 plus 1200 s is 00:10 on the next day.
    vi.setSystemTime(new Date(2026, 5, 1, 23, 50, 0));
    scripted.emit(update({ pathRetainTime: 20 * 60 }));
    await w.advance(60);
    expect(w.mine.display.navi.arrival).toEqual({ hour: 0, minute: 10 });
    expect(w.ctx.store.naviInfo.estiTime).toEqual(new Date(2026, 5, 2, 0, 10, 0));
  });

  it.each([
    ['en', { metres: '{n} m', kilometres: '{n} km', arriving: 'You will arrive' }],
    ['zh-Hans', { metres: '{n} 米', kilometres: '{n} 公里', arriving: '即将到达目的地' }],
    // the instructions have no Hindi: they and their words are spoken in English
    ['ind', { metres: '{n} m', kilometres: '{n} km', arriving: 'You will arrive' }],
  ])('guidance in %s takes the words %j', async (language, words) => {
    expect(await spokenWords(language)).toEqual(words);
  });

  it('with the link down sends nothing, and the figures still follow the updates', async () => {
    const { w, scripted } = await ride({ scripted: true, link: false });
    scripted.emit(update({ pathRetainDistance: 900, currentSpeed: 21 }));
    await w.advance(60);
    expect(w.mine.log).toEqual([]);
    // `applyUpdate` does not depend on the link, so the screen's figures stay current even when no
    // frame can be written.
    expect(w.ctx.store.naviInfo).toMatchObject({ leftDis: 900, nowSpeed: 21, maxSpeed: 21 });
  });
});

describe('ride figures', () => {
  it('keeps the highest speed; covered distance and average follow the fixes, not the plan, also after a longer new route', async () => {
    const scripted = scriptedRouting();
    const w = await createNavWorld(rig, { context: { platform: { routing: scripted } } });
    const start = townPlace('Central Station').location;
    w.ctx.platform.routing.select(testPlan([start, townPlace('Town Library').location], { allLength: 2500 }));
    w.ctx.store.naviInfo = { startTime: new Date(), totalDis: 2500, leftDis: 0, estiTime: 0, leftTime: 0, nowSpeed: 0, aveSpeed: 0, maxSpeed: 0 };
    const s = openScreen(rideNaviScreen, w);
    await s.loaded;
    // The first fix only marks where measuring begins; distance arises from the second one, 100 m
    // further and 10 s later.
    w.tc.position.emit({ ...start, time: Date.now() });
    await w.advance(10_000);
    w.tc.position.emit({ ...offset(start, 100, 0), time: Date.now() });
    scripted.emit(update({ currentSpeed: 20 }));
    // 3000 m left is more than the whole plan of 2500 m, as after a new route. A distance worked
    // out as plan minus rest would be -500 m here.
    scripted.emit(update({ currentSpeed: 20, pathRetainDistance: 3000 }));
    expect(w.ctx.store.naviInfo.maxSpeed).toBe(20);
    // 3.6 × 100 m / 10 s = 36 km/h, with half a km/h of tolerance for the geometry. The maximum
    // stays at 20 because it is taken from the updates' `currentSpeed`, not from the fixes.
    expect(w.ctx.store.naviInfo.aveSpeed).toBeCloseTo(36, 0);
    expect(s.m.covered).toBe('0.10');
  });

  it.each([
    ['up', true],
    ['down', false],
  ])("with the link %s, a report carries the bike's speed and battery only while the link is up, and the phone's speed", async (_link, up) => {
    const { w, s } = await ride({ link: up });
    // Read before the screen closes: ending the ride sets the store's id to 0, and the track could
    // no longer be asked for.
    const routeId = String(w.ctx.store.bleInfo.routeId);
    if (up) {
      w.mine.setStatus({ speed: 17, soc: 72 });
      // The ride may only go on once the new status has reached the store, or the first report
      // could still carry older figures than 17 and 72.
      await w.until(() => w.ctx.store.bleInfo.status.soc === 72);
    }
    await w.advance(11_000);
    s.unload();
    await w.advance(200);
    const track = await w.cloud.call('/data/route/locations', {}, { routeId });
    const locations = track.answered && track.data ? track.data.locations : [];
    expect(locations.length).toBeGreaterThanOrEqual(2);
    // With the link down `fresh()` gives null, and `reportFigures` then leaves both keys out
    // instead of sending zeros.
    expect(locations.map((l) => [l.speed, l.soc])).toEqual(Array(locations.length).fill(up ? [17, 72] : [undefined, undefined]));
    const figures = JSON.parse((w.cloud.callsTo('/data/route/report')[0].body as { naviInfo: string }).naviInfo);
    expect(figures.phoneSpeed).toBeGreaterThan(10);
  });

  it('gives no average before any time has passed', () => {
    const now = new Date();
    expect(averageSpeed(100, now, now)).toBeNull();
    expect(averageSpeed(100, null, now)).toBeNull();
    // 1000 m in 360 s: 3.6 × 1000 / 360 = 10 km/h. The two cases above give null, which avoids a
    // division by zero and a start that is not known.
    expect(averageSpeed(1000, new Date(now.getTime() - 360_000), now)).toBeCloseTo(10);
  });

  it('reads the ride time as hh:mm:ss', () => {
    expect(passTime(3725)).toBe('01:02:05');
    // Padding fills up to two digits but never cuts, so 100 hours keep their three.
    expect(passTime(360000)).toBe('100:00:00');
  });

  it('reports estiTime as 0 until the first update', () => {
    const info = { startTime: new Date(Date.UTC(2026, 0, 1)), totalDis: 1, leftDis: 0, estiTime: 0, leftTime: 0, nowSpeed: 0, aveSpeed: 0, maxSpeed: 0 };
    // The whole text is compared, which fixes the key order too. `estiTime` is the number 0 until
    // an update replaces it with a Date, so it appears as 0 and not as a date text.
    expect(reportText(info)).toBe('{"startTime":"2026-01-01T00:00:00.000Z","totalDis":1,"leftDis":0,"estiTime":0,"leftTime":0,"nowSpeed":0,"aveSpeed":0,"maxSpeed":0}');
  });
});

describe('ending the ride', () => {
  // Byte 5 of a turn frame holds the turn value; the filter keeps the end frames apart from the
  // ordinary turn frames guidance sent earlier.
  const ends = (w: NavWorld) => commands(w, CMD.naviTurn).filter((e) => e.bytes[5] === 15);

  it.each([
    ['the end slider', (s: Awaited<ReturnType<typeof ride>>) => s.m.endSlider('success')],
    ['the system back', () => undefined],
    ['the arrival bar of the ride data', (s: Awaited<ReturnType<typeof ride>>) => sendEndFrames(s.w.ctx)],
  ])('%s sends three end frames, ends the ride once and stops reporting', async (_way, leave) => {
    const opened = await ride();
    const { w, s } = opened;
    leave(opened);
    // The screen closes in all three rows. In the first and third this comes on top of an earlier
    // end, so the checks below also prove that neither the frames nor the cloud call go out twice.
    s.unload();
    await w.advance(200);
    expect(ends(w).map((e) => e.at - ends(w)[0].at)).toEqual([0, 50, 100]);
    expect(w.cloud.callsTo('/data/route/end')).toHaveLength(1);
    expect(w.ctx.store.bleInfo.routeId).toBe(0);
    expect(w.tc.keepAwake.kept).toBe(false);
    const reports = w.cloud.callsTo('/data/route/report').length;
    // Longer than the 5 s between reports, so reporting that had outlived the screen would show up
    // here.
    await w.advance(6000);
    expect(w.cloud.callsTo('/data/route/report')).toHaveLength(reports);
    expect(w.ride.riding).toBe(false);
  });

  it.each([
    ['opens its statistics', true],
    ['closes', false],
  ])('shows a summary on route planning as it comes back, which %s', async (_what, toStats) => {
    // This ride starts from the real planning screen instead of the `ride` helper, because that
    // screen has to be waiting for the summary; `rideEnded` drops it when nobody listens.
    const w = await createNavWorld(rig, { at: townPlace('Central Station').location, ridePositions: true });
    w.tc.nav.open(RIDE_ROUTE);
    const route = openScreen(rideRouteScreen, w);
    await route.loaded;
    route.m.editing = 'end';
    await route.m.pickPlace({ name: 'Town Library', address: '', location: townPlace('Town Library').location });
    await route.m.startNavi();
    route.hide();
    const navi = openScreen(rideNaviScreen, w);
    await navi.loaded;
    // Kept from before the end, which resets the store's id to 0; the statistics must still open
    // with this one.
    const routeId = w.ctx.store.bleInfo.routeId;
    await w.advance(30_000);
    const shown = { covered: navi.m.covered, time: navi.m.passTime };
    expect(Number.parseFloat(shown.covered)).toBeGreaterThan(0.05);
    // The answer is set up ahead, since the dialog opens only while the planning screen is shown
    // again below.
    w.tc.dialog.answer(toStats);
    navi.m.endSlider('success');
    navi.unload();
    await route.show();
    expect(w.tc.dialog.calls).toMatchObject([{ title: 'Ride ended', confirmText: 'Statistics', cancelText: 'Close' }]);
    const [distance, time, average] = w.tc.dialog.calls[0].content.split('\n');
    expect([distance, time]).toEqual([`Distance: ${shown.covered} km`, `Riding time: ${shown.time}`]);
    // the average of the distance and time shown (the distance unrounded)
    expect(average).toMatch(/^Average speed: \d+\.\d km\/h$/);
    // Distance over the 30 s ridden. The covered text is rounded to 0.01 km, so it can be off by
    // 0.005 km, or 0.6 km/h at this duration; a precision of -0.5 allows about 1.6 km/h.
    expect(Number.parseFloat(average.split(': ')[1])).toBeCloseTo((Number.parseFloat(shown.covered) * 3600) / 30, -0.5);
    // Lets the continuation after the dialog's answer run, as that is where the statistics are
    // opened.
    await w.advance(0);
    expect(w.tc.nav.calls.filter((c) => c.op === 'open' && c.route === RIDE_STATS_ROUTE)).toEqual(toStats ? [{ op: 'open', route: RIDE_STATS_ROUTE, query: { id: String(routeId) } }] : []);
    // shown once: coming back from the statistics shows no summary again
    route.hide();
    await route.show();
    expect(w.tc.dialog.calls).toHaveLength(1);
  });

  it('with the link down only ends the ride in the cloud', async () => {
    const { w, s } = await ride({ link: false });
    s.m.endSlider('success');
    s.unload();
    await w.advance(200);
    expect(ends(w)).toEqual([]);
    expect(w.cloud.callsTo('/data/route/end')).toHaveLength(1);
  });

  it('without an answer to the end keeps the route id', async () => {
    const faulty = await rig.faultyCloud();
    const w = await createNavWorld(rig, { faulty, ridePositions: true });
    w.ctx.store.bleInfo.routeId = 5;
    faulty.set('/data/route/end', 'http500');
    const s = openScreen(rideNaviScreen, w);
    await s.loaded;
    s.unload();
    await w.advance(100);
    // The id is cleared only when the cloud has answered the end; a failed call leaves it at 5.
    expect(w.ctx.store.bleInfo.routeId).toBe(5);
  });
});

const zh = (key: TextKey) => lookup('zh-Hans', key);
const en = (key: TextKey) => lookup('en', key);

describe('the arrival bar', () => {
  // The bar is 370 wide and its handle starts at 75, so a drag to `to` - 75 should bring it to
  // `to`. With 369 that is 294 of travel, one short of the end; with 400 it runs past the end and
  // is held at 370.
  it.each([
    ['one pixel short springs back', 369, zh, { handleWidth: 75, handleShown: true, text: '到达目的地' }, '请确定是否到达目的地'],
    ['to the far end completes', 400, zh, { handleWidth: 370, handleShown: false, text: '行程完成' }, '行程完成'],
    ['to the far end completes, in English', 400, en, { handleWidth: 370, handleShown: false, text: 'Trip completed' }, 'Trip completed'],
  ])('a drag %s', (_name, to, texts, state, toast) => {
    const toasts: string[] = [];
    const bar = createArrivalBar(370, (t) => toasts.push(t), texts);
    // The first position is where the handle is gripped; travel is measured from it.
    bar.move(0);
    bar.move(to - 75);
    bar.end();
    expect(bar.bar).toMatchObject(state);
    expect(toasts).toEqual([toast]);
  });
});

describe('the end slider', () => {
  type Slider = ReturnType<typeof createEndSlider>;
  // Both helpers return a function awaiting its slider, so that a row can describe a gesture
  // before the test has created the control.
  const pointer = (...xs: number[]) => (s: Slider) => xs.forEach((x) => s.move(x));
  const keys = (...names: string[]) => (s: Slider) => names.forEach((k) => s.key(k));
  // The handle's travel ends at offset 320, where a drag to 400 is held. Reaching the end is not
  // enough: the outcome falls on release, so End followed by Home cancels, and so does a gesture
  // the system takes away at the far end. However many moves or steps a gesture has, 'start' is
  // reported once.
  it.each([
    ['a drag released short springs back', pointer(0, 100), (s: Slider) => s.end(), ['start', 'cancel'], 0],
    ['a drag to the far end ends', pointer(0, 400), (s: Slider) => s.end(), ['start', 'success'], 320],
    ['a drag at the far end taken by the system springs back', pointer(0, 400), (s: Slider) => s.cancel(), ['start', 'cancel'], 0],
    ['arrow steps let go short spring back', keys('ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowRight'), (s: Slider) => s.keyUp(), ['start', 'cancel'], 0],
    ['ten arrow steps reach the far end and end', keys(...Array<string>(10).fill('ArrowRight')), (s: Slider) => s.keyUp(), ['start', 'success'], 320],
    ['End ends as its key is let go', keys('End'), (s: Slider) => s.keyUp(), ['start', 'success'], 320],
    ['End then Home springs back', keys('End', 'Home'), (s: Slider) => s.keyUp(), ['start', 'cancel'], 0],
  ])('%s', (_name, slide, release, states, offset) => {
    const reported: string[] = [];
    const slider = createEndSlider(370, (s) => reported.push(s), zh);
    slide(slider);
    release(slider);
    expect(reported).toEqual(states);
    expect(slider.slider.offset).toBe(offset);
    expect(slider.percent.value).toBe(offset === 0 ? 0 : 100);
  });

  it('moves only by its own keys and gestures, and stays done once it has ended', () => {
    const reported: string[] = [];
    const slider = createEndSlider(370, (s) => reported.push(s), zh);
    // a key that is no slide (Tab into the control, Enter) and its release change nothing
    expect([slider.key('Tab'), slider.key('Enter')]).toEqual([false, false]);
    slider.keyUp();
    slider.end();
    expect(reported).toEqual([]);
    // the keys wait while the pointer holds the handle
    slider.move(0);
    slider.move(100);
    expect(slider.key('End')).toBe(false);
    // Letting go of a key must not end the drag the pointer still holds, so the offset stays at
    // 100 and nothing is reported.
    slider.keyUp();
    expect(slider.slider.offset).toBe(100);
    slider.move(400);
    slider.end();
    // After success, neither a new drag nor a key may start again; a second 'start' or 'success'
    // would show in the reported list.
    slider.move(0);
    slider.end();
    expect(slider.key('Home')).toBe(false);
    expect(reported).toEqual(['start', 'success']);
    expect(slider.slider).toMatchObject({ offset: 320, done: true, text: '行程结束' });
  });
});
