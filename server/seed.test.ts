/*
 * Starts whole servers and checks what the demo seed leaves behind: account, bikes, releases,
 * files and help texts, mostly through the public routes and now and then straight from the
 * database. Further groups start a server twice on one database file, start one without the seed,
 * and bring a database from the first schema step up to date. Direct database reads need the
 * start-up work to be finished first, which is what `ready` is for; requests through `inject` wait
 * for it themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { createServer, type CloudServer } from './app';
import { migrate } from './db';
import { createWorld } from './test-helper';
import { demoFirmwareImage, DEMO_FIRMWARE_SIZE, OTHER_ACCOUNT } from './seed';
import { DEMO_ACCOUNT, DEMO_BIKES, DEMO_EMAIL, DEMO_FIRMWARE, DEMO_PHONE, DEMO_SOFT_VERSION } from '../sim/demo';
import type { Envelope } from '../src/cloud/client';
import type { BikeRecord, FaqDetail, FaqEntry, UserRecord, VersionData } from '../src/cloud/api';

/**
 * The token goes into the header bare, without a scheme word. With no token the header is left out
 * altogether, so the route sees an anonymous caller.
 */
async function post<T>(app: CloudServer, url: string, body: object = {}, token?: string): Promise<Envelope<T>> {
  const res = await app.inject({ method: 'POST', url, payload: body, headers: token ? { authorization: token } : {} });
  return res.json() as Envelope<T>;
}

/** The server once its start-up work (migrations, seed) is done. */
async function ready(app: CloudServer): Promise<CloudServer> {
  await app.ready();
  return app;
}

describe('demo seed', () => {
  let app: CloudServer;
  let demo: UserRecord;
  beforeAll(async () => {
    app = createServer({ dbPath: ':memory:', seed: true, demoPassword: 'demo-pass-1' });
    // `inject` waits for the server's start-up, so the demo account exists by the time this
    // sign-in is handled.
    demo = (await post<UserRecord>(app, '/auth/login', { loginType: 0, account: DEMO_ACCOUNT, password: 'demo-pass-1' })).data!;
  });
  afterAll(() => app.close());

  it('has the demo account with its phone and e-mail address', () => {
    expect(demo.loginUser).toEqual({ account: DEMO_ACCOUNT, simpleUserInfo: { phone: DEMO_PHONE, email: DEMO_EMAIL, avatar: '' } });
  });

  it('has the bikes of the simulated controllers with their owners', async () => {
    // Read from the table because the second user's password is random and kept nowhere, so the
    // test cannot sign in as them.
    const other = app.cloud.context.db.prepare('SELECT id FROM users WHERE account = ?').get(OTHER_ACCOUNT) as { id: number };
    for (const bike of DEMO_BIKES) {
      const [record] = (await post<BikeRecord[]>(app, '/data/bike/detail', { mac: bike.mac }, demo.token)).data!;
      expect(record).toMatchObject({ mac: bike.mac, sn: bike.sn, name: bike.name, model: bike.model });
      // Three cases: the demo account's bikes, the second user's, and bikes without an owner,
      // whose record has no user id.
      expect(record.userId).toBe(bike.owner === 'demo' ? demo.id : bike.owner === 'other' ? other.id : undefined);
    }
    const own = (await post<BikeRecord[]>(app, '/data/authbikes', {}, demo.token)).data!;
    expect(own.map((b) => b.mac)).toEqual(DEMO_BIKES.filter((b) => b.owner === 'demo').map((b) => b.mac));
  });

  it('offers the demo firmware to every simulated controller, and the app version', async () => {
    for (const bike of DEMO_BIKES) {
      const { data } = await post<VersionData>(app, `/data/version?id=${bike.id}`, {}, demo.token);
      expect(data!.firmVersion!.version).toBe(DEMO_FIRMWARE.version);
      expect(data!.firmVersion!.notes).toBe(DEMO_FIRMWARE.notes);
      expect(data!.softVersion.version).toBe(DEMO_SOFT_VERSION);
      // a release without notes says nothing of them
      expect(data!.softVersion).not.toHaveProperty('notes');
    }
    // No release was seeded for this id, so the firmware part is missing, while the app version is
    // still answered.
    expect((await post<VersionData>(app, '/data/version?id=FFFF', {}, demo.token)).data!.firmVersion).toBeUndefined();
  });

  it('serves the firmware image to a signed-in user and the app package to anyone', async () => {
    const { data } = await post<VersionData>(app, `/data/version?id=${DEMO_BIKES[0].id}`, {}, demo.token);
    const image = await app.inject({ method: 'GET', url: `/sysFileInfo/publicDownload?fileId=${data!.firmVersion!.file_id}&token=${demo.token}` });
    // Three sectors of 4096 bytes and 100 more make 12388 bytes. The image comes from a fixed
    // start value, so it can be generated again here and compared byte by byte.
    expect(image.rawPayload.length).toBe(DEMO_FIRMWARE_SIZE);
    expect(image.rawPayload.equals(demoFirmwareImage())).toBe(true);
    // The firmware was saved without `isPublic`, so the same link without a token is refused; the
    // app package below was saved with it.
    expect((await app.inject({ method: 'GET', url: `/sysFileInfo/publicDownload?fileId=${data!.firmVersion!.file_id}` })).statusCode).toBe(401);
    const apk = await app.inject({ method: 'GET', url: `/sysFileInfo/publicDownload?fileId=${data!.softVersion.file_id}` });
    expect([apk.statusCode, apk.headers['content-disposition']]).toEqual([200, `attachment; filename="corvaleo-${DEMO_SOFT_VERSION}.apk"`]);
  });

  it('has help texts of both kinds in the six languages, falling back to English', async () => {
    const titles: Record<string, string> = {};
    for (const lang of ['zh-Hans', 'en', 'vi', 'tr', 'ind', 'id']) {
      const entries = (await post<FaqEntry[]>(app, `/data/faq?lang=${lang}`, {}, demo.token)).data!;
      expect(new Set(entries.map((e) => e.category))).toEqual(new Set(['1', '2']));
      titles[lang] = entries[0].title;
    }
    // Six different first titles show that no language was quietly answered with the English
    // texts, which is what the unknown `xx` gets.
    expect(new Set(Object.values(titles)).size).toBe(6);
    expect((await post<FaqEntry[]>(app, '/data/faq?lang=xx', {}, demo.token)).data![0].title).toBe(titles.en);
  });

  it('links help pictures that load without a token', async () => {
    const [first] = (await post<FaqEntry[]>(app, '/data/faq?lang=en', {}, demo.token)).data!;
    const [detail] = (await post<FaqDetail[]>(app, `/data/faq/detail?id=${first.id}`, {}, demo.token)).data!;
    // The link in the text is relative and starts with `api/`, so the request below puts a slash
    // before it. The file id is the first 32 hex digits of a SHA-256 hash.
    const src = /src="(api\/sysFileInfo\/publicDownload\?fileId=[0-9a-f]{32})"/.exec(detail.content)![1];
    const picture = await app.inject({ method: 'GET', url: `/${src}` });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);
    expect((await post(app, '/data/faq/detail?id=9999', {}, demo.token)).code).toBe('A0404');
  });
});

