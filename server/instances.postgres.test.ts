/**
 * Several instances on one PostgreSQL: a rider served by two instances in
 * turn gets the answers one instance gives (tokens, codes, captchas,
 * throttles, quotas and files are shared), and instances starting at once
 * migrate and seed once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type CloudServer } from './app';
import type { Limits } from './limits';
import { SCHEMA_VERSION } from './db';
import { PNG_BYTES, T0, multipart } from './test-helper';
import { testDatabase, type TestDatabase } from './store/postgres.testing';
import type { Envelope } from '../src/cloud/client';
import type { CaptchaData, OutboxEntry, UserRecord } from '../src/cloud/api';

/**
 * What a test opens is collected here and released by afterEach, which also empties the lists for
 * the next test.
 */
let dirs: string[] = [];
let databases: TestDatabase[] = [];
let apps: CloudServer[] = [];
afterEach(async () => {
  // The servers close first, since they still use the databases and folders removed after them.
  await Promise.all(apps.map((a) => a.close()));
  for (const d of databases) await d.drop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  apps = [];
  databases = [];
  dirs = [];
});

/** `count` instances on one fresh database and one shared data folder, with one clock. */
async function instances(count: number, clock: { now: number }, limits: Partial<Limits> = {}): Promise<CloudServer[]> {
  // Every call gets an empty database and folder, so two calls in one test start from the same
  // state and their answers can be compared.
  const database = await testDatabase();
  databases.push(database);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvaleo-shared-'));
  dirs.push(dataDir);
  // now reads clock.now at each call, so changing the one clock object moves the time of all
  // instances together. database.options comes after dbPath, so a setting it contains takes
  // precedence.
  const made = Array.from({ length: count }, () => createServer({ dbPath: ':memory:', ...database.options, dataDir, dev: true, now: () => clock.now, limits }));
  // All instances start at the same time, so migration on the fresh database is already shared
  // work here.
  await Promise.all(made.map((a) => a.ready()));
  apps.push(...made);
  return made;
}

type Answer = { code: string; message?: string; data?: unknown };

/**
 * What the app does in one sitting, one request after another, each sent to
 * `pick(i)`; the log of answers (code and message, and data where it is not
 * random).
 */
