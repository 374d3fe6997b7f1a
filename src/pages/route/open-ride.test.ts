/*
 * Follows an unfinished ride from its registration, through storage, to the next start of the app.
 * A ride is registered by driving the planning screen and then the navigation screen; a restart is
 * played by building a second world whose storage holds what the first one left, and loading the
 * dashboard there. The scripted dialog answer picks the path: false ends the ride, true resumes
 * it. The checks then read storage, toasts, navigation and the service's own ride list.
 */
import { describe, expect, it } from 'vitest';
import { useTestRig } from '../../common/Bluetooth/link.testing';
import { townPlace, townPoint } from '../../nav/town.testing';
import type { Place } from '../../platform/types';
import { openScreen } from '../../test/open-screen';
import { dashboardScreen } from '../index/index';
import { OPEN_RIDE_KEY, readOpenRide, type OpenRide } from './open-ride';
import { rideNaviScreen } from './ride_navi';
import { RIDE_NAVI, RIDE_ROUTE, rideRouteScreen } from './ride_route';
import { createNavWorld, type NavWorld, type NavWorldOptions } from './route.testing';

const rig = useTestRig();
const place = (en: string): Place => ({ name: en, address: '', location: townPlace(en).location });

/**
 * The rider starts at a fixed town point unless the options name another, since they are spread
 * last. The disposer asks hasBike first, so ctx.bike is touched only when the session has one.
 */
async function world(options: NavWorldOptions = {}): Promise<NavWorld> {
  const w = await createNavWorld(rig, { at: townPoint(1, 0.5).location, ...options });
  rig.own({ dispose: () => w.ctx.session.hasBike && w.ctx.bike.dispose() });
  return w;
}

/** A ride registered through route planning, the navigation screen open over it. */
async function riding(w: NavWorld) {
  w.tc.nav.open(RIDE_ROUTE);
  const route = openScreen(rideRouteScreen, w);
  await route.loaded;
  // Must come before pickPlace: it makes the picked place the destination, which the tests later
  // find as the stored ride's "to".
  route.m.editing = 'end';
  await route.m.pickPlace(place('Town Library'));
  await route.m.startNavi();
  // Stops a test here if startNavi did not reach navigation, rather than at a later check that
  // relies on a registered ride.
  expect(w.tc.nav.current).toBe(RIDE_NAVI);
  const navi = openScreen(rideNaviScreen, w);
  await navi.loaded;
  return { route, navi, routeId: w.ctx.store.bleInfo.routeId as number };
}

/** What the service lists of the ride: its end time, "" while open. */
async function endOf(w: NavWorld, routeId: number): Promise<string | undefined> {
  // Asks for 100 rows so that the ride is found on the first page. The result is undefined when
  // the call brings no data or the ride is not listed, which differs from the "" of an open ride.
  const page = await w.ctx.cloud.call('/data/routes', { pageNo: 1, pageSize: 100 });
  return page.answered && page.data ? page.data.rows.find((r) => r.id === routeId)?.end_time : undefined;
}

/**
 * The offer waits on a dialog and then perhaps a service call, so time is advanced after loading
 * before a test looks at the outcome.
 */
async function dashboardWith(w: NavWorld): Promise<void> {
  const s = openScreen(dashboardScreen, w);
  await s.loaded;
  await w.advance(100);
}

