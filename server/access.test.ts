/** Every call on the user's data needs a valid token, and no call reaches another user's bike, share, ride or file. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWorld, multipart, PNG_BYTES, type TestWorld } from './test-helper';
import { hashPassword } from './auth';
import type { AvatarData, BikeRecord, RoutesData, ShareRecord, SharesData, UploadData } from '../src/cloud/api';

/**
 * Both the HTTP status and the body's code are kept, because some addresses refuse with status 200
 * and a code, others with a real HTTP error.
 */
type Send = (w: TestWorld, token: string | undefined) => Promise<{ status: number; code: string }>;

/**
 * An undefined token sends no authorization header at all, while an empty string sends an empty
 * one; the tests treat these as two separate cases.
 */
const post =
  (url: string, body: object = {}): Send =>
  async (w, token) => {
    const res = await w.app.inject({ method: 'POST', url, payload: body, headers: token === undefined ? {} : { authorization: token } });
    return { status: res.statusCode, code: res.json().code };
  };

const upload =
  (url: string, part: string): Send =>
  async (w, token) => {
    // The content type comes from the built form because it has to name the same boundary that
    // separates the parts in the payload.
    const form = multipart(part, PNG_BYTES);
    const headers: Record<string, string> = { 'content-type': form.contentType, ...(token === undefined ? {} : { authorization: token }) };
    const res = await w.app.inject({ method: 'POST', url, payload: form.payload, headers });
    return { status: res.statusCode, code: res.json().code };
  };

const get =
  (url: string, tokenInQuery = false): Send =>
  async (w, token) => {
    // The token joins an existing query with an ampersand: /data/img?fileId=7 becomes
    // /data/img?fileId=7&token=..., and an address without a query gets a question mark. It is
    // encoded so that its characters cannot break the query apart.
    const withToken = tokenInQuery && token !== undefined ? `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}` : url;
    const headers = !tokenInQuery && token !== undefined ? { authorization: token } : {};
    const res = await w.app.inject({ method: 'GET', url: withToken, headers });
    // The body is parsed as JSON, which suits refusals; a delivered picture or file would make
    // this throw.
    return { status: res.statusCode, code: res.json().code };
  };

/**
 * One world serves every test here, so a call that wrongly succeeds changes what later tests see.
 */
let w: TestWorld;
/** Alice's objects that Bob tries to reach. */
let bike: number;
let share: ShareRecord;
let route: number;
let file: string;
let avatar: string;

beforeAll(async () => {
  w = await createWorld();
  bike = await w.addBike('AA0000000001', { ownerId: w.alice.id });
  // Inserted straight into the table because the share needs a receiver other than Bob. Were it
  // shared with Bob, his list of received shares would rightly not be empty.
  await w.sql.run('INSERT INTO users (account, phone, password_hash, created_at) VALUES (?, ?, ?, ?)', 'carol', '13811110003', await hashPassword('x'), 0);
  // The bike must exist first, as the share names its id. The returned record is kept whole: it is
  // sent back in the cancelling calls and compared with the stored row at the end.
  share = (await w.post<ShareRecord>('/data/bike/share', { id: bike, shareTo: 'carol', startTime: '2026-06-01 00:00', endTime: '2026-06-30 00:00' }, w.alice.token)).data!;
  // The ride is started and not ended here, so Bob's attempt to end it has something to change.
  route = (await w.post<number>('/data/route/start', { sn: 'AA0000000001', fromLocation: '1,1', toLocation: '2,2', beginAddr: 'a', endAddr: 'b' }, w.alice.token)).data!;
  file = (await w.upload<UploadData>('/sysFileInfo/upload?secretFlag=N', 'file', PNG_BYTES, w.alice.token)).data!.fileId;
  avatar = (await w.upload<AvatarData>('/data/changeavatar', 'avatar', PNG_BYTES, w.alice.token)).data!.fileId;
});
afterAll(() => w.close());

/**
 * Start lies before end, and both fall within the period already shared with carol.
 */
const WINDOW = { startTime: '2026-06-01 00:00', endTime: '2026-06-02 00:00' };

