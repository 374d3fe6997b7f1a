import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorld, type TestWorld } from '../test-helper';
import type { RoutesData, RouteTrack } from '../../src/cloud/api';

let w: TestWorld;
beforeEach(async () => {
  w = await createWorld();
  await w.addBike('AA0000000001', { name: 'Commuter', model: 'C-1', ownerId: w.alice.id });
});
afterEach(() => w.close());

const START = { sn: 'AA0000000001', fromLocation: '120.3,31.6', toLocation: '120.35,31.62', beginAddr: '起点', endAddr: '终点' };

async function start(token = w.alice.token, fields: Record<string, unknown> = {}): Promise<number> {
  const res = await w.post<number>('/data/route/start', { ...START, ...fields }, token);
  expect(res.code).toBe('00000');
  return res.data!;
}

describe('a ride', () => {
  it('is recorded from start, positions and end, and read back as history and track', async () => {
    const routeId = await start();
    const naviInfo = '{"startTime":"2026-06-01T02:00:00.000Z","totalDis":1234.5,"estiTime":0, "road":"人民路"}';
    for (const [longitude, latitude] of [
      [120.3, 31.6],
      [120.31, 31.605],
    ]) {
      w.clock.advance(5_000);
      expect((await w.post('/data/route/report', { routeId, longitude, latitude, naviInfo }, w.alice.token)).code).toBe('00000');
    }
    w.clock.advance(60_000);
    expect((await w.post('/data/route/end', { id: routeId }, w.alice.token)).code).toBe('00000');

    const history = await w.post<RoutesData>('/data/routes', { pageNo: 1, pageSize: 10 }, w.alice.token);
    expect(history.data).toMatchObject({ totalPage: 1, totalRows: 1 });
    expect(history.data!.rows[0]).toEqual({
      id: routeId,
      name: 'Commuter',
      model: 'C-1',
      begin_time: '2026-06-01 10:00:00',
      end_time: '2026-06-01 10:01:10',
      begin_addr: '起点',
      end_addr: '终点',
    });
    const track = await w.post<RouteTrack>(`/data/route/locations?routeId=${routeId}`, {}, w.alice.token);
    expect(track.data).toMatchObject({ id: routeId, begin_addr: '起点', end_time: '2026-06-01 10:01:10' });
    expect(track.data!.locations).toEqual([
      { latitude: 31.6, longitude: 120.3, time: '2026-06-01 10:00:05' },
      { latitude: 31.605, longitude: 120.31, time: '2026-06-01 10:00:10' },
    ]);
    const stored = await w.sql.all<{ navi_info: string }>('SELECT navi_info FROM route_points ORDER BY id');
    expect(stored.map((r) => r.navi_info)).toEqual([naviInfo, naviInfo]);
  });

  it("hands back the bike's figures a report carried with its position, and nothing that is not a number", async () => {
    const routeId = await start();
    for (const naviInfo of ['{"speed":21.5,"soc":80,"altitude":12}', '{"speed":"fast","soc":null}', 'not json']) {
      w.clock.advance(5_000);
      await w.post('/data/route/report', { routeId, longitude: 120.3, latitude: 31.6, naviInfo }, w.alice.token);
    }
    const track = await w.post<RouteTrack>(`/data/route/locations?routeId=${routeId}`, {}, w.alice.token);
    expect(track.data!.locations.map(({ latitude: _a, longitude: _o, time: _t, ...figures }) => figures)).toEqual([{ speed: 21.5, soc: 80, altitude: 12 }, {}, {}]);
  });

  it('has no end time while under way, and keeps its first end', async () => {
    const routeId = await start();
    const rows = async () => (await w.post<RoutesData>('/data/routes', { pageNo: 1 }, w.alice.token)).data!.rows;
    expect((await rows())[0].end_time).toBe('');
    await w.post('/data/route/end', { id: routeId }, w.alice.token);
    w.clock.advance(60_000);
    await w.post('/data/route/end', { id: routeId }, w.alice.token);
    expect((await rows())[0].end_time).toBe('2026-06-01 10:00:00');
  });

  it('names no bike that the rider may not use', async () => {
    const routeId = await start(w.bob.token);
    const [row] = (await w.post<RoutesData>('/data/routes', { pageNo: 1 }, w.bob.token)).data!.rows;
    expect(row).toMatchObject({ id: routeId, name: '', model: '' });
  });

  it('takes no positions after its end', async () => {
    const routeId = await start();
    await w.post('/data/route/end', { id: routeId }, w.alice.token);
    expect((await w.post('/data/route/report', { routeId, longitude: 1, latitude: 1, naviInfo: '{}' }, w.alice.token)).code).not.toBe('00000');
  });

  it.each([
    ['a latitude beyond 90°', { latitude: 91 }],
    ['a longitude as a word', { longitude: 'east' }],
    ['a naviInfo that is no text', { naviInfo: { a: 1 } }],
  ])('refuses a report with %s', async (_name, fields) => {
    const routeId = await start();
    expect((await w.post('/data/route/report', { routeId, longitude: 120, latitude: 31, naviInfo: '{}', ...fields }, w.alice.token)).code).toBe('A0400');
  });

  it('refuses a start with a malformed location', async () => {
    expect((await w.post('/data/route/start', { ...START, fromLocation: '31.6' }, w.alice.token)).code).toBe('A0400');
  });
});

