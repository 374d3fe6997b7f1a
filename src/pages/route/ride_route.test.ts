/*
 * Drives the route planning screen as its view would, on a simulated phone, cloud and town. A
 * shared helper creates the world with the phone at a known point, opens the screen and waits for
 * its load; the tests then type, pick, swap and start through the model. Results are read from the
 * model and from what the simulated map, toasts, storage, navigation and cloud have recorded.
 * Simulated time is advanced by hand, which lets the search and settings delays be checked to the
 * millisecond. The history, duration and length functions are also tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../sim/demo';
import { useTestRig } from '../../common/Bluetooth/link.testing';
import { townPlace, townPoint } from '../../nav/town.testing';
import type { Place } from '../../platform/types';
import { openScreen } from '../../test/open-screen';
import { lookup, type TextKey } from '../../locale';
import { allLengthStr, allTimeStr, withPicked } from './plan-texts';
import { CHOSEN_COLOUR, OTHER_COLOUR, RIDE_NAVI, RIDE_ROUTE, rideRouteScreen } from './ride_route';
import { createNavWorld, type NavWorldOptions } from './route.testing';

const rig = useTestRig();

async function open(options: NavWorldOptions = {}) {
  // The options are spread last, so a test can replace the phone's starting point as well as add
  // to it.
  const w = await createNavWorld(rig, { at: townPoint(1, 0.5).location, ...options });
  // Navigation is put on this route first, so that later tests can tell staying on the screen from
  // moving to guidance.
  w.tc.nav.open(RIDE_ROUTE);
  const s = openScreen(rideRouteScreen, w);
  await s.loaded;
  return { w, s, m: s.m, map: w.tc.maps[0] };
}

/**
 * The pick carries the town's own coordinates, which lets the simulated routing plan a way to it.
 */
const place = (en: string): Place => ({ name: en, address: '', location: townPlace(en).location });

describe('opening route planning', () => {
  it('starts from the phone position as "My location", with positions in the background until the screen goes', async () => {
    const { w, s, m, map } = await open();
    expect(m.start).toMatchObject({ ...townPoint(1, 0.5).location, text: 'My location' });
    expect(m.centre).toEqual(townPoint(1, 0.5).location);
    expect(map.center).toEqual(townPoint(1, 0.5).location);
    expect(w.tc.position.background).toEqual({ title: 'Corvaleo', text: 'Running in the background' });
    expect(w.tc.chrome.statusBarDark).toBe(true);
    s.unload();
    // Unloading must hand back what opening took: positions in the background are switched off and
    // the map is destroyed.
    expect(w.tc.position.background).toBeNull();
    expect(map.destroyed).toBe(true);
  });

  it('without a position shows why and keeps the initial centre and an empty start', async () => {
    const { w, m } = await open({ context: { position: { ok: false, code: 11002, message: 'denied' } } });
    expect(w.tc.toast.titles()).toContain('Your position could not be found: denied');
    // An unknown start has null coordinates, not zeros, which would be a real point on the globe.
    expect(m.start).toEqual({ latitude: null, longitude: null, text: '' });
    expect(m.centre).toEqual({ latitude: 39.542, longitude: 116.2529 });
  });

  it('with the app notifications off asks for them and opens the app settings 2000 ms later', async () => {
    const w = await createNavWorld(rig, { at: townPoint(1, 0.5).location });
    // The result must be set before the screen opens, as loading already asks for background
    // positions; the shared helper would be too late for this.
    w.tc.position.backgroundResult = { ok: true, value: 'notifications-off' };
    const s = openScreen(rideRouteScreen, w);
    await s.loaded;
    expect(w.tc.toast.last).toEqual({ title: "Please turn on the app's notifications", icon: 'none' });
    // 1990 ms and then 10 more pin the delay from both sides: nothing just before 2000 ms, the
    // settings at 2000.
    await w.advance(1990);
    expect(w.settings).toEqual([]);
    await w.advance(10);
    expect(w.settings).toEqual(['app']);
  });
});

