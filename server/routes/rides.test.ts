/*
 * Drives the ride routes by request: the tests post as a rider and check answer codes, history,
 * tracks, totals or the stored rows. A new world is made before each test and closed after it, so
 * tests don't build on each other's rides. The expected times hold because the world's clock moves
 * by the steps a test gives it. The `start` and `ride` helpers set rides up through the same
 * routes the app calls, and tests that need other limits build a second world and close it
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorld, type TestWorld } from '../test-helper';
import type { RideTotals, RoutesData, RouteTrack } from '../../src/cloud/api';

let w: TestWorld;
beforeEach(async () => {
  w = await createWorld();
  // Alice owns the bike whose number `START` sends, so her rides carry its name and model. Bob has
  // no right to it, which the test on unnamed bikes relies on.
  await w.addBike('AA0000000001', { name: 'Commuter', model: 'C-1', ownerId: w.alice.id });
});
afterEach(() => w.close());

/**
 * A complete, valid start body that tests spread and then override field by field. Locations are
 * written longitude first, then latitude.
 */
const START = { sn: 'AA0000000001', fromLocation: '120.3,31.6', toLocation: '120.35,31.62', beginAddr: '起点', endAddr: '终点' };

/**
 * Starts a ride and gives back its id. It expects success itself, so a test of a refused start has
 * to post directly.
 */
async function start(token = w.alice.token, fields: Record<string, unknown> = {}): Promise<number> {
  const res = await w.post<number>('/data/route/start', { ...START, ...fields }, token);
  expect(res.code).toBe('00000');
  return res.data!;
}

describe('a ride', () => {
  it('is recorded from start, positions and end, and read back as history and track', async () => {
    const routeId = await start();
    // The uneven spacing before "road" matters: the last check of this test would fail if the text
    // were parsed and written out again instead of kept as sent.
    const naviInfo = '{"startTime":"2026-06-01T02:00:00.000Z","totalDis":1234.5,"estiTime":0, "road":"人民路"}';
    for (const [longitude, latitude] of [
      [120.3, 31.6],
      [120.31, 31.605],
    ]) {
      // The clock moves before the report, so the two positions fall at 10:00:05 and 10:00:10.
      w.clock.advance(5_000);
      expect((await w.post('/data/route/report', { routeId, longitude, latitude, naviInfo }, w.alice.token)).code).toBe('00000');
    }
    // The ride ends 5 + 5 + 60 = 70 seconds after its start, hence the end time 10:01:10 below.
    w.clock.advance(60_000);
    expect((await w.post('/data/route/end', { id: routeId }, w.alice.token)).code).toBe('00000');

    const history = await w.post<RoutesData>('/data/routes', { pageNo: 1, pageSize: 10 }, w.alice.token);
    expect(history.data).toMatchObject({ totalPage: 1, totalRows: 1 });
    // The distance follows from the two positions: 0.01° of longitude at latitude 31.6 is about
    // 947 m, 0.005° of latitude about 556 m, and the root of the summed squares is 1098 m.
    expect(history.data!.rows[0]).toEqual({
      id: routeId,
      name: 'Commuter',
      model: 'C-1',
      begin_time: '2026-06-01 10:00:00',
      end_time: '2026-06-01 10:01:10',
      begin_addr: '起点',
      end_addr: '终点',
      title: '',
      kind: 'navi',
      distance: 1098,
      bikeId: expect.any(Number),
    });
    const track = await w.post<RouteTrack>(`/data/route/locations?routeId=${routeId}`, {}, w.alice.token);
    expect(track.data).toMatchObject({ id: routeId, begin_addr: '起点', end_time: '2026-06-01 10:01:10' });
    expect(track.data!.locations).toEqual([
      { latitude: 31.6, longitude: 120.3, time: '2026-06-01 10:00:05' },
      { latitude: 31.605, longitude: 120.31, time: '2026-06-01 10:00:10' },
    ]);
    // The answers don't show the raw text, so it is read from the table.
    const stored = await w.sql.all<{ navi_info: string }>('SELECT navi_info FROM route_points ORDER BY id');
    expect(stored.map((r) => r.navi_info)).toEqual([naviInfo, naviInfo]);
  });

  it("hands back the bike's figures a report carried with its position, and nothing that is not a number", async () => {
    const routeId = await start();
    // Three cases: all figures numeric, figures of the wrong type, and text that is not JSON. The
    // last two must still be stored as positions, only without figures.
    for (const naviInfo of ['{"speed":21.5,"soc":80,"altitude":12}', '{"speed":"fast","soc":null}', 'not json']) {
      w.clock.advance(5_000);
      await w.post('/data/route/report', { routeId, longitude: 120.3, latitude: 31.6, naviInfo }, w.alice.token);
    }
    const track = await w.post<RouteTrack>(`/data/route/locations?routeId=${routeId}`, {}, w.alice.token);
    // Position and time are stripped from each point so that just the optional figures are
    // compared. Three entries also prove that no report was dropped.
    expect(track.data!.locations.map(({ latitude: _a, longitude: _o, time: _t, ...figures }) => figures)).toEqual([{ speed: 21.5, soc: 80, altitude: 12 }, {}, {}]);
  });

  it('has no end time while under way, and keeps its first end', async () => {
    const routeId = await start();
    const rows = async () => (await w.post<RoutesData>('/data/routes', { pageNo: 1 }, w.alice.token)).data!.rows;
    // A ride under way shows an empty text as its end, not null.
    expect((await rows())[0].end_time).toBe('');
    await w.post('/data/route/end', { id: routeId }, w.alice.token);
    w.clock.advance(60_000);
    // The second end comes a minute later. Had it overwritten the first, the end time would read
    // 10:01:00.
    await w.post('/data/route/end', { id: routeId }, w.alice.token);
    expect((await rows())[0].end_time).toBe('2026-06-01 10:00:00');
  });

  it('names no bike that the rider may not use', async () => {
    // Bob sends the number of Alice's bike. The start still succeeds; only the name and model stay
    // blank.
    const routeId = await start(w.bob.token);
    const [row] = (await w.post<RoutesData>('/data/routes', { pageNo: 1 }, w.bob.token)).data!.rows;
    expect(row).toMatchObject({ id: routeId, name: '', model: '' });
  });

  it('takes no positions after its end', async () => {
    const routeId = await start();
    await w.post('/data/route/end', { id: routeId }, w.alice.token);
    // The ride is Alice's own and the body is valid, so the refusal can only come from the ride
    // having ended.
    expect((await w.post('/data/route/report', { routeId, longitude: 1, latitude: 1, naviInfo: '{}' }, w.alice.token)).code).not.toBe('00000');
  });

  it.each([
    ['a latitude beyond 90°', { latitude: 91 }],
    ['a longitude as a word', { longitude: 'east' }],
    ['a naviInfo that is no text', { naviInfo: { a: 1 } }],
  ])('refuses a report with %s', async (_name, fields) => {
    const routeId = await start();
    // The case's fields are spread last and replace one valid value, so each refusal is due to
    // that field alone.
    expect((await w.post('/data/route/report', { routeId, longitude: 120, latitude: 31, naviInfo: '{}', ...fields }, w.alice.token)).code).toBe('A0400');
  });

  it('refuses a start with a malformed location', async () => {
    // One number is no location: both longitude and latitude are needed.
    expect((await w.post('/data/route/start', { ...START, fromLocation: '31.6' }, w.alice.token)).code).toBe('A0400');
  });
});

