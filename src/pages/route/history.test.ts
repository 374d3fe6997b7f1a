/*
 * Runs the ride history, ride track and ride data screens against a test cloud, and checks the
 * totals and GPX functions directly. A screen case builds a world over the rig's cloud, seeds the
 * service or the store, opens the screen, waits for its load, then drives the model and reads the
 * rows, toasts, dialogs and navigation recorded on the world. Seeding has to come before opening,
 * because the first page or track is asked for during the load. Where the service must misbehave,
 * a faulty cloud is made first and handed to the world, and single paths are then switched to fail
 * or to give a canned answer.
 */
import { describe, expect, it } from 'vitest';
import { createWorld, MY_BIKE, SPARE_BIKE, useTestRig, type World } from '../../common/Bluetooth/link.testing';
import { STORAGE_KEYS } from '../../store/keys';
import { totalsOfRows } from './history-totals';
import { gpxDocument } from '../../nav/gpx';
import { openScreen } from '../../test/open-screen';
import { naviDataScreen } from './navi_data';
import { naviHisScreen, NAVI_TRACK_ROUTE } from './navi_his';
import { naviTrackScreen } from './navi_track';

const rig = useTestRig();

/** Rides of the demo user: `count` of them, the last one `points` positions long and unfinished. */
async function rides(w: World, count: number, points: Array<[number, number]> = [], sn?: string): Promise<number> {
  // Stays 0 when no ride is asked for or the last start goes unanswered; otherwise the caller gets
  // the id of the last ride started.
  let id = 0;
  for (let i = 0; i < count; i++) {
    // The numbered addresses let a case tell rides apart, as the check for 'to 0' does. The `sn`
    // key is left out altogether when no bike is named, not sent as undefined.
    const started = await w.ctx.cloud.call('/data/route/start', { ...(sn ? { sn } : {}), fromLocation: '116.25,39.54', toLocation: '116.26,39.55', beginAddr: `from ${i}`, endAddr: `to ${i}` });
    id = started.answered ? (started.data as number) : 0;
    // The last ride is never ended, so a count of 1 gives a single ride still under way. The cases
    // that expect a blank end time depend on this.
    if (i < count - 1) await w.ctx.cloud.call('/data/route/end', { id });
  }
  // Pairs here are latitude first, while the location texts above put longitude first. Each report
  // is awaited before the next, so the track keeps the order of the array.
  for (const [latitude, longitude] of points) await w.ctx.cloud.call('/data/route/report', { routeId: id, latitude, longitude, naviInfo: '{}' });
  return id;
}