describe('keyword search', () => {
  it('runs once, 1000 ms after the last keystroke, for the whole keyword, nearest places first', async () => {
    const { w, m } = await open();
    m.inputText('end', 'Li');
    // The second keystroke comes 600 ms after the first and must restart the delay. If the first
    // timer kept running, it would fire 400 ms later and search for "Li".
    await w.advance(600);
    m.inputText('end', 'Lib');
    await w.advance(999);
    // At 999 ms after the last keystroke nothing has been searched; the next millisecond completes
    // the 1000.
    expect(w.searches).toEqual([]);
    await w.advance(1);
    await w.searched();
    expect(w.searches).toEqual(['Lib']);
    expect(m.showResults).toBe(true);
    expect(m.results).toEqual([expect.objectContaining({ name: 'Town Library', address: 'Riverside Avenue, Centre District, Poplar Town, Plain Province, China' })]);
  });

  it.each([
    ['finds nothing', 'Zzyzx', 'No place found'],
  ])('a search that %s says so', async (_case, keyword, toast) => {
    const { w, m } = await open();
    m.inputText('end', keyword);
    await w.advance(1000);
    await w.searched();
    expect(w.tc.toast.last).toEqual({ title: toast, icon: 'none' });
  });

  it('a search that fails says so', async () => {
    const { w, m } = await open({ context: { platform: { places: { search: async () => ({ ok: false as const, code: 7, message: 'down' }) } } } });
    m.inputText('end', 'Cinema');
    await w.advance(1000);
    // The replaced search answers without delay, and the extra 10 ms give the screen its turn to
    // handle the failure before the toast is read.
    await w.advance(10);
    expect(w.tc.toast.last).toEqual({ title: 'The place search failed, please try again', icon: 'none' });
  });

  it('clearing a field searches nothing and leaves the results', async () => {
    const { w, m } = await open();
    m.inputText('end', 'Cinema');
    await w.advance(1000);
    await w.searched();
    m.inputText('end', '');
    // Twice the search delay passes, so a search caused by the emptied field would have shown up
    // by now.
    await w.advance(2000);
    // The one search is the earlier one, and its results stay listed although the field is empty.
    expect(w.searches).toEqual(['Cinema']);
    expect(m.results.map((p) => p.name)).toEqual(['Cinema']);
  });

  it('shows the diagnostics only to the diagnostic account', async () => {
    for (const [account, shown] of [[DEMO_ACCOUNT, true], ['nobody', false]] as const) {
      // Only the configured diagnostic account changes between the two rounds, each in a world of
      // its own.
      const { w, m } = await open({ context: { config: { diagAccount: account } } });
      // An empty keyword is enough to bring up the diagnostics, once the usual 1000 ms have
      // passed.
      m.inputText('start', '');
      await w.advance(1000);
      const diag = w.tc.toast.titles().filter((t) => t.startsWith('keywords:'));
      expect(diag.length > 0).toBe(shown);
    }
  });
});