describe("another user's ride", () => {
  it('cannot be reported to, ended or read', async () => {
    const routeId = await start();
    const report = { routeId, longitude: 120, latitude: 31, naviInfo: '{}' };
    // The whole answer is compared here: a foreign ride is reported as not found, with no hint
    // that it exists.
    expect(await w.post('/data/route/report', report, w.bob.token)).toEqual({ code: 'A0404', message: 'ui.msg.save.fail' });
    expect((await w.post('/data/route/end', { id: routeId }, w.bob.token)).code).toBe('A0404');
    expect((await w.post(`/data/route/locations?routeId=${routeId}`, {}, w.bob.token)).code).toBe('A0404');
    expect((await w.post<RoutesData>('/data/routes', { pageNo: 1 }, w.bob.token)).data!.rows).toEqual([]);
    // Read as Alice, this shows that Bob's refused end really left her ride open.
    expect((await w.post<RoutesData>('/data/routes', { pageNo: 1 }, w.alice.token)).data!.rows[0].end_time).toBe('');
  });
});

describe('ride history', () => {
  it('pages newest first', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      ids.push(await start());
      // Each ride gets its own minute, so newest first is a definite order. None is ended, so one
      // rider may have several open rides.
      w.clock.advance(60_000);
    }
    const page1 = (await w.post<RoutesData>('/data/routes', { pageNo: 1, pageSize: 10 }, w.alice.token)).data!;
    const page2 = (await w.post<RoutesData>('/data/routes', { pageNo: 2, pageSize: 10 }, w.alice.token)).data!;
    // Twelve rides at ten a page make two pages, the second with two rows.
    expect([page1.totalPage, page1.rows.length, page2.rows.length]).toEqual([2, 10, 2]);
    // `reverse` changes `ids` in place, which is harmless as this is its last use.
    expect([...page1.rows, ...page2.rows].map((r) => r.id)).toEqual(ids.reverse());
  });
});