describe("another user's ride", () => {
  it('cannot be reported to, ended or read', async () => {
    const routeId = await start();
    const report = { routeId, longitude: 120, latitude: 31, naviInfo: '{}' };
    expect(await w.post('/data/route/report', report, w.bob.token)).toEqual({ code: 'A0404', message: 'ui.msg.save.fail' });
    expect((await w.post('/data/route/end', { id: routeId }, w.bob.token)).code).toBe('A0404');
    expect((await w.post(`/data/route/locations?routeId=${routeId}`, {}, w.bob.token)).code).toBe('A0404');
    expect((await w.post<RoutesData>('/data/routes', { pageNo: 1 }, w.bob.token)).data!.rows).toEqual([]);
    expect((await w.post<RoutesData>('/data/routes', { pageNo: 1 }, w.alice.token)).data!.rows[0].end_time).toBe('');
  });
});

describe('ride history', () => {
  it('pages newest first', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      ids.push(await start());
      w.clock.advance(60_000);
    }
    const page1 = (await w.post<RoutesData>('/data/routes', { pageNo: 1, pageSize: 10 }, w.alice.token)).data!;
    const page2 = (await w.post<RoutesData>('/data/routes', { pageNo: 2, pageSize: 10 }, w.alice.token)).data!;
    expect([page1.totalPage, page1.rows.length, page2.rows.length]).toEqual([2, 10, 2]);
    expect([...page1.rows, ...page2.rows].map((r) => r.id)).toEqual(ids.reverse());
  });
});

describe('positions and tracks within their budgets', () => {
  const report = (routeId: number, i: number, naviInfo = '{}') =>
    w.post('/data/route/report', { routeId, longitude: 120 + i / 10_000, latitude: 31, naviInfo }, w.alice.token);

  it('takes 30 positions a minute from one rider and then "try later", whatever the ride', async () => {
    const first = await start();
    const second = await start();
    for (let i = 0; i < 30; i++) expect((await report(i % 2 ? first : second, i)).code).toBe('00000');
    expect(await report(first, 30)).toEqual({ code: 'A0429', message: 'ui.msg.toomany' });
    // Another rider has a budget of its own; the next minute the rider's is back.
    await w.post('/data/route/start', START, w.bob.token);
    w.clock.advance(60_001);
    expect((await report(first, 31)).code).toBe('00000');
  });

  it('keeps to a day of positions at the most', async () => {
    const small = await createWorld({ limits: { positionsPerDay: 3 } });
    try {
      const routeId = (await small.post<number>('/data/route/start', START, small.alice.token)).data!;
      const send = () => small.post('/data/route/report', { routeId, longitude: 120, latitude: 31, naviInfo: '{}' }, small.alice.token);
      for (let i = 0; i < 3; i++) expect((await send()).code).toBe('00000');
      small.clock.advance(60 * 60_000);
      expect((await send()).code).toBe('A0429');
      small.clock.advance(24 * 60 * 60_000);
      expect((await send()).code).toBe('00000');
    } finally {
      await small.close();
    }
  });

  it('refuses ride figures longer than 2048 characters', async () => {
    const routeId = await start();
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
      expect(longitudes).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24]);
      expect(whole.totalRows).toBe(25);
      const paged = [];
      for (let pageNo = 1; pageNo <= 3; pageNo++) {
        const page = (await small.post<RouteTrack & { totalPage: number }>(`/data/route/locations?routeId=${routeId}&pageNo=${pageNo}&pageSize=10`, {}, small.alice.token)).data!;
        expect(page.totalPage).toBe(3);
        paged.push(...page.locations.map((p) => p.longitude - 120));
      }
      expect(paged).toEqual(Array.from({ length: 25 }, (_, i) => i));
      expect((await small.post(`/data/route/locations?routeId=${routeId}&pageSize=11`, {}, small.alice.token)).code).toBe('A0400');
    } finally {
      await small.close();
    }
  });
});