describe('ride history', () => {
  it.each([
    [1, 1],
    [25, 3],
  ])('%i rides: pages asked as the rider scrolls, %i requests, then the end text', async (count, requests) => {
    const w = await createWorld(rig.cloud);
    await rides(w, count);
    const s = openScreen(naviHisScreen, w);
    await s.loaded;
    // Five calls are more than needed on purpose. With 25 rides in pages of ten, opening asks for
    // page 1 and the first two calls for pages 2 and 3; the other three must send nothing.
    for (let i = 0; i < 5; i++) await s.m.more();
    // For three requests the keys 0, 1, 2 become pages 1, 2, 3, so a repeated, skipped or
    // reordered page fails as well as a wrong count.
    expect(w.cloud.callsTo('/data/routes').map((c) => (c.body as { pageNo: number }).pageNo)).toEqual([...Array(requests).keys()].map((k) => k + 1));
    expect(s.m.rows).toHaveLength(count);
    expect(s.m.exhausted).toBe(true);
    expect(w.tc.loading.visible).toBe(false);
  });

  it('shows times to the minute, nothing after "：" for a ride without end, and opens a track by id', async () => {
    const w = await createWorld(rig.cloud);
    const id = await rides(w, 1);
    const s = openScreen(naviHisScreen, w);
    await s.loaded;
    expect(s.m.rows[0]).toMatchObject({ id, begin: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), end: '', endAddr: 'to 0' });
    await w.advance(100);
    expect(w.tc.chrome.title).toBe('His Trace');
    s.m.viewRoute(id);
    // The numeric id travels in the query as text, which is also how the track cases below open
    // their screen.
    expect(w.tc.nav.calls.at(-1)).toEqual({ op: 'open', route: NAVI_TRACK_ROUTE, query: { id: String(id) } });
  });

  it('lists a ride whose end time and end address the service left out', async () => {
    const faulty = await rig.faultyCloud();
    const w = await createWorld(rig.cloud, { faulty });
    await rides(w, 2);
    // Removes the keys themselves, so the screen meets undefined rather than an empty string. The
    // first of the two rides was ended, so its end is blank only through this.
    const strip = (row: Record<string, unknown>) => Object.fromEntries(Object.entries(row).filter(([key]) => key !== 'end_time' && key !== 'end_addr'));
    faulty.set('/data/routes', { rewrite: (e) => ({ ...e, data: { ...(e.data as object), rows: (e.data as { rows: Record<string, unknown>[] }).rows.map(strip) } }) });
    const s = openScreen(naviHisScreen, w);
    await s.loaded;
    expect(s.m.rows.map((r) => [r.end, r.endAddr])).toEqual([
      ['', ''],
      ['', ''],
    ]);
  });

  it('a page that fails says so, keeps the rows, and the same page comes on the next try', async () => {
    const faulty = await rig.faultyCloud();
    const w = await createWorld(rig.cloud, { faulty });
    await rides(w, 12);
    faulty.set('/data/routes', 'http500');
    const s = openScreen(naviHisScreen, w);
    await s.loaded;
    expect(s.m.rows).toEqual([]);
    // No rows after a failed load is not the same as having no rides, so the empty state must stay
    // off.
    expect(s.m.empty).toBe(false);
    expect(w.tc.toast.toasts).toEqual([{ title: 'loading failed', icon: 'none' }]);
    faulty.set('/data/routes', null);
    // The failed load must not have moved the page counter on: this call brings the first ten of
    // the twelve rides, not the two of page 2.
    await s.m.more();
    expect(s.m.rows).toHaveLength(10);
    // This time the service does answer, with an error code. Its message is a text key, and the
    // toast shows that key's text instead of the general loading failure.
    faulty.set('/data/routes', { answer: { code: 'A0500', message: 'ui.msg.save.fail' } });
    await s.m.more();
    expect(w.tc.toast.last).toEqual({ title: 'Save Fail', icon: 'none' });
    expect(s.m.rows).toHaveLength(10);
    expect(w.tc.loading.visible).toBe(false);
  });
});