describe('a ride left open', () => {
  it('is kept from its registration until the service ends it', async () => {
    const w = await world();
    const { navi, routeId } = await riding(w);
    expect(readOpenRide(w.ctx)).toMatchObject({ routeId, to: { text: 'Town Library' }, ways: [] });
    // Closing the navigation screen is what ends the ride; the test makes no end call itself.
    navi.unload();
    await w.advance(100);
    expect(w.tc.storage.get(OPEN_RIDE_KEY)).toBeUndefined();
  });

  it('stays kept when the end got no answer', async () => {
    const faulty = await rig.faultyCloud();
    const w = await world({ faulty });
    const { navi, routeId } = await riding(w);
    // Set only after riding() is through, so the ride is registered normally and just its end
    // fails.
    faulty.set('/data/route/end', 'http500');
    navi.unload();
    await w.advance(100);
    expect(readOpenRide(w.ctx)?.routeId).toBe(routeId);
  });

  it('is offered at the next start; ending it ends it in the cloud', async () => {
    const first = await world();
    const { routeId } = await riding(first);
    const left = first.tc.storage.get(OPEN_RIDE_KEY);
    // the app is killed mid-ride: the next start finds the ride in storage
    const w = await world({ storage: { 'allow-ble': 'Y', [OPEN_RIDE_KEY]: left as never }, context: { dialogAnswers: [false] } });
    // The answer false is the dialog's cancel button, "End ride", so offerOpenRide calls the
    // service and, on success, forgets the stored ride.
    await dashboardWith(w);
    expect(w.tc.dialog.calls.at(-1)).toMatchObject({ title: 'Unfinished ride', confirmText: 'Resume', cancelText: 'End ride' });
    expect(w.tc.toast.last).toEqual({ title: 'Ride ended', icon: 'success' });
    expect(w.tc.storage.get(OPEN_RIDE_KEY)).toBeUndefined();
    expect(await endOf(w, routeId)).not.toBe('');
  });

  it('a failed end says so and is offered again', async () => {
    const faulty = await rig.faultyCloud();
    // Written by hand, as no registration is needed when the end call fails anyway. It must still
    // pass readOpenRide's checks (finite id and coordinates, text fields, a list of ways), or
    // nothing would be offered.
    const ride: OpenRide = { routeId: 4242, startTime: new Date().toISOString(), to: { ...townPlace('Cinema').location, text: 'Cinema' }, ways: [] };
    const w = await world({ faulty, storage: { 'allow-ble': 'Y', [OPEN_RIDE_KEY]: ride as never }, context: { dialogAnswers: [false] } });
    faulty.set('/data/route/end', 'http500');
    await dashboardWith(w);
    expect(w.tc.toast.last).toEqual({ title: 'The ride could not be ended, it is offered again next time', icon: 'none' });
    // The ride is forgotten only on a successful end, so 4242 is still there for the next start.
    expect(readOpenRide(w.ctx)?.routeId).toBe(4242);
  });

  it('resuming plans towards its places again and rides on under the same ride, not a new one', async () => {
    const first = await world();
    const { routeId } = await riding(first);
    const left = first.tc.storage.get(OPEN_RIDE_KEY) as unknown as OpenRide;
    const w = await world({ storage: { 'allow-ble': 'Y', [OPEN_RIDE_KEY]: left as never }, context: { dialogAnswers: [true] } });
    await dashboardWith(w);
    expect(w.tc.nav.calls.at(-1)).toEqual({ op: 'open', route: RIDE_ROUTE, query: { resume: String(routeId) } });
    // The navigation call above is only recorded, so the planning screen is opened by hand with
    // the same query.
    const route = openScreen(rideRouteScreen, w, { query: { resume: String(routeId) } });
    await route.loaded;
    expect(route.m.end).toMatchObject({ text: 'Town Library' });
    expect(route.m.plans.length).toBeGreaterThan(0);
    await route.m.startNavi();
    // No start call means no second ride was registered; the next check shows the store carrying
    // the first ride's id.
    expect(w.cloud.callsTo('/data/route/start')).toEqual([]);
    expect(w.ctx.store.bleInfo.routeId).toBe(routeId);
    // Both sides are compared as ISO text: the resumed ride keeps its original start time instead
    // of beginning anew.
    expect(new Date(w.ctx.store.naviInfo.startTime as Date).toISOString()).toBe(left.startTime);
    expect(w.tc.nav.current).toBe(RIDE_NAVI);
  });
});