async function rider(pick: (i: number) => CloudServer, clock: { now: number }): Promise<unknown[]> {
  // Counts every request, captcha and outbox reads included, and so decides which instance is
  // next. With two instances even numbers go to a and odd ones to b; adding or removing a request
  // shifts all later ones to the other instance.
  let n = 0;
  const log: unknown[] = [];
  const send = async (method: 'GET' | 'POST', url: string, body?: unknown, token?: string, raw = false) => {
    const res = await pick(n++).inject({
      method,
      url,
      headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: token } : {}) },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    });
    return raw ? res : (res.json() as Answer);
  };
  const post = async (url: string, body: unknown = {}, token?: string) => (await send('POST', url, body, token)) as Answer;
  const get = async (url: string, token?: string) => (await send('GET', url, undefined, token)) as Answer;
  // The label makes a row easy to find with toContainEqual. Data is added when the caller passes
  // it, since tokens and codes differ between runs and would break the comparison.
  const note = (label: string, a: Answer, data?: unknown) => log.push([label, a.code, a.message, ...(data === undefined ? [] : [data])]);
  const outbox = async (to: string) => ((await get(`/dev/outbox?to=${encodeURIComponent(to)}`)).data as OutboxEntry[]).at(-1)!.code;

  const { verKey } = (await get('/captcha')).data as CaptchaData;
  const reg = await post('/auth/register', { account: 'carla', password: 'carla-pw-1', confirmPassword: 'carla-pw-1', verKey });
  note('register', reg);
  let token = (reg.data as UserRecord).token;
  // Sends the verKey just spent, with a new account name, so that the refusal is due to the key.
  // With two instances b took the key in request 1 and a must refuse it in request 2.
  note('captcha again', await post('/auth/register', { account: 'carlo', password: 'carlo-pw-1', confirmPassword: 'carlo-pw-1', verKey }));
  // Takes a fresh verKey, so that what clashes is the name, here in capitals. The inner captcha
  // request runs first and counts as a request of its own.
  note('name taken', await post('/auth/register', { account: 'CARLA', password: 'x-pw-1', confirmPassword: 'x-pw-1', verKey: ((await get('/captcha')).data as CaptchaData).verKey }));
  note('token on the other', await post('/data/bikes', {}, token));

  // A phone, by a code asked for on one instance and checked on the other.
  const phone = '13700000001';
  note('bind code', await post('/data/smscode', { phone }, token));
  note('bind code again', await post('/data/smscode', { phone }, token));
  const bindCode = await outbox(phone);
  // Uses 1111 when the real code happens to be 0000, so the try is wrong in every run and the two
  // logs stay comparable.
  note('wrong bind code', await post('/data/auth/bindphone', { phone, smsCode: bindCode === '0000' ? '1111' : '0000' }, token));
  note('bind phone', await post('/data/auth/bindphone', { phone, smsCode: bindCode }, token));
  note('bind code used', await post('/data/auth/bindphone', { phone, smsCode: bindCode }, token));

  // Password sign-ins: five failures are free, then the account waits.
  for (let i = 0; i < 5; i++) note(`wrong password ${i}`, await post('/auth/login', { loginType: 0, account: 'carla', password: `nope-${i}` }));
  // The password is right and must still be refused. With two instances a has seen three of the
  // five failures and b two, and this try goes to b: a count kept per instance would let it in.
  note('waits', await post('/auth/login', { loginType: 0, account: 'carla', password: 'carla-pw-1' }));
  // The wait is measured on the injected clock, so one second passes here without the test
  // sleeping.
  clock.now += 1000;
  const signedIn = await post('/auth/login', { loginType: 0, account: 'carla', password: 'carla-pw-1' });
  note('after the wait', signedIn);
  // The requests that follow use this session, and it is also the one the password change at the
  // end has to close.
  token = (signedIn.data as UserRecord).token;

  // An SMS code sign-in: wrong tries count against the code; a used code is gone.
  clock.now += 60_000;
  note('login code', await post('/auth/smscode', { phone }));
  const loginCode = await outbox(phone);
  // Adds 1 and 2 to the real code modulo 10,000, so neither try can be right: 9998 gives 9999 and
  // 0000.
  for (let i = 0; i < 2; i++) note(`wrong code ${i}`, await post('/auth/login', { loginType: 1, phone, password: String((Number(loginCode) + 1 + i) % 10_000).padStart(4, '0') }));
  note('right code', await post('/auth/login', { loginType: 1, phone, password: loginCode }));
  // With two instances b has just accepted this code and a is asked now, so a must learn from the
  // shared store that it is used up.
  note('code again', await post('/auth/login', { loginType: 1, phone, password: loginCode }));

  // Files: uploaded to one, read from the other.
  const form = multipart('avatar', PNG_BYTES);
  // send() writes JSON bodies, so the multipart upload calls the instance directly. It still takes
  // n++, so that the picture is fetched from the other instance.
  const up = await pick(n++).inject({ method: 'POST', url: '/data/changeavatar', headers: { 'content-type': form.contentType, authorization: token }, payload: form.payload });
  const avatar = up.json() as Answer & { data: { fileId: string } };
  note('avatar', avatar);
  const img = await pick(n++).inject({ method: 'GET', url: `/data/img?fileId=${avatar.data.fileId}&token=${token}` });
  // Buffer.compare gives 0 when the bytes are equal, so a damaged or missing picture shows up as a
  // difference in the log.
  log.push(['avatar bytes', img.statusCode, Buffer.compare(img.rawPayload, PNG_BYTES)]);

  // A ride reported to both.
  const start = await post('/data/route/start', { sn: '', fromLocation: '113.1,22.1', toLocation: '113.2,22.2' }, token);
  note('ride', start);
  // The clock stands still during the four reports, and with two instances they alternate between
  // a and b. The log compares the track as an ordered list, so points 113.10 to 113.13 must come
  // back as they do from one instance.
  for (let i = 0; i < 4; i++) note(`report ${i}`, await post('/data/route/report', { routeId: start.data, longitude: 113.1 + i / 100, latitude: 22.1, naviInfo: '' }, token));
  note('end', await post('/data/route/end', { id: start.data }, token));
  const track = await post(`/data/route/locations?routeId=${start.data}`, {}, token);
  note('track', track, (track.data as { locations: unknown[] }).locations);

  // A password change ends the sign-in everywhere.
  note('change', await post('/data/changepw', { password: 'carla-pw-1', newPassword: 'carla-pw-2', confirmPassword: 'carla-pw-2' }, token));
  // With two instances a changed the password and b gets the old token, so b must not go on
  // accepting it from anything it remembers.
  note('old token', await post('/data/bikes', {}, token));
  note('new password', await post('/auth/login', { loginType: 0, account: 'carla', password: 'carla-pw-2' }));
  return log;
}

