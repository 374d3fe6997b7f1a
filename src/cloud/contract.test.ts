/**
 * The stand-in service's own answers fit the schemas the client checks them
 * against: a schema stricter than the service would turn good answers into
 * "no answer" on every screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWorld, PNG_BYTES, type TestWorld } from '../../server/test-helper';
import * as v from 'valibot';
import { DEMO_ACCOUNT, DEMO_BIKES, DEMO_EMAIL, DEMO_FIRMWARE } from '../../sim/demo';
import { dataSchemas, releaseInfoSchema, type EndpointPath } from './api';
import { CODE_OK, createCloudClient, type CloudClient, type CloudResult } from './client';

/**
 * Goes to the seed and then to the sign-in in `beforeAll`, so both must use this one constant or
 * the demo account cannot sign in.
 */
const DEMO_PASSWORD = 'contract-Pass-1';

let world: TestWorld;
let base: string;
/**
 * Filled by `beforeAll`. Read it inside a case, not in a `describe` body: those bodies run at
 * collection, when it is still ''.
 */
let demoToken = '';

// The order is fixed: the seeded world must exist before it can listen, and `base` must be known
// before `as` can build a usable client. The hook belongs to the whole file, so an answer without
// data makes `login.data!.token` throw and fails every case.
beforeAll(async () => {
  world = await createWorld({ seed: true, demoPassword: DEMO_PASSWORD });
  base = await world.listen();
  const login = await world.post<{ token: string }>('/auth/login', { loginType: 0, account: DEMO_ACCOUNT, password: DEMO_PASSWORD });
  demoToken = login.data!.token;
});
afterAll(() => world.close());

/**
 * Reads `base` when called, so it only works once `beforeAll` has run. With '' the client still
 * sends an empty Authorization header on paths outside its no-auth list, such as /dev/outbox.
 */
function as(token: string): CloudClient {
  return createCloudClient({ baseUrl: base, getToken: () => token, timeoutMs: 5000 });
}

/** A success that passed the client's check, with its data. */
function fits<T>(result: CloudResult<T>): T {
  // Refuses both ways of failing: `{ answered: false, reason: 'invalid' }` when the data misses
  // the schema, and an answered envelope with another code, such as 'B0301'. For a schema mismatch
  // the client's console warning names the fields at fault.
  expect(result).toMatchObject({ answered: true, code: CODE_OK });
  return (result as { data: T }).data;
}