describe('ride history: totals, rename, delete, one bike', () => {
  async function history(w: World) {
    const s = openScreen(naviHisScreen, w);
    await s.loaded;
    return s;
  }
  /** every row, scrolling to the end */
  async function scrollAll(s: Awaited<ReturnType<typeof history>>) {
    // The limit of ten rounds makes a list that never reports its end fail the case instead of
    // looping forever.
    for (let i = 0; i < 10 && !s.m.exhausted; i++) await s.m.more();
    return s.m.rows.map((r) => r.id);
  }

  /** The demo rider binds the spare bike too: two bikes of their own. */
  async function twoBikes(w: World): Promise<void> {
    // Binding needs the service's own id, so the bike is looked up by its mac first. The answer is
    // a list, of which the first entry is taken.
    const spare = await w.ctx.cloud.call('/data/bike/detail', { mac: SPARE_BIKE.mac });
    const id = spare.answered ? spare.data?.[0]?.id : undefined;
    expect((await w.ctx.cloud.call('/data/bike/bind', { id: id! })).answered).toBe(true);
  }

  it("keeps to one bike's rides and totals, and back to all", async () => {
    const w = await createWorld(rig.cloud);
    await twoBikes(w);
    const bikes = await w.ctx.cloud.call('/data/bikes', {});
    // Fills the store by hand from the service's answer, because the bike's id is looked up in the
    // store on the next line.
    w.ctx.store.bikesAction(bikes.answered ? (bikes.data as unknown[]) : []);
    const mine = w.ctx.store.bikes.find((b) => b.mac === MY_BIKE.mac)!;
    await rides(w, 3, [], MY_BIKE.mac);
    await rides(w, 2, [], SPARE_BIKE.mac);
    const s = await history(w);
    expect(s.m.bikes.map((b) => b.id)).toContain(mine.id);
    expect(s.m.totals.week.rides).toBe('5 rides');
    // Shows that the five rides were added up by the service and not by the screen from its rows;
    // the next case covers the other way.
    expect(s.m.totals.fromLoaded).toBe(false);
    await s.m.filterBike(mine.id);
    expect(s.m.rows).toHaveLength(3);
    expect([s.m.totals.week.rides, s.m.totals.month.rides]).toEqual(['3 rides', '3 rides']);
    // Choosing a bike starts over at page 1 and sends the filter along, so rows of the earlier,
    // unfiltered list cannot mix in.
    expect(w.cloud.callsTo('/data/routes').at(-1)?.body).toMatchObject({ pageNo: 1, bikeId: mine.id });
    await s.m.filterBike(null);
    expect(s.m.rows).toHaveLength(5);
  });

  it('a service without totals or filter: totals added up from the rows loaded, other bikes\' rows left out', async () => {
    const faulty = await rig.faultyCloud();
    const w = await createWorld(rig.cloud, { faulty });
    await twoBikes(w);
    await rides(w, 2, [], MY_BIKE.mac);
    await rides(w, 1, [], SPARE_BIKE.mac);
    faulty.set('/data/routes/totals', 'http500');
    const s = await history(w);
    expect(s.m.totals).toMatchObject({ fromLoaded: true, week: { rides: '3 rides' }, month: { rides: '3 rides' } });
    // The fallback to loaded rows is silent: failed totals must not bother the rider with a toast.
    expect(w.tc.toast.toasts).toEqual([]);
    // a service that lists every ride whatever the filter: the page of all three rides, as page 1 answered it
    const everything = await w.ctx.cloud.call('/data/routes', { pageNo: 1, pageSize: 10 });
    // From here the service ignores the filter and returns all three rides, so the screen itself
    // has to drop the two of the other bike. The answer had to be captured before this line
    // replaced the path.
    faulty.set('/data/routes', { answer: { code: '00000', message: '', data: everything.answered ? everything.data : null } });
    const spare = s.m.list.rows.find((r) => r.name === SPARE_BIKE.name)!.bikeId!;
    await s.m.filterBike(spare);
    expect(s.m.list.rows.map((r) => r.name)).toEqual([SPARE_BIKE.name]);
    expect(s.m.totals.week.rides).toBe('1 ride');
    expect(w.tc.loading.visible).toBe(false);
  });

  it('renames a ride in the list and on the service; a cancelled or failed rename changes nothing', async () => {
    const faulty = await rig.faultyCloud();
    const w = await createWorld(rig.cloud, { faulty });
    const id = await rides(w, 1);
    const s = await history(w);
    // Holds the answer for one dialog only, with spaces around the name to show that they are
    // trimmed before saving.
    w.tc.dialog.reply({ title: '  Lake loop ' });
    await s.m.rename(id);
    expect(s.m.rows[0].title).toBe('Lake loop');
    expect(w.tc.toast.last).toEqual({ title: 'Ride renamed', icon: 'success' });
    // No reply is waiting for this dialog, which makes it the cancelled rename.
    await s.m.rename(id);
    faulty.set('/data/route/rename', 'http500');
    w.tc.dialog.reply({ title: 'Other' });
    await s.m.rename(id);
    expect(s.m.rows[0].title).toBe('Lake loop');
    expect(w.tc.toast.last).toEqual({ title: 'Save Fail', icon: 'none' });
    // Reloading reads the name back from the service, proving that the first rename was stored
    // there and the failed one was not.
    await s.m.list.refresh();
    expect(s.m.rows[0].title).toBe('Lake loop');
    expect(w.tc.loading.visible).toBe(false);
  });

  it('deletes after the rider agrees: no row skipped on the pages after it, totals and a stored recording follow', async () => {
    const first = await createWorld(rig.cloud);
    const last = await rides(first, 25);
    // A second world over the same cloud, since storage is given at creation and the recording
    // needs the ride and user ids the first world produced. The dialog answers serve the three
    // removals in order: refused, agreed, agreed.
    const w = await createWorld(rig.cloud, { context: { dialogAnswers: [false, true, true] }, storage: { [STORAGE_KEYS.recording]: { routeId: last, userId: first.ctx.store.userInfo.id ?? null } } });
    const s = await history(w);
    const victim = s.m.rows[3].id;
    await s.m.remove(victim);
    expect(s.m.rows).toHaveLength(10);
    await s.m.remove(victim);
    expect(w.tc.toast.last).toEqual({ title: 'Ride deleted', icon: 'success' });
    expect(w.tc.dialog.calls.at(-1)).toMatchObject({ title: 'Delete this ride?', danger: true });
    // Still ten after a deletion: the row that moved up from the second page has to be taken in,
    // or the next page request would skip it.
    expect(s.m.rows).toHaveLength(10);
    // the ride kept for the next start goes with its deletion
    await s.m.remove(last);
    expect(w.tc.storage.get(STORAGE_KEYS.recording)).toBeUndefined();
    const all = await scrollAll(s);
    // 25 rides less the two deleted. The set below has the same size only if no ride was listed
    // twice.
    expect(all).toHaveLength(23);
    expect(new Set(all).size).toBe(23);
    expect(all).not.toContain(victim);
    expect(s.m.totals.month.rides).toBe('23 rides');
    expect(w.tc.loading.visible).toBe(false);
  });
});