describe('two instances on one PostgreSQL', () => {
  it('answer a rider served by both in turn as one instance does', async () => {
    const alone = { now: T0 };
    const [single] = await instances(1, alone);
    // The run on one instance supplies the expected log, so a change in the service's answers
    // moves both sides and the comparison goes on testing sharing alone.
    const expected = await rider(() => single, alone);

    // rider() moves its clock by 61 seconds in all, so the second run needs a clock of its own
    // that starts at T0 again.
    const paired = { now: T0 };
    const [a, b] = await instances(2, paired);
    const alternating = await rider((i) => (i % 2 ? b : a), paired);
    expect(alternating).toEqual(expected);
    // The script did what it says: the throttle and the code checks bit.
    expect(expected).toContainEqual(['waits', 'A0429', 'ui.msg.toomany']);
    // These rows are named because two equal logs would also result if neither run had refused
    // anything.
    expect(expected).toContainEqual(['captcha again', 'A0210', 'ui.msg.account.codeerror']);
    expect(expected).toContainEqual(['code again', 'A0210', 'ui.msg.account.codeerror']);
    expect(expected).toContainEqual(['old token', 'B0301', 'ui.msg.relogin']);
  });

  it('start at once: one migration, one seed', async () => {
    const database = await testDatabase();
    databases.push(database);
    const dataDir = mkdtempSync(join(tmpdir(), 'corvaleo-shared-'));
    dirs.push(dataDir);
    const made = Array.from({ length: 4 }, () => createServer({ dbPath: ':memory:', ...database.options, dataDir, seed: true, demoPassword: 'at-once-pw-1' }));
    // Registered before ready() is awaited, so that afterEach closes all four even when a start
    // fails.
    apps.push(...made);
    await Promise.all(made.map((m) => m.ready()));
    // All four share the database, so the SQL connection of any one of them shows the combined
    // result.
    const sql = made[0].cloud.context.store.sql;
    // Comparing the full list checks the version and also that exactly one row exists.
    expect(await sql.all('SELECT version FROM schema_version')).toEqual([{ version: SCHEMA_VERSION }]);
    expect(await sql.get("SELECT COUNT(*) AS n FROM users WHERE account IN ('demo', 'neighbour')")).toEqual({ n: 2 });
    expect(await sql.get('SELECT COUNT(*) AS n FROM files')).toEqual({ n: 3 });
    // Signs in through the last instance, whichever one did the seeding; this works because all
    // four were given the same demo password.
    const login = await made[3].inject({ method: 'POST', url: '/auth/login', payload: { loginType: 0, account: 'demo', password: 'at-once-pw-1' } });
    expect(login.json().code).toBe('00000');
  });
});