// The cases share one world, so exact counts such as one share row or one ride hold only while no
// other case adds such a record for the same account first.
describe("the stand-in's answers fit", () => {
  it('accounts: captcha, registration, sign-in, codes', async () => {
    const open = as('');
    const captcha = fits(await open.call('/captcha'));
    // Needs the `verKey` of the captcha answer, so the captcha call has to come first.
    const user = fits(
      await open.call('/auth/register', { account: 'fitter', password: 'pw-123456', confirmPassword: 'pw-123456', verKey: captcha.verKey }),
    );
    expect(user.loginUser.account).toBe('fitter');
    fits(await open.call('/auth/login', { loginType: 0, account: world.alice.account, password: world.alice.password }));
    fits(await open.call('/auth/smscode', { phone: world.alice.phone }));
    fits(await open.call('/auth/emailcode', { email: DEMO_EMAIL }));
    expect(fits(await open.call('/dev/outbox')).length).toBeGreaterThan(0);
  });

  it('bikes, shares, reports, weather and versions', async () => {
    const demo = as(demoToken);
    const bikes = fits(await demo.call('/data/authbikes', {}));
    expect(bikes.map((b) => b.mac)).toContain(DEMO_BIKES[0].mac);
    fits(await demo.call('/data/bikes', {}));
    expect(fits(await demo.call('/data/bike/detail', { mac: DEMO_BIKES[1].mac }))).toHaveLength(1);
    // The report and share calls take the service's record id, which is looked up here by mac. The
    // `!` holds because the expectation above has already failed if that mac is missing.
    const mine = bikes.find((b) => b.mac === DEMO_BIKES[0].mac)!;
    fits(await demo.call('/ebikeCmd/add', { ebikeId: mine.id, cmd: 'power', status: '1' }));
    fits(await demo.call('/ebikeError/add', { ebikeId: mine.id, errCode: '01' }));
    const share = fits(
      await demo.call('/data/bike/share', { id: mine.id, shareTo: world.alice.account, startTime: '2026-06-01 09:00', endTime: '2026-06-02 09:00' }),
    );
    // Must stay between share and unshare, as it expects the one row just created. The share's own
    // answer is then the whole body of the unshare call.
    expect(fits(await demo.call('/data/shares', { direction: 'from', pageNo: 1 })).rows).toHaveLength(1);
    fits(await demo.call('/data/bike/unshare', share));
    // The third argument is the query. `withQuery` keeps the comma, so this goes out as
    // `?location=120.65,31.26`, not with `%2C`.
    const weather = fits(await demo.call('/data/weather', {}, { location: '120.65,31.26' }));
    expect(weather.city).not.toBe('');
    const versions = fits(await demo.call('/data/version', {}, { id: DEMO_BIKES[0].id }));
    expect(versions.firmVersion).toMatchObject({ version: DEMO_FIRMWARE.version, notes: DEMO_FIRMWARE.notes });
  });

  it('rides, help, feedback and files', async () => {
    const alice = as(world.alice.token);
    // The answer's data is itself the route id, passed on as `routeId` or `id` in the body and as
    // a string in the query.
    const routeId = fits(await alice.call('/data/route/start', { fromLocation: '120.6,31.2', toLocation: '120.7,31.3', beginAddr: 'A', endAddr: 'B' }));
    fits(await alice.call('/data/route/report', { routeId, longitude: 120.61, latitude: 31.21, naviInfo: '{}' }));
    fits(await alice.call('/data/route/end', { id: routeId }));
    expect(fits(await alice.call('/data/routes', { pageNo: 1 })).rows).toHaveLength(1);
    expect(fits(await alice.call('/data/routes/totals', {})).month.rides).toBe(1);
    fits(await alice.call('/data/route/rename', { id: routeId, title: 'Loop' }));
    // One report was sent above, hence one location; it has to be read before the route is
    // deleted.
    expect(fits(await alice.call('/data/route/locations', {}, { routeId: String(routeId) })).locations).toHaveLength(1);
    fits(await alice.call('/data/route/delete', { id: routeId }));
    const faq = fits(await alice.call('/data/faq', {}, { lang: 'en' }));
    expect(faq.length).toBeGreaterThan(0);
    fits(await alice.call('/data/faq/detail', {}, { id: String(faq[0].id) }));
    const picture = new Blob([new Uint8Array(PNG_BYTES)], { type: 'image/png' });
    // The schema is looked up by the path without its query, so `?secretFlag=N` is still checked
    // as /sysFileInfo/upload. `upload` is not typed by the catalogue, hence the cast.
    const uploaded = fits(await alice.upload<unknown>('/sysFileInfo/upload?secretFlag=N', 'file', picture, 'p.png')) as { fileId: string };
    fits(await alice.call('/data/feedback', { description: 'fine', picts: uploaded.fileId }));
    const avatar = fits(await alice.upload<unknown>('/data/changeavatar', 'avatar', picture, 'a.png')) as { fileId: string };
    fits(await alice.call('/data/avatar', undefined, { fileId: avatar.fileId }));
    fits(await alice.call('/data/auth/change', { account: world.alice.account, email: 'alice2@example.com' }));
  });

  // Compares names only and calls nothing, so a path belongs in the first list together with its
  // call in a case above.
  it('calls every endpoint of the catalogue that answers with an envelope', () => {
    // Keeps the three cases above in step with the catalogue: a new endpoint needs a line there.
    const covered: EndpointPath[] = [
      '/captcha', '/auth/register', '/auth/login', '/auth/smscode', '/auth/emailcode', '/dev/outbox',
      '/data/authbikes', '/data/bikes', '/data/bike/detail', '/ebikeCmd/add', '/ebikeError/add', '/data/bike/share',
      '/data/shares', '/data/bike/unshare', '/data/weather', '/data/version', '/data/route/start', '/data/route/report',
      '/data/route/end', '/data/routes', '/data/route/locations', '/data/routes/totals', '/data/route/rename', '/data/route/delete', '/data/faq', '/data/faq/detail', '/sysFileInfo/upload',
      '/data/feedback', '/data/changeavatar', '/data/avatar', '/data/auth/change',
    ];
    // Not called above: raw bytes, or answers without data whose every success fits.
    const unchecked: EndpointPath[] = [
      '/data/img', '/sysFileInfo/publicDownload', '/auth/resetpw', '/auth/unbind', '/auth/dltact', '/data/changepw',
      '/data/smscode', '/data/auth/bindphone', '/data/bike/bind', '/data/bike/unbind', '/auth/logout',
      '/auth/unbind/smscode',
    ];
    // Fails for a path missing from both lists, for one no longer in the catalogue, and for one
    // listed twice, since object keys are unique.
    expect([...covered, ...unchecked].sort()).toEqual(Object.keys(dataSchemas).sort());
  });
});

describe('release notes, which a service may leave out', () => {
  it.each([
    ['a text', 'Faster start.', 'Faster start.'],
    ['absent', undefined, undefined],
    ['null', null, undefined],
    // a malformed field is dropped, never a reason to refuse the versions and with them the update
    ['a number', 42, undefined],
  ])('%s reads as %s', (_name, notes, want) => {
    // For `undefined` the key is left out altogether, which is what an absent field looks like in
    // parsed JSON; `null` and 42 are sent as they are.
    const read = v.safeParse(releaseInfoSchema, { version: 'CV_V1.3_1', file_id: 'f', ...(notes === undefined ? {} : { notes }) });
    expect(read.success).toBe(true);
    expect(read.output).toMatchObject({ version: 'CV_V1.3_1', file_id: 'f' });
    expect((read.output as { notes?: string }).notes).toBe(want);
  });
});
