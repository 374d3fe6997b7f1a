/*
 * Drives the bike look-up, bind, unbind and list routes through HTTP-style calls, checking both
 * the answers and the state they leave behind. Before each test a new world is built holding one
 * unbound bike and one owned by Alice, and their ids go into variables the tests share. Most tests
 * act with Bob's or Alice's token and then read a list again to prove who holds the bike. Time
 * comes from the world's clock, which starts at 10:00:00 on 2026-06-01 and moves only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorld, type TestWorld } from '../test-helper';
import type { BikeRecord } from '../../src/cloud/api';

let w: TestWorld;
let free: number;
let alices: number;
beforeEach(async () => {
  w = await createWorld();
  free = await w.addBike('AA0000000001', { sn: 'SN-FREE', name: 'Free', model: 'F-1' });
  alices = await w.addBike('AA0000000002', { sn: 'SN-ALICE', ownerId: w.alice.id });
});
afterEach(() => w.close());

/**
 * Reduces a list to its ids in the order received, so comparisons also check the sorting; missing
 * data counts as an empty list.
 */
const ids = (list: BikeRecord[] | undefined) => (list ?? []).map((b) => b.id);

describe('look-up by MAC', () => {
  it('finds an unbound bike without owner fields and an owned one with its owner, but not when it was bound', async () => {
    const unbound = await w.post<BikeRecord[]>('/data/bike/detail', { mac: 'AA0000000001' }, w.bob.token);
    expect(unbound.data).toEqual([{ id: free, mac: 'AA0000000001', sn: 'SN-FREE', name: 'Free', model: 'F-1', pic: 'homebike.png' }]);
    for (const token of [w.bob.token, w.alice.token]) {
      const owned = await w.post<BikeRecord[]>('/data/bike/detail', { mac: 'AA0000000002' }, token);
      // Both callers get the same record, owner included. Name and model were not given in the
      // setup for this bike, so they are the defaults of `addBike`.
      expect(owned.data).toEqual([{ id: alices, mac: 'AA0000000002', sn: 'SN-ALICE', userId: w.alice.id, name: 'Test Bike', model: 'T-1', pic: 'homebike.png' }]);
    }
  });

  // The first code normalises to AA0000000001, the free bike. The URL fits the 64-character limit
  // but yields no MAC, so it gives an empty list with a success code rather than an error.
  it.each([
    ['in lower case with separators', 'aa:00:00:00:00:01', 1],
    ['unknown', 'AA00000000FF', 0],
    ['not a MAC at all', 'https://example.com/manual', 0],
  ])('answers a code %s with a list', async (_name, mac, count) => {
    const res = await w.post<BikeRecord[]>('/data/bike/detail', { mac }, w.bob.token);
    expect(res.code).toBe('00000');
    expect(res.data).toHaveLength(count);
  });
});

describe('binding', () => {
  it('makes an unbound bike the caller’s, with the bind time', async () => {
    // 90,000 ms is one minute and thirty seconds, which turns 10:00:00 into the 10:01:30 expected
    // below.
    w.clock.advance(90_000);
    expect(await w.post('/data/bike/bind', { id: free }, w.bob.token)).toEqual({ code: '00000', message: 'ui.msg.bind.success' });
    const mine = await w.post<BikeRecord[]>('/data/bikes', {}, w.bob.token);
    expect(mine.data).toEqual([expect.objectContaining({ id: free, userId: w.bob.id, bindTime: '2026-06-01 10:01:30' })]);
  });

  // The tokens are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has assigned `w`.
  it.each([
    ['by another user', () => w.bob.token],
    ['again by its owner', () => w.alice.token],
  ])('refuses an owned bike %s', async (_name, token) => {
    expect(await w.post('/data/bike/bind', { id: alices }, token())).toEqual({ code: 'A0409', message: 'ui.msg.alreadybind' });
    expect(ids((await w.post<BikeRecord[]>('/data/bikes', {}, w.alice.token)).data)).toEqual([alices]);
  });

  // The last two rows fail while the id is parsed and share one message; 9999 parses and fails
  // only at the store look-up.
  it.each([
    ['an unknown bike', { id: 9999 }, 'ui.msg.bike.nobike'],
    ['a malformed id', { id: 'two' }, 'ui.msg.bind.fail'],
    ['no id', {}, 'ui.msg.bind.fail'],
  ])('refuses %s', async (_name, body, message) => {
    expect((await w.post('/data/bike/bind', body, w.bob.token)).message).toBe(message);
  });
});