/**
 * Each row holds a function that builds the call, not the call itself. The table is evaluated when
 * the module loads, before beforeAll has filled in bike, share, route and avatar; built at once,
 * an address would read fileId=undefined. The first element only names the test.
 */
const SIGNED_IN_CALLS: [string, () => Send][] = [
  ['/data/auth/change', () => post('/data/auth/change', { account: 'x1', email: '' })],
  ['/data/changepw', () => post('/data/changepw', { password: 'a', newPassword: 'b', confirmPassword: 'b' })],
  ['/data/smscode', () => post('/data/smscode', { phone: '13799990000' })],
  ['/data/auth/bindphone', () => post('/data/auth/bindphone', { phone: '13799990000', smsCode: '1234' })],
  ['/auth/unbind', () => post('/auth/unbind')],
  ['/auth/unbind/smscode', () => post('/auth/unbind/smscode')],
  ['/auth/dltact', () => post('/auth/dltact')],
  ['/data/changeavatar', () => upload('/data/changeavatar', 'avatar')],
  ['/data/avatar', () => get(`/data/avatar?fileId=${avatar}`)],
  ['/data/bike/detail', () => post('/data/bike/detail', { mac: 'AA0000000001' })],
  ['/data/bike/bind', () => post('/data/bike/bind', { id: bike })],
  ['/data/bike/unbind', () => post('/data/bike/unbind', { id: bike })],
  ['/data/bikes', () => post('/data/bikes')],
  ['/data/authbikes', () => post('/data/authbikes')],
  ['/data/bike/share', () => post('/data/bike/share', { id: bike, shareTo: 'bob', ...WINDOW })],
  ['/data/shares', () => post('/data/shares', { direction: 'from', pageNo: 1 })],
  ['/data/bike/unshare', () => post('/data/bike/unshare', share)],
  ['/ebikeCmd/add', () => post('/ebikeCmd/add', { ebikeId: bike, cmd: 'defence', status: '1' })],
  ['/ebikeError/add', () => post('/ebikeError/add', { ebikeId: bike, errCode: '1' })],
  ['/data/weather', () => post('/data/weather?location=120.3,31.6')],
  ['/data/version', () => post('/data/version?id=0A1F')],
  ['/sysFileInfo/upload', () => upload('/sysFileInfo/upload?secretFlag=N', 'file')],
  ['/data/route/start', () => post('/data/route/start', { fromLocation: '1,1', toLocation: '2,2', beginAddr: 'a', endAddr: 'b' })],
  ['/data/route/report', () => post('/data/route/report', { routeId: route, longitude: 1, latitude: 1, naviInfo: '{}' })],
  ['/data/route/end', () => post('/data/route/end', { id: route })],
  ['/data/routes', () => post('/data/routes', { pageNo: 1 })],
  ['/data/route/locations', () => post(`/data/route/locations?routeId=${route}`)],
  ['/data/faq', () => post('/data/faq?lang=en')],
  ['/data/faq/detail', () => post('/data/faq/detail?id=1')],
  ['/data/feedback', () => post('/data/feedback', { description: 'x', picts: '' })],
];

describe('calls without a valid token', () => {
  it.each(SIGNED_IN_CALLS)('%s answers B0301 without a token and with an unknown one', async (_path, call) => {
    // Three ways to be signed out: no header, an empty header and a token the server never issued.
    // Several of these calls would delete or unbind something if they went through.
    for (const token of [undefined, '', 'not-a-token']) {
      expect(await call()(w, token)).toEqual({ status: 200, code: 'B0301' });
    }
  });

  it.each([
    ['/data/img', () => get(`/data/img?fileId=${avatar}`, true)],
    ['/sysFileInfo/publicDownload', () => get(`/sysFileInfo/publicDownload?fileId=${file}`, true)],
  ])('%s answers 401 with B0301 without a token and with an unknown one', async (_path, call) => {
    // These two addresses take the token from the query instead of a header and answer with HTTP
    // status 401, where the calls above keep status 200.
    for (const token of [undefined, 'not-a-token']) {
      expect(await call()(w, token)).toEqual({ status: 401, code: 'B0301' });
    }
  });
});