describe('guarantees over instances', () => {
  it('one of 50 registrations for one name wins, sent to four instances at once', async () => {
    const clock = { now: T0 };
    // The 50 captchas below are all requested from the same address within one hour of the fixed
    // clock, so the limit is raised to 100 to leave room for them.
    const four = await instances(4, clock, { captchasPerHour: 100 });
    // One key per registration: the name, not the key, is what they race for.
    const verKeys = await Promise.all(Array.from({ length: 50 }, async (_, i) => ((await four[i % 4].inject({ method: 'GET', url: '/captcha' })).json() as Envelope<CaptchaData>).data!.verKey));
    const answers = await Promise.all(
      verKeys.map(async (verKey, i) =>
        (await four[i % 4].inject({ method: 'POST', url: '/auth/register', payload: { account: 'same', password: 'pw-same-1', confirmPassword: 'pw-same-1', verKey } })).json() as Answer,
      ),
    );
    expect(answers.filter((a) => a.code === '00000')).toHaveLength(1);
    // The 49 others must get the ordinary answer for a taken name; a collision in the database
    // that surfaced as an internal error would fail here.
    expect(answers.filter((a) => a.code !== '00000').every((a) => a.code === 'A0409' && a.message === 'ui.msg.account.exists')).toBe(true);
    expect(await four[0].cloud.context.store.sql.get("SELECT COUNT(*) AS n FROM users WHERE account = 'same'")).toEqual({ n: 1 });
  });

  it('one of many binds of one bike wins, over instances', async () => {
    const clock = { now: T0 };
    const four = await instances(4, clock);
    const { store } = four[0].cloud.context;
    // The bike is added through one instance's store without an owner, so all twelve accounts may
    // claim it.
    const bikeId = (await store.addBike({ mac: 'AA00000000B1', sn: 'SNB1', name: 'B', model: 'M', pic: '', ownerId: null, bindAt: null }))!;
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++) {
      const key = ((await four[i % 4].inject({ method: 'GET', url: '/captcha' })).json() as Envelope<CaptchaData>).data!.verKey;
      const reg = (await four[i % 4].inject({ method: 'POST', url: '/auth/register', payload: { account: `binder${i}`, password: 'pw-bind-1', confirmPassword: 'pw-bind-1', verKey: key } })).json() as Envelope<UserRecord>;
      tokens.push(reg.data!.token);
    }
    // Twelve accounts send their bind at once, three to each instance, so a check for a free bike
    // followed by a separate write could let several through.
    const answers = await Promise.all(
      tokens.map(async (token, i) => (await four[i % 4].inject({ method: 'POST', url: '/data/bike/bind', headers: { authorization: token }, payload: { id: bikeId } })).json() as Answer),
    );
    expect(answers.filter((a) => a.code === '00000')).toHaveLength(1);
    expect(answers.filter((a) => a.code !== '00000').every((a) => a.code === 'A0409')).toBe(true);
  });

  it('ten wrong passwords sent at once to four instances open no more tries than one instance allows', async () => {
    const clock = { now: T0 };
    const four = await instances(4, clock);
    const key = ((await four[0].inject({ method: 'GET', url: '/captcha' })).json() as Envelope<CaptchaData>).data!.verKey;
    await four[1].inject({ method: 'POST', url: '/auth/register', payload: { account: 'target', password: 'pw-target-1', confirmPassword: 'pw-target-1', verKey: key } });
    // Twenty tries reach the four instances, five each. If every instance counted for itself, all
    // twenty would fall within the five free failures and none would be refused.
    const answers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => (await four[i % 4].inject({ method: 'POST', url: '/auth/login', payload: { loginType: 0, account: 'target', password: `guess-${i}` } })).json() as Answer),
    );
    // Five failures are free; every further try waits, whichever instance it reached.
    expect(answers.filter((a) => a.message === 'ui.msg.account.error')).toHaveLength(5);
    // 5 and 15 make up all 20 answers, so no try ended in any other way. The clock does not move,
    // so no wait can run out between the tries.
    expect(answers.filter((a) => a.code === 'A0429')).toHaveLength(15);
  });
});