describe('totals from the rows loaded', () => {
  // Leaves the distance key out when none is given, so the case without it shows that such a ride
  // counts but adds no metres.
  const row = (begin: string, end: string, distance?: number) => ({ id: 1, name: '', model: '', begin_time: begin, end_time: end, begin_addr: '', end_addr: '', ...(distance === undefined ? {} : { distance }) });
  // Wednesday 10 June 2026, noon: the week from Monday 8 June, the month from 1 June
  const now = new Date(2026, 5, 10, 12, 0).getTime();
  // Each triple is rides, metres, seconds, first for the week and then for the month. A ride
  // belongs where it begins: one starting Sunday at 23:59:59 stays out of the week though it ends
  // on Monday, and lasts 601 seconds. A ride begun at 11:50 without an end runs to noon, 600
  // seconds. The one of 31 May adds nothing, but completes the totals.
  it.each([
    ['a ride this week counts in both', [row('2026-06-09 08:00:00', '2026-06-09 08:30:00', 5000)], [1, 5000, 1800], [1, 5000, 1800], false],
    ['a ride of last week only in the month', [row('2026-06-07 23:59:59', '2026-06-08 00:10:00', 1000)], [0, 0, 0], [1, 1000, 601], false],
    ['a ride under way counts to now; one of last month reaches back far enough', [row('2026-06-10 11:50', ''), row('2026-05-31 10:00:00', '2026-05-31 11:00:00', 9)], [1, 0, 600], [1, 0, 600], true],
    ['an unreadable time counts nowhere', [row('yesterday', '', 100)], [0, 0, 0], [0, 0, 0], false],
  ])('%s', (_name, rows, week, month, complete) => {
    // With `exhausted` false, only a row begun before both periods can make the totals complete.
    // The earlier start here is 1 June, so last week's ride of 7 June is not enough.
    const t = totalsOfRows(rows, now, false);
    expect([t.week.rides, t.week.distance, t.week.seconds]).toEqual(week);
    expect([t.month.rides, t.month.distance, t.month.seconds]).toEqual(month);
    expect([t.week.from, t.month.from, t.complete]).toEqual(['2026-06-08', '2026-06-01', complete]);
  });
});