describe('picking places and the history', () => {
  it('a pick fills the field, hides the lists, plans, and keeps the place first in the history', async () => {
    const { w, m } = await open();
    m.focusField('end');
    // There is no history yet, so focusing a field shows no panel; after the pick the same action
    // does.
    expect(m.showHistory).toBe(false);
    // The start is already the phone's position, so this one pick completes both ends, and waiting
    // for it includes the planning.
    await m.pickPlace(place('University'));
    expect(m.end).toEqual({ ...townPlace('University').location, text: 'University' });
    expect(m.showResults).toBe(false);
    expect(m.plans.length).toBeGreaterThan(0);
    // The history is stored as JSON text, not as an array, and must be parsed before it is
    // compared.
    expect(JSON.parse(w.tc.storage.get('searchhis') as string).map((p: Place) => p.name)).toEqual(['University']);
    m.focusField('start');
    expect(m.showHistory).toBe(true);
    expect(m.history.map((p) => p.name)).toEqual(['University']);
  });

  it.each([
    ['an existing name moves to the front', ['A', 'B', 'C'], 'B', ['B', 'A', 'C']],
    ['an eleventh place drops the oldest', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'], 'X', ['X', '1', '2', '3', '4', '5', '6', '7', '8', '9']],
  ])('%s', (_name, names, picked, after) => {
    // All entries share one location and differ only in name, so the cases show that a repeated
    // place is recognised by its name. The list is held to ten: X in front of 1 to 10 drops the
    // 10.
    const list = names.map((n) => ({ ...place('Cinema'), name: n }));
    expect(withPicked(list, { ...place('Cinema'), name: picked }).map((p) => p.name)).toEqual(after);
  });

  it('an empty stored history shows no panel', async () => {
    const { m } = await open({ storage: { searchhis: '' } });
    m.focusField('end');
    expect(m.showHistory).toBe(false);
  });
});

describe('plans', () => {
  it('draws one line per plan, the chosen green and last, fits all plans with 90 px, and sets the markers', async () => {
    const { m, map } = await open();
    m.editing = 'end';
    await m.pickPlace(place('University'));
    // At least two plans are needed here, because the check below that every other line has the
    // other colour would pass on an empty list.
    expect(m.plans.length).toBeGreaterThanOrEqual(2);
    const last = m.plans.length - 1;
    // Choosing the last plan redraws the lines. The chosen one is drawn last, whichever plan it
    // is, so the others cannot cover it.
    m.choosePlan(last);
    expect(map.lines.at(-1)).toMatchObject({ color: CHOSEN_COLOUR, width: 8, points: m.plans[last].coordList });
    expect(map.lines.slice(0, -1).every((l) => l.color === OTHER_COLOUR)).toBe(true);
    // Each plan adds the two corners of its bounds, so the map is fitted to all plans and not just
    // to the chosen one.
    expect(map.fits.at(-1)).toEqual({ points: m.plans.flatMap((p) => [p.boundsForPath.southwest, p.boundsForPath.northeast]), padding: 90 });
    expect(map.markers.map((k) => [k.id, k.width, k.height])).toEqual([
      [12, 48, 48],
      [14, 48, 48],
    ]);
    const en = (key: TextKey) => lookup('en', key);
    expect(m.plans[0]).toMatchObject({ allTimeStr: allTimeStr(m.plans[0].allTime, en), allLengthStr: allLengthStr(m.plans[0].allLength, en) });
  });

  it('a failed calculation for new places says so and leaves no plan of the old places to start', async () => {
    const { w, m, map } = await open();
    m.editing = 'end';
    await m.pickPlace(place('Cinema'));
    expect(m.plans.length).toBeGreaterThan(0);
    m.editing = 'end';
    // No route can be planned to this point, and unlike in the next test the places have changed,
    // so the old plans no longer match the fields.
    await m.pickPlace({ name: 'far', address: '', location: { latitude: 40.5, longitude: 116.25 } });
    expect(w.tc.toast.last).toEqual({ title: 'No route could be planned', icon: 'none' });
    expect(m.plans).toEqual([]);
    expect(map.lines).toEqual([]);
    expect(w.tc.loading.visible).toBe(false);
    // With no plan left, starting must do nothing; otherwise a ride to the earlier destination
    // would be registered.
    await m.startNavi();
    expect(w.cloud.callsTo('/data/route/start')).toEqual([]);
  });

  it('a failed re-plan of the same places keeps their plans', async () => {
    const { w, m } = await open();
    m.editing = 'end';
    await m.pickPlace(place('Cinema'));
    const before = m.plans;
    // Routing is made to fail only after the first plans have arrived, so there is something to
    // keep.
    w.ctx.platform.routing.calculate = async () => ({ ok: false, code: 1, message: 'down' });
    await m.requestPlans();
    expect(w.tc.toast.last).toEqual({ title: 'No route could be planned', icon: 'none' });
    // The check is for the same array, not an equal one: a failed re-plan must leave the plans
    // untouched.
    expect(m.plans).toBe(before);
  });

  it('a plan that comes after the places changed is dropped', async () => {
    const { m } = await open();
    m.editing = 'end';
    // The pick is not awaited yet, so the waypoint is added while its calculation is still under
    // way.
    const planning = m.pickPlace(place('Cinema'));
    m.addWay();
    await planning;
    // The late answer belongs to places without the new waypoint. Taking it would show a plan that
    // no longer matches the fields.
    expect(m.plans).toEqual([]);
  });

  it('a pick after removing an earlier waypoint goes to the field being edited', async () => {
    const { m } = await open();
    m.addWay();
    m.addWay();
    m.focusField(1);
    // Removing waypoint 0 moves the edited one from index 1 to 0, and the editing index has to
    // follow. Otherwise the pick would miss the only waypoint left.
    m.removeWay(0);
    await m.pickPlace(place('Cinema'));
    expect(m.ways.map((w) => w.text)).toEqual(['Cinema']);
    // the field being edited removed: its results go, a pick goes nowhere it was not meant for
    m.focusField(0);
    m.removeWay(0);
    // Null means that no field is being edited, so a later pick cannot land in a neighbouring
    // field.
    expect(m.editing).toBeNull();
    expect(m.showResults).toBe(false);
  });

  it('a waypoint without a place blocks planning; removing it plans nothing by itself; swap reverses and plans', async () => {
    const { m, map } = await open();
    m.editing = 'end';
    await m.pickPlace(place('University'));
    // Every successful planning fits the map once, so the number of fits serves as a count of
    // plannings.
    const fits = map.fits.length;
    m.addWay();
    await m.requestPlans();
    expect(map.fits).toHaveLength(fits);
    m.removeWay(0);
    expect(map.fits).toHaveLength(fits);
    m.addWay();
    m.addWay();
    m.editing = 0;
    // This pick plans nothing, because the second waypoint still has no place.
    await m.pickPlace(place('Cinema'));
    m.editing = 1;
    await m.pickPlace(place('Town Library'));
    // The start and the end keep the ids 12 and 14, and waypoints are numbered from 100 in their
    // order.
    expect(map.markers.map((k) => k.id)).toEqual([12, 14, 100, 101]);
    await m.swap();
    // A swap exchanges the two ends and also reverses the waypoints, so the whole way is ridden
    // backwards.
    expect(m.ways.map((p) => p.text)).toEqual(['Town Library', 'Cinema']);
    expect([m.start.text, m.end.text]).toEqual(['University', 'My location']);
    // the second waypoint's pick planned once, the swap once more
    expect(map.fits).toHaveLength(fits + 2);
  });

  const zh = (key: TextKey) => lookup('zh-Hans', key);
  const en = (key: TextKey) => lookup('en', key);

  // Seconds are dropped, not rounded: 3599 s is 59 min 59 s and reads 59 minutes, and 59 s reads 0
  // min. 3725 s is one hour and 125 s, so 1 h 2 min.
  it.each([
    [3599, zh, '59分钟'],
    [3600, zh, '1小时0分'],
    [3725, zh, '1小时2分'],
    [3725, en, '1 h 2 min'],
    [59, en, '0 min'],
  ])('allTime %i reads %s', (t, texts, text) => expect(allTimeStr(t, texts)).toBe(text));

  // Below 1000 the length stays in metres, then comes one decimal, and from 10000 whole
  // kilometres. The limit is applied before rounding: 9999 gives 10.0 but 10000 gives 10, while
  // 1250 rounds to 1.3 and 10500 to 11.
  it.each([
    [999, zh, '999 米'],
    [1000, zh, '1.0 公里'],
    [1250, zh, '1.3 公里'],
    [9999, zh, '10.0 公里'],
    [10000, zh, '10 公里'],
    [10500, zh, '11 公里'],
    [999, en, '999 m'],
    [1250, en, '1.3 km'],
  ])('allLength %i reads %s', (m, texts, text) => expect(allLengthStr(m, texts)).toBe(text));
});

describe('starting navigation', () => {
  async function planned(options: NavWorldOptions = {}) {
    const opened = await open(options);
    opened.m.editing = 'end';
    await opened.m.pickPlace(place('Town Library'));
    return opened;
  }

  it('selects the plan, resets the figures, registers the ride and opens the navigation screen with its id', async () => {
    const { w, m } = await planned();
    // A top speed left from an earlier ride must not be carried into the new one.
    w.ctx.store.naviInfo.maxSpeed = 30;
    w.ctx.store.bleInfo.status = { ...w.ctx.store.bleInfo.status, mac: 'C0FFEE000001' };
    m.choosePlan(0);
    await m.startNavi();
    const [call] = w.cloud.callsTo('/data/route/start');
    // The whole body is compared, so an extra field would fail the test; a navigated ride sends no
    // "kind", unlike a recorded one. Coordinates are written longitude first.
    expect(call.body).toEqual({
      sn: 'C0FFEE000001',
      fromLocation: `${m.start.longitude},${m.start.latitude}`,
      toLocation: `${townPlace('Town Library').location.longitude},${townPlace('Town Library').location.latitude}`,
      beginAddr: 'My location',
      endAddr: 'Town Library',
    });
    expect(w.ctx.store.bleInfo.routeId).toEqual(expect.any(Number));
    // Only the total distance is known from the plan; the distance left and the arrival time stay
    // 0 until guidance reports them.
    expect(w.ctx.store.naviInfo).toMatchObject({ totalDis: m.plans[0].allLength, leftDis: 0, estiTime: 0, maxSpeed: 0, startTime: expect.any(Date) });
    // The navigation screen takes its plan from the routing service's selection, so the very plan
    // chosen here must be set there.
    expect(w.ctx.platform.routing.selected()).toBe(m.plans[0]);
    expect(w.tc.nav.current).toBe(RIDE_NAVI);
    expect(w.tc.loading.visible).toBe(false);
  });

  it('without a status record sends no sn; a double tap registers one ride', async () => {
    const { w, m } = await planned();
    // Both calls are made before either has finished, so the second has to be turned away while
    // the first is still waiting for its answer.
    await Promise.all([m.startNavi(), m.startNavi()]);
    expect(w.cloud.callsTo('/data/route/start')).toHaveLength(1);
    expect(w.cloud.callsTo('/data/route/start')[0].body).not.toHaveProperty('sn');
  });

  it('a ride not registered (no answer, a failure code) says so and stays, indicator hidden', async () => {
    const faulty = await rig.faultyCloud();
    const { w, m } = await planned({ faulty });
    // The fault is set after planning, so only the registration fails.
    faulty.set('/data/route/start', 'http500');
    await m.startNavi();
    expect(w.tc.nav.current).toBe(RIDE_ROUTE);
    expect(w.tc.loading.visible).toBe(false);
    expect(w.tc.toast.last).toEqual({ title: 'The ride could not be registered, please try again', icon: 'none' });
    // The refusal carries a number in its data on purpose: the code decides, and 77 must not be
    // taken as a ride id.
    faulty.set('/data/route/start', { answer: { code: 'A0400', message: 'ui.msg.save.fail', data: 77 } });
    await m.startNavi();
    expect(w.tc.toast.last).toEqual({ title: 'The ride could not be registered, please try again (Save Fail)', icon: 'none' });
    expect(w.ctx.store.bleInfo.routeId).toBe('');
    expect(w.tc.nav.current).toBe(RIDE_ROUTE);
    // With the fault removed, the same screen and plan can register the ride, so a failed start
    // does not block the next try.
    faulty.set('/data/route/start', null);
    await m.startNavi();
    expect(w.tc.nav.current).toBe(RIDE_NAVI);
  });
});