describe('ride history additions: kinds, lengths, rename, delete, bike filter, totals', () => {
  const DAY = 86_400_000;
  // With 100 rows a page, a test's rides all fit on one page.
  const list = async (body: Record<string, unknown> = {}, token = w.alice.token) => (await w.post<RoutesData>('/data/routes', { pageNo: 1, pageSize: 100, ...body }, token)).data!;
  /** a ride of `metres` eastwards along latitude 31.6, `minutes` long */
  async function ride(metres: number, minutes: number, fields: Record<string, unknown> = {}): Promise<number> {
    const id = await start(w.alice.token, fields);
    // Turns metres into degrees of longitude, which shrink with the cosine of the latitude: at
    // 31.6° one degree is about 94,700 m, so 1000 m is roughly 0.01056°.
    const degrees = metres / (111_195 * Math.cos((31.6 * Math.PI) / 180));
    // Both positions are sent without moving the clock, so the ride lasts exactly `minutes`.
    for (const longitude of [120.3, 120.3 + degrees]) await w.post('/data/route/report', { routeId: id, longitude, latitude: 31.6, naviInfo: '{}' }, w.alice.token);
    w.clock.advance(minutes * 60_000);
    await w.post('/data/route/end', { id }, w.alice.token);
    return id;
  }

  it('tells recorded rides from navigated ones, with their length kept at the end', async () => {
    const navi = await ride(1000, 10);
    const recorded = await ride(500, 5, { kind: 'record' });
    const rows = (await list()).rows;
    expect(rows.map((r) => [r.id, r.kind, r.distance])).toEqual([
      [recorded, 'record', 500],
      [navi, 'navi', 1000],
    ]);
    // Reads the column itself, to show that the length is stored on the ride and not just worked
    // out for the answer. The order is by id, so oldest first.
    expect((await w.sql.all<{ distance: number }>('SELECT distance FROM routes ORDER BY id')).map((r) => r.distance)).toEqual([1000, 500]);
    expect((await w.post('/data/route/start', { ...START, kind: 'other' }, w.alice.token)).code).toBe('A0400');
  });

  it('renames and deletes only the rider\'s own rides; a deleted ride takes its positions with it', async () => {
    const id = await ride(100, 1);
    expect((await w.post('/data/route/rename', { id, title: '  Morning loop ' }, w.alice.token)).code).toBe('00000');
    expect((await list()).rows[0].title).toBe('Morning loop');
    // Bob tries while the ride still exists, so not found here means not his. The delete by Alice
    // further down then proves it survived his attempt.
    for (const [path, body] of [
      ['/data/route/rename', { id, title: 'mine now' }],
      ['/data/route/delete', { id }],
    ] as const) expect((await w.post(path, body, w.bob.token)).code).toBe('A0404');
    // One character over the limit of 60.
    expect((await w.post('/data/route/rename', { id, title: 'x'.repeat(61) }, w.alice.token)).code).toBe('A0400');
    expect((await w.post('/data/route/delete', { id }, w.alice.token)).code).toBe('00000');
    expect((await list()).totalRows).toBe(0);
    // No other ride exists in this test, so the table of positions must be empty.
    expect(await w.sql.all('SELECT id FROM route_points')).toEqual([]);
    expect((await w.post('/data/route/delete', { id }, w.alice.token)).code).toBe('A0404');
  });

  it("lists and totals one bike's rides when asked", async () => {
    const other = await w.addBike('AA0000000002', { name: 'Tourer', model: 'T-2', ownerId: w.alice.id });
    const first = await ride(1000, 10);
    const second = await ride(2000, 20, { sn: 'AA0000000002' });
    expect((await list({ bikeId: other })).rows.map((r) => r.id)).toEqual([second]);
    expect((await list()).rows.map((r) => r.id)).toEqual([second, first]);
    // Only the second ride belongs to this bike: 2000 m in 20 minutes, or 1200 seconds.
    const totals = (await w.post<RideTotals>('/data/routes/totals', { bikeId: other }, w.alice.token)).data!;
    expect(totals.week).toMatchObject({ rides: 1, distance: 2000, seconds: 1200 });
  });

  it('adds up the week from Monday and the month from the first, counting a ride under way to now', async () => {
    // 2026-06-01 is a Monday: a ride that day is in June's total but not in the week of 8 June
    await ride(1000, 10);
    // The first ride ended on 1 June at 10:10, so this lands on Tuesday 9 June, in the week from
    // Monday 8 June.
    w.clock.advance(8 * DAY);
    await ride(2000, 20);
    const open = await start();
    // A single position gives the open ride no length, so it adds time and a ride to the totals
    // but no distance.
    await w.post('/data/route/report', { routeId: open, longitude: 120.3, latitude: 31.6, naviInfo: '{}' }, w.alice.token);
    w.clock.advance(5 * 60_000);
    const totals = (await w.post<RideTotals>('/data/routes/totals', {}, w.alice.token)).data!;
    // The week holds 20 minutes and the open 5, so 1500 seconds. The month adds the first ride's
    // 10 minutes and 1000 m: 2100 seconds and 3000 m.
    expect(totals).toEqual({
      week: { from: '2026-06-08', rides: 2, distance: 2000, seconds: 1500 },
      month: { from: '2026-06-01', rides: 3, distance: 3000, seconds: 2100 },
    });
    expect((await w.post<RideTotals>('/data/routes/totals', {}, w.bob.token)).data!.month.rides).toBe(0);
  });
});