describe('ride track', () => {
  it('draws the track with both markers, centres on its start and offers it as GPX', async () => {
    const w = await createWorld(rig.cloud);
    const id = await rides(w, 1, [
      [39.54, 116.25],
      [39.541, 116.251],
      [39.542, 116.252],
    ]);
    const s = openScreen(naviTrackScreen, w, { query: { id: String(id) } });
    await s.loaded;
    const map = w.tc.maps[0];
    expect(map.center).toEqual({ latitude: 39.54, longitude: 116.25 });
    // Marker 0 sits on the first position and marker 1 on the last; the middle one only shapes the
    // line.
    expect(map.markers.map((k) => [k.id, k.position.latitude, k.width, k.height])).toEqual([
      [0, 39.54, 40, 50],
      [1, 39.542, 40, 50],
    ]);
    expect(map.lines).toEqual([expect.objectContaining({ color: '#3591FC', width: 8, arrows: true })]);
    // The text stops after the dash because the seeded ride was never ended.
    expect(s.m.times()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d - $/);
    await s.m.downloadGpx();
    const [saved] = w.tc.files.saved;
    expect(saved).toMatchObject({ name: `ride-${id}.gpx`, mimeType: 'application/gpx+xml' });
    expect(saved.text.match(/<trkpt /g)).toHaveLength(3);
  });

  it('a track of one position puts both markers on it; no answer leaves the map empty', async () => {
    const w = await createWorld(rig.cloud);
    const id = await rides(w, 1, [[39.54, 116.25]]);
    const one = openScreen(naviTrackScreen, w, { query: { id: String(id) } });
    await one.loaded;
    expect(w.tc.maps[0].markers.map((k) => k.position)).toEqual([
      { latitude: 39.54, longitude: 116.25 },
      { latitude: 39.54, longitude: 116.25 },
    ]);
    // The second screen opens in the same world, so its map is the second one recorded, at index
    // 1.
    const none = openScreen(naviTrackScreen, w, { query: { id: '999999' } });
    await none.loaded;
    expect(none.m.route).toBeNull();
    expect(w.tc.maps[1]).toMatchObject({ markers: [], lines: [] });
  });

  it('writes a GPX 1.1 document whose names cannot break it', () => {
    // The latitude is rounded to seven decimals while 116.5 gains no padding zeros. A point
    // without time or altitude becomes an element with no children.
    const text = gpxDocument({ name: 'A & <B> "C"', points: [{ latitude: 39.123456789, longitude: 116.5 }] });
    expect(text).toContain('<gpx version="1.1" creator="Corvaleo" xmlns="http://www.topografix.com/GPX/1/1">');
    expect(text).toContain('<name>A &amp; &lt;B&gt; &quot;C&quot;</name>');
    expect(text).toContain('<trkpt lat="39.1234568" lon="116.5"/>');
    // Months count from 0 in `Date.UTC`, so 4 is May. Altitude keeps one decimal and is written
    // before the time.
    const timed = gpxDocument({ name: 'x', points: [{ latitude: 1, longitude: 2, at: Date.UTC(2026, 4, 1, 8, 0, 5), altitude: 12.34 }] });
    expect(timed).toContain('<trkpt lat="1" lon="2"><ele>12.3</ele><time>2026-05-01T08:00:05Z</time></trkpt>');
  });
});