describe('seeding again', () => {
  let dir: string;
  beforeAll(() => {
    // A database file is needed here, as one in memory would be gone once the first server closes.
    dir = mkdtempSync(join(tmpdir(), 'corvaleo-seed-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('adds nothing and makes the new demo password the one that works', async () => {
    const open = (demoPassword: string) => createServer({ dbPath: join(dir, 'db.sqlite'), dataDir: dir, seed: true, demoPassword });
    const counts = (app: CloudServer) =>
      ['users', 'bikes', 'files', 'releases', 'faq'].map((t) => (app.cloud.context.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n);

    const first = await ready(open('first-pass'));
    const before = counts(first);
    await first.close();
    const second = await ready(open('second-pass'));
    // Guards the next comparison: if the seed had added nothing at all, equal counts of zero would
    // pass.
    expect(before[0]).toBeGreaterThan(0);
    expect(counts(second)).toEqual(before);
    const login = (password: string) => post(second, '/auth/login', { loginType: 0, account: DEMO_ACCOUNT, password });
    // On the second start the stored hash does not match the new password, so the seed replaces it
    // and the first one stops working.
    expect((await login('first-pass')).code).not.toBe('00000');
    expect((await login('second-pass')).code).toBe('00000');
    await second.close();
  });

  it('picks a random demo password when none is given', () => {
    const app = createServer({ dbPath: ':memory:', seed: true });
    expect(app.cloud.demoPassword).toMatch(/^[\w-]{12}$/);
    // Returning the promise makes the test wait until the server is closed.
    return app.close();
  });
});

describe('without seed', () => {
  it('has no users, no firmware and an empty app version', async () => {
    const w = await createWorld();
    expect(w.app.cloud.demoPassword).toBeUndefined();
    // The world brings users of its own, so the missing seed is shown by the bikes and by the
    // failing demo sign-in.
    expect((w.app.cloud.context.db.prepare('SELECT COUNT(*) AS n FROM bikes').get() as { n: number }).n).toBe(0);
    expect((await w.post<VersionData>('/data/version?id=0A1F', {}, w.alice.token)).data).toEqual({ softVersion: { version: '', file_id: '' } });
    expect((await w.post('/auth/login', { loginType: 0, account: DEMO_ACCOUNT, password: '' })).code).not.toBe('00000');
    await w.close();
  });
});

describe('the schema step that made e-mail addresses need proof', () => {
  it('leaves older addresses unproven, and the seed proves its own again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvaleo-migrate-'));
    const path = join(dir, 'db.sqlite');
    const old = new Database(path);
    // Stops after the first schema step, so both users are stored with an address in `email` as
    // older databases had it. The server started below runs the remaining steps and then the seed.
    migrate(old, 1);
    const insert = old.prepare('INSERT INTO users (account, email, password_hash, created_at) VALUES (?, ?, ?, 0)');
    insert.run('impostor', 'victim@example.com', 'x');
    insert.run(DEMO_ACCOUNT, DEMO_EMAIL, 'x');
    old.close();

    const app = await ready(createServer({ dbPath: path, dataDir: dir, seed: true, demoPassword: 'pw-after-step' }));
    const rows = app.cloud.context.db.prepare('SELECT account, email, pending_email FROM users WHERE account IN (?, ?) ORDER BY account').all('impostor', DEMO_ACCOUNT);
    // The schema step moves both addresses to `pending_email`. The seed moves back the demo
    // account's, since it equals the seeded address, and leaves the other user's pending. Sorting
    // the expected rows keeps the test independent of where the demo account's name falls.
    expect(rows).toEqual(
      [
        { account: DEMO_ACCOUNT, email: DEMO_EMAIL, pending_email: null },
        { account: 'impostor', email: null, pending_email: 'victim@example.com' },
      ].sort((a, b) => a.account.localeCompare(b.account)),
    );
    // The server is closed before its directory is removed, because it holds the database file
    // open.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