describe('unbinding', () => {
  it('frees the owner’s bike (the whole listed record as body) and ends its shares', async () => {
    // The window must already contain 10:00, otherwise Bob would not see the bike below and its
    // later absence would prove nothing.
    await w.post('/data/bike/share', { id: alices, shareTo: 'bob', startTime: '2026-06-01 09:00', endTime: '2026-06-01 12:00' }, w.alice.token);
    expect(ids((await w.post<BikeRecord[]>('/data/authbikes', {}, w.bob.token)).data)).toEqual([alices]);

    const [record] = (await w.post<BikeRecord[]>('/data/bikes', {}, w.alice.token)).data!;
    expect((await w.post('/data/bike/unbind', record, w.alice.token)).message).toBe('ui.msg.unbind.success');

    expect((await w.post<BikeRecord[]>('/data/bikes', {}, w.alice.token)).data).toEqual([]);
    expect((await w.post<BikeRecord[]>('/data/authbikes', {}, w.bob.token)).data).toEqual([]);
    expect((await w.post<BikeRecord[]>('/data/bike/detail', { mac: record.mac }, w.bob.token)).data![0].userId).toBeUndefined();
  });

  // Both cases get the same answer, since the store frees a bike only for the user id passed along
  // with it.
  it.each([
    ["another user's bike", () => alices],
    ['an unbound bike', () => free],
  ])('refuses %s', async (_name, id) => {
    expect(await w.post('/data/bike/unbind', { id: id() }, w.bob.token)).toEqual({ code: 'A0403', message: 'ui.msg.unbind.fail' });
    expect(ids((await w.post<BikeRecord[]>('/data/bikes', {}, w.alice.token)).data)).toEqual([alices]);
  });
});

describe('bike lists', () => {
  it('lists own bikes only, and adds bikes shared now to the usable list', async () => {
    const bobs = await w.addBike('AA0000000003', { ownerId: w.bob.id });
    expect(ids((await w.post<BikeRecord[]>('/data/bikes', {}, w.bob.token)).data)).toEqual([bobs]);
    await w.post('/data/bike/share', { id: alices, shareTo: w.bob.phone, startTime: '2026-06-01 11:00', endTime: '2026-06-01 12:00' }, w.alice.token);

    const usable = async () => ids((await w.post<BikeRecord[]>('/data/authbikes', {}, w.bob.token)).data);
    // The window includes its start and excludes its end. Own bikes come before shared ones, so
    // the order of ids matters here.
    expect(await usable()).toEqual([bobs]); // 10:00, before the window
    w.clock.advance(60 * 60_000);
    expect(await usable()).toEqual([bobs, alices]); // 11:00, its start
    expect(ids((await w.post<BikeRecord[]>('/data/bikes', {}, w.bob.token)).data)).toEqual([bobs]);
    w.clock.advance(60 * 60_000);
    expect(await usable()).toEqual([bobs]); // 12:00, its end
  });

  it('pages the own list when asked, newest binding first, and gives it whole when not', async () => {
    const bound: number[] = [];
    for (let i = 0; i < 5; i++) {
      // One second between bindings gives each bike its own bind time, so newest first has a
      // single right order; `unshift` builds that order in `bound`.
      w.clock.advance(1000);
      bound.unshift(await w.addBike(`AB000000000${i}`, { ownerId: w.bob.id }));
    }
    // Returns the ids on success and the answer code on failure, so a refused request cannot pass
    // for an empty page.
    const list = async (body: object) => {
      const answer = await w.post<BikeRecord[]>('/data/bikes', body, w.bob.token);
      return answer.code === '00000' ? ids(answer.data) : answer.code;
    };
    expect(await list({})).toEqual(bound);
    expect(await list({ pageNo: 1, pageSize: 2 })).toEqual(bound.slice(0, 2));
    // Page 3 of size 2 skips four of the five bikes and leaves one. The page number is sent as a
    // string, which is accepted too; page 4 skips six and is empty, not an error.
    expect(await list({ pageNo: '3', pageSize: 2 })).toEqual(bound.slice(4));
    expect(await list({ pageNo: 4, pageSize: 2 })).toEqual([]);
    // the other paged lists' default size
    expect(await list({ pageNo: 1 })).toEqual(bound);
    // A page number below 1, a page size above 100 and a size that is no number are each refused
    // instead of being clamped.
    for (const body of [{ pageNo: 0 }, { pageSize: 101 }, { pageNo: 1, pageSize: 'all' }]) expect(await list(body)).toBe('A0400');
  });
});