describe('ride data', () => {
  async function data(fields: Partial<World['ctx']['store']['naviInfo']>, soc?: number) {
    const w = await createWorld(rig.cloud);
    // The caller's fields are spread last, so they override the defaults.
    Object.assign(w.ctx.store.naviInfo, { startTime: new Date(), totalDis: 2500, leftDis: 1234, leftTime: 61, nowSpeed: 17, aveSpeed: 12.345, maxSpeed: 20, ...fields });
    if (soc !== undefined) w.ctx.store.bleInfo.status = { ...w.ctx.store.bleInfo.status, soc };
    // Builds the page stack a rider would have. Ending the ride must go back past the navigation
    // page to the first of these, which needs both of them below the data page.
    w.tc.nav.open('/pages/route/ride_route');
    w.tc.nav.open('/pages/route/ride_navi');
    w.tc.nav.open('/pages/route/navi_data');
    const s = openScreen(naviDataScreen, w);
    await s.loaded;
    return { w, m: s.m };
  }

  it('shows the figures and the charts taken at opening', async () => {
    const { w, m } = await data({}, 85);
    expect(m.ringShare).toBe(0.85);
    expect(m.ringCaption).toBe('85.00%');
    // 17 on a dial that ends at 50 gives 0.34.
    expect(m.needleShare).toBe(0.34);
    expect(m.tiles.map((x) => x.value)).toEqual(['2.50 km', '1.23 km', '--:--', '2 min', '12.35 km/h', '20.00 km/h']);
    w.ctx.store.bleInfo.status = { ...w.ctx.store.bleInfo.status, soc: 50 };
    w.ctx.store.naviInfo.nowSpeed = 40;
    // the ring stays as it opened; the needle follows the speed on the dial's 0–50 scale, stopping at its ends
    expect([m.ringShare, m.needleShare, m.ringCaption]).toEqual([0.85, 0.8, '50.00%']);
    w.ctx.store.naviInfo.nowSpeed = 75;
    expect(m.needleShare).toBe(1);
    expect(w.tc.chrome.title).toBe('Online navigation');
    expect(m.bar.text).toBe('Arrive at the destination');
  });

  it('hides charts and tiles while the ride has no length', async () => {
    const { m } = await data({ totalDis: 0 });
    expect(m.shown).toBe(false);
    expect(m.ringCaption).toBe('0.00%');
  });

  it.each([
    ['89.9 per cent springs back with the toast', 0.899, false],
    ['90 per cent ends the ride, back past the navigation screen', 0.9, true],
  ])('a release at %s', async (_name, share, ends) => {
    const { w, m } = await data({});
    m.barMove(0);
    // The handle already covers 75 at rest, so moving by the share of the track less 75 puts the
    // bar at exactly that share, here 89.9 or 90 per cent.
    m.barMove(share * m.bar.trackWidth - 75);
    m.barEnd();
    if (ends) {
      expect(m.bar).toMatchObject({ text: 'Finish', colour: '#62BB56', handleShown: false });
      // The first entry is the page the stack began with. Above it only the route page may be
      // left, with the data and navigation pages both closed.
      expect(w.tc.nav.routes().slice(1)).toEqual(['/pages/route/ride_route']);
    } else {
      // The resting position is 75 of the track's width as a percentage, hence 7500 over the
      // width.
      expect(m.bar.percent).toBeCloseTo(7500 / m.bar.trackWidth, 6);
      expect(w.tc.toast.last).toEqual({ title: "Confirm if you're at the destination.", icon: 'none' });
      expect(w.tc.nav.current).toBe('/pages/route/navi_data');
    }
  });

  type Data = Awaited<ReturnType<typeof data>>['m'];
  // All keys go down before the single release, and the outcome is decided at that release. End
  // followed by Home therefore springs back, although the bar had reached its end.
  const press = (...keys: string[]) => (m: Data) => {
    for (const k of keys) m.barKey(k);
    m.barKeyUp();
  };
  it.each([
    ['one arrow step and let go springs back with the toast', press('ArrowRight'), 'back'],
    ['seven arrow steps pass 90 per cent and end the ride', press(...Array<string>(7).fill('ArrowRight')), 'ends'],
    ['End ends the ride as its key is let go', press('End'), 'ends'],
    ['End then Home springs back with the toast', press('End', 'Home'), 'back'],
    ['a drag past 90 per cent taken by the system springs back without a word', (m: Data) => (m.barMove(0), m.barMove(m.bar.trackWidth), m.barCancel()), 'quiet'],
    ['a key that slides nothing, and its release, change nothing', (m: Data) => (m.barKey('Tab'), m.barKeyUp()), 'untouched'],
  ])('the arrival bar without touch: %s', async (_name, slide, outcome) => {
    const { w, m } = await data({});
    slide(m);
    expect(w.tc.nav.current).toBe(outcome === 'ends' ? '/pages/route/ride_route' : '/pages/route/navi_data');
    // Only a release short of the mark brings the toast. Ending the ride, a cancelled drag and a
    // key that does not slide must all leave none.
    expect(w.tc.toast.last?.title).toBe(outcome === 'back' ? "Confirm if you're at the destination." : undefined);
    if (outcome === 'ends') expect(m.bar).toMatchObject({ text: 'Finish', handleShown: false });
    if (outcome === 'back' || outcome === 'quiet') expect(m.bar.percent).toBeCloseTo(7500 / m.bar.trackWidth, 6);
    // An untouched bar has no percentage at all, unlike one that sprang back, which holds the
    // number of its resting position.
    if (outcome === 'untouched') expect([m.bar.percent, m.bar.width]).toEqual([null, '45px']);
  });
});
