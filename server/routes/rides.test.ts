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
      { latitude: 31.6, longitude: 120.3 },
      { latitude: 31.605, longitude: 120.31 },
    ]);
    const stored = await w.sql.all<{ navi_info: string }>('SELECT navi_info FROM route_points ORDER BY id');
    expect(stored.map((r) => r.navi_info)).toEqual([naviInfo, naviInfo]);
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