describe("another user's objects", () => {
  // The expected code differs by case: binding a bike that Alice already holds gives A0409, acting
  // on her bike gives A0403, and her share, ride and files give A0404. The two addresses that
  // deliver file contents also set HTTP status 404.
  it.each<[string, () => Send, { status: number; code: string }]>([
    ['unbinding the bike', () => post('/data/bike/unbind', { id: bike }), { status: 200, code: 'A0403' }],
    ['binding the bike', () => post('/data/bike/bind', { id: bike }), { status: 200, code: 'A0409' }],
    ['sharing the bike', () => post('/data/bike/share', { id: bike, shareTo: 'carol', ...WINDOW }), { status: 200, code: 'A0403' }],
    ['cancelling the share', () => post('/data/bike/unshare', share), { status: 200, code: 'A0404' }],
    ['cancelling the share by code', () => post('/data/bike/unshare', { code: share.code }), { status: 200, code: 'A0404' }],
    ['reporting a command', () => post('/ebikeCmd/add', { ebikeId: bike, cmd: 'defence', status: '1' }), { status: 200, code: 'A0403' }],
    ['reporting a fault', () => post('/ebikeError/add', { ebikeId: bike, errCode: '1' }), { status: 200, code: 'A0403' }],
    ['reporting a position', () => post('/data/route/report', { routeId: route, longitude: 1, latitude: 1, naviInfo: '{}' }), { status: 200, code: 'A0404' }],
    ['ending the ride', () => post('/data/route/end', { id: route }), { status: 200, code: 'A0404' }],
    ['reading the track', () => post(`/data/route/locations?routeId=${route}`), { status: 200, code: 'A0404' }],
    ['attaching the file to feedback', () => post('/data/feedback', { description: 'x', picts: file }), { status: 200, code: 'A0404' }],
    ['reading the avatar', () => get(`/data/avatar?fileId=${avatar}`), { status: 200, code: 'A0404' }],
    ['loading the avatar picture', () => get(`/data/img?fileId=${avatar}`, true), { status: 404, code: 'A0404' }],
    ['downloading the file', () => get(`/sysFileInfo/publicDownload?fileId=${file}`, true), { status: 404, code: 'A0404' }],
  ])('refuses %s', async (_name, call, refusal) => {
    // Bob's token is valid, so a refusal here rests on who owns the object; a B0301 would mean the
    // call stopped at sign-in and would fail the test.
    expect(await call()(w, w.bob.token)).toEqual(refusal);
  });

  it('lists none of them', async () => {
    expect((await w.post<BikeRecord[]>('/data/bikes', {}, w.bob.token)).data).toEqual([]);
    expect((await w.post<BikeRecord[]>('/data/authbikes', {}, w.bob.token)).data).toEqual([]);
    // Both directions are asked, since Bob could appear as the giver or as the receiver of a
    // share.
    for (const direction of ['from', 'to']) {
      expect((await w.post<SharesData>('/data/shares', { direction, pageNo: 1 }, w.bob.token)).data!.rows).toEqual([]);
    }
    expect((await w.post<RoutesData>('/data/routes', { pageNo: 1 }, w.bob.token)).data!.rows).toEqual([]);
  });

  // Relies on running after the refused calls above, signed out and as Bob. Run alone it would
  // pass without proving anything about them.
  it('are all as they were', async () => {
    expect((await w.post<BikeRecord[]>('/data/bikes', {}, w.alice.token)).data!.map((b) => b.id)).toEqual([bike]);
    // Compares the whole row with the record returned at creation, so a changed field shows up as
    // well as a removed share.
    expect((await w.post<SharesData>('/data/shares', { direction: 'from', pageNo: 1 }, w.alice.token)).data!.rows).toEqual([share]);
    // An empty end time means the ride is still open, so no attempt to end it took effect.
    expect((await w.post<RoutesData>('/data/routes', { pageNo: 1 }, w.alice.token)).data!.rows[0].end_time).toBe('');
    // Counts the reports of all users, so a command stored despite its refusal would show here
    // under any name.
    expect(await w.sql.get('SELECT COUNT(*) AS n FROM cmd_reports')).toEqual({ n: 0 });
  });
});