describe('positions and tracks within their budgets', () => {
  // Gives back the whole answer, so that callers can check the message as well as the code. `i`
  // shifts the longitude slightly to keep positions apart.
  const report = (routeId: number, i: number, naviInfo = '{}') =>
    w.post('/data/route/report', { routeId, longitude: 120 + i / 10_000, latitude: 31, naviInfo }, w.alice.token);

  it('takes 30 positions a minute from one rider and then "try later", whatever the ride', async () => {
    const first = await start();
    const second = await start();
    // The reports alternate between two rides while the clock stands still. A budget kept per ride
    // would have seen only 15 each and let the next one through.
    for (let i = 0; i < 30; i++) expect((await report(i % 2 ? first : second, i)).code).toBe('00000');
    expect(await report(first, 30)).toEqual({ code: 'A0429', message: 'ui.msg.toomany' });
    // Another rider has a budget of its own; the next minute the rider's is back.
    await w.post('/data/route/start', START, w.bob.token);
    // One millisecond past the minute, to be clear of its boundary.
    w.clock.advance(60_001);
    expect((await report(first, 31)).code).toBe('00000');
  });

  it('keeps to a day of positions at the most', async () => {
    const small = await createWorld({ limits: { positionsPerDay: 3 } });
    try {
      const routeId = (await small.post<number>('/data/route/start', START, small.alice.token)).data!;
      const send = () => small.post('/data/route/report', { routeId, longitude: 120, latitude: 31, naviInfo: '{}' }, small.alice.token);
      for (let i = 0; i < 3; i++) expect((await send()).code).toBe('00000');
      // After an hour the budget per minute is free again, so this refusal comes from the daily
      // one.
      small.clock.advance(60 * 60_000);
      expect((await send()).code).toBe('A0429');
      small.clock.advance(24 * 60 * 60_000);
      expect((await send()).code).toBe('00000');
    } finally {
      // `afterEach` closes only `w`; this world must be closed here even when an expectation
      // fails.
      await small.close();
    }
  });

  it('refuses ride figures longer than 2048 characters', async () => {
    const routeId = await start();
    // Text that isn't JSON is accepted, so length is the only thing tested: 2048 passes, 2049 does
    // not.
    expect((await report(routeId, 0, 'x'.repeat(2048))).code).toBe('00000');
    expect((await report(routeId, 1, 'x'.repeat(2049))).code).toBe('A0400');
  });

  it('answers a long track thinned to its cap with both ends, and pages it whole when asked', async () => {
    const small = await createWorld({ limits: { trackMaxPoints: 10, positionsPerMinute: 1000 } });
    try {
      const routeId = (await small.post<number>('/data/route/start', START, small.alice.token)).data!;
      for (let i = 0; i < 25; i++) await small.post('/data/route/report', { routeId, longitude: 120 + i, latitude: 31, naviInfo: '{}' }, small.alice.token);
      const whole = (await small.post<RouteTrack & { totalRows: number }>(`/data/route/locations?routeId=${routeId}`, {}, small.alice.token)).data!;
      const longitudes = whole.locations.map((p) => p.longitude - 120);
      // With 25 positions and a cap of 10, every third one is kept: nine points, from the first,
      // 0, to the last, 24.
      expect(longitudes).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24]);
      // The count is of all stored positions, not of the thinned ones.
      expect(whole.totalRows).toBe(25);
      const paged = [];
      for (let pageNo = 1; pageNo <= 3; pageNo++) {
        const page = (await small.post<RouteTrack & { totalPage: number }>(`/data/route/locations?routeId=${routeId}&pageNo=${pageNo}&pageSize=10`, {}, small.alice.token)).data!;
        expect(page.totalPage).toBe(3);
        paged.push(...page.locations.map((p) => p.longitude - 120));
      }
      // Pages of 10, 10 and 5 joined together give each position once and in order, with no
      // thinning.
      expect(paged).toEqual(Array.from({ length: 25 }, (_, i) => i));
      // A page may not be larger than the cap, here 10.
      expect((await small.post(`/data/route/locations?routeId=${routeId}&pageSize=11`, {}, small.alice.token)).code).toBe('A0400');
    } finally {
      await small.close();
    }
  });
});
