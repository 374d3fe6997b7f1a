/*
 * Exercises settings parsing, the start-up lines and a running service from end to end. The first
 * two groups pass literal environments to `settingsFromEnv` and `startMessages` and open no
 * socket. The loopback group shares one seeded server and one temporary folder, set up before its
 * tests and torn down after them, while the closing test starts its own server because it has to
 * shut it down. Both servers listen on port 0, so requests must go through `started.url`, which
 * carries the port really bound.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv, startMessages, startServer, type StartedServer } from './main';
import { DAY_MS } from './app';
import { DEFAULT_LIMITS } from './limits';
import { demoFirmwareImage } from './seed';
import { createCloudClient } from '../src/cloud/client';
import { DEMO_ACCOUNT, DEMO_BIKES } from '../sim/demo';
import type { UploadData } from '../src/cloud/api';

describe('settings from the environment', () => {
  it('is production-safe unless development is asked for', () => {
    // `toEqual` ignores keys whose value is undefined, so the database settings may be absent
    // here, but a new setting with a defined default must be added to this list.
    expect(settingsFromEnv({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: resolve('data'),
      seed: false,
      demoPassword: undefined,
      dev: false,
      staticDir: undefined,
      log: true,
      tokenTtlMs: 30 * DAY_MS,
      origins: ['capacitor://localhost', 'https://localhost'],
      trustProxy: false,
      limits: DEFAULT_LIMITS,
    });
  });

  // A flag word that is not recognised falls back to the default, so "maybe" leaves development
  // off; seeding in turn defaults to the development flag unless set itself. The login window sets
  // two limits at once: 30 minutes gives 1,800,000 ms for both `failureWindowMs` and `lockMs`.
  it.each([
    [{ NODE_ENV: 'development' }, { dev: false, seed: false }],
    [{ CORVALEO_DEV: 'maybe' }, { dev: false }],
    [{ CORVALEO_DEV: '1' }, { dev: true, seed: true }],
    [{ NODE_ENV: 'production', CORVALEO_DEV: '1' }, { dev: true, seed: true }],
    [{ CORVALEO_DEV: '0', CORVALEO_SEED: '1' }, { dev: false, seed: true }],
    [{ CORVALEO_DEV: '1', CORVALEO_SEED: '0' }, { dev: true, seed: false }],
    [{ CORVALEO_ORIGINS: ' https://app.example , capacitor://localhost ' }, { origins: ['https://app.example', 'capacitor://localhost'] }],
    [{ CORVALEO_ORIGINS: '' }, { origins: [] }],
    [{ CORVALEO_TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ CORVALEO_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ CORVALEO_TRUST_PROXY: '10.0.0.2, 10.1.0.0/16' }, { trustProxy: '10.0.0.2,10.1.0.0/16' }],
    [{ CORVALEO_TRUST_PROXY: 'off' }, { trustProxy: false }],
    [
      { CORVALEO_LOGIN_DELAY_AFTER: '3', CORVALEO_LOGIN_LOCK_AFTER: '6', CORVALEO_LOGIN_WINDOW_MIN: '30', CORVALEO_CODE_TRIES_PER_HOUR: '4', CORVALEO_CODE_TRIES_PER_DAY: '8', CORVALEO_ADDRESS_CODE_TRIES_PER_DAY: '9' },
      { limits: { ...DEFAULT_LIMITS, accountDelayAfter: 3, accountLockAfter: 6, failureWindowMs: 30 * 60_000, lockMs: 30 * 60_000, codeTriesPerHour: 4, codeTriesPerDay: 8, addressCodeTriesPerDay: 9 } },
    ],
    [{ CORVALEO_UPLOAD_MB_PER_DAY: '1', CORVALEO_SHARES_PER_HOUR: '2' }, { limits: { ...DEFAULT_LIMITS, uploadBytesPerDay: 1024 * 1024, sharesPerHour: 2 } }],
    [{ CORVALEO_PORT: '0', CORVALEO_HOST: '0.0.0.0', CORVALEO_TOKEN_DAYS: '1' }, { port: 0, host: '0.0.0.0', tokenTtlMs: DAY_MS }],
    [{ CORVALEO_DATA: '/tmp/x', CORVALEO_STATIC: 'dist', CORVALEO_DEMO_PASSWORD: 'pw' }, { dataDir: '/tmp/x', staticDir: resolve('dist'), demoPassword: 'pw' }],
  ])('reads %j', (env, expected) => {
    // Only the keys a row names are compared, nested ones included. That is why the limits rows
    // spread `DEFAULT_LIMITS`: it also proves that the limits not set keep their defaults.
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  // Bad values must stop the start instead of falling back to a default. The hash queue is the one
  // limit that accepts 0, so its first refused whole number is -1, whereas the lock threshold
  // already refuses 0. Both origins fail for want of a scheme and "://".
  it.each([
    { CORVALEO_PORT: 'http' },
    { CORVALEO_PORT: '70000' },
    { CORVALEO_TOKEN_DAYS: '0' },
    { CORVALEO_LOGIN_LOCK_AFTER: '0' },
    { CORVALEO_HASH_QUEUE: '-1' },
    { CORVALEO_ORIGINS: '*' },
    { CORVALEO_ORIGINS: 'localhost' },
  ])('refuses %j', (env) => {
    expect(() => settingsFromEnv(env)).toThrow();
  });
});

describe('start-up messages', () => {
  const at = { url: 'http://127.0.0.1:8787' };

  it('show a generated demo password, since nobody could sign in otherwise', () => {
    // The settings hold no password here, which is how `startMessages` tells a generated one from
    // one the operator chose.
    const lines = startMessages({ ...at, demoPassword: 'generated-pw' }, settingsFromEnv({}));
    expect(lines.join('\n')).toContain('generated-pw');
  });

  it("say that a fresh clone's start runs without the outbox, and where the outbox is in development", () => {
    expect(startMessages(at, settingsFromEnv({})).join('\n')).toMatch(/without the development outbox/);
    expect(startMessages(at, settingsFromEnv({})).join('\n')).not.toMatch(/dev\/outbox/);
    expect(startMessages(at, settingsFromEnv({ CORVALEO_DEV: '1' })).join('\n')).toContain('http://127.0.0.1:8787/dev/outbox');
  });

  it('never echo a demo password given in the environment', () => {
    const settings = settingsFromEnv({ CORVALEO_DEMO_PASSWORD: 'operator-secret' });
    const lines = startMessages({ ...at, demoPassword: 'operator-secret' }, settings);
    expect(lines.join('\n')).not.toContain('operator-secret');
    // The account line must still appear; otherwise the check above would also pass if the line
    // were dropped altogether.
    expect(lines.join('\n')).toContain(DEMO_ACCOUNT);
  });
});

describe('the service on loopback', () => {
  let dir: string;
  let started: StartedServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvaleo-main-'));
    const web = join(dir, 'web');
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
    // Development is off, so seeding has to be requested explicitly, and the fixed password lets
    // the sign-in test know what to send.
    started = await startServer({
      CORVALEO_PORT: '0',
      CORVALEO_DATA: join(dir, 'data'),
      CORVALEO_STATIC: web,
      CORVALEO_DEMO_PASSWORD: 'loopback-pass',
      CORVALEO_SEED: '1',
      CORVALEO_LOG: '0',
    });
  });
  // The server closes first because its database lives in the folder being removed.
  afterAll(async () => {
    await started.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app, its routes and files, with the API paths first', async () => {
    // The two page paths have no file in the web folder; they get the index page so that the app
    // can resolve its own routes.
    for (const path of ['/', '/pages/index/index', '/pages/user/mybikes']) {
      const res = await fetch(started.url + path);
      expect([res.status, await res.text()]).toEqual([200, '<!doctype html><title>app</title>']);
    }
    expect(await (await fetch(`${started.url}/assets/app.js`)).text()).toBe('console.log(1)');
    // A missing asset must stay a 404, since the index page in its place would be loaded as a
    // script.
    expect((await fetch(`${started.url}/assets/missing.js`)).status).toBe(404);
    expect(((await (await fetch(`${started.url}/captcha`)).json()) as { code: string }).code).toBe('00000');
    // An unknown path under the API answers JSON, not the index page.
    const unknownApi = await fetch(`${started.url}/data/nothing`);
    expect([unknownApi.status, await unknownApi.json()]).toEqual([404, { code: 'A0404', message: 'ui.msg.save.fail' }]);
  });

  it("speaks with the app's own client: sign-in, lists, firmware download and upload", async () => {
    let token = '';
    // `getToken` is a closure over `token`, so the assignments below change what this same client
    // sends.
    const client = createCloudClient({ baseUrl: started.url, getToken: () => token, timeoutMs: 5000 });
    expect(started.demoPassword).toBe('loopback-pass');

    const captcha = await client.call('/captcha');
    // An unanswered call makes the expression false, which fails the comparison; the check also
    // narrows the type so that `code` can be read.
    expect(captcha.answered && captcha.code).toBe('00000');
    const login = await client.call('/auth/login', { loginType: 0, account: DEMO_ACCOUNT, password: 'loopback-pass' });
    if (!login.answered || !login.data) throw new Error('no sign-in');
    token = login.data.token;

    const bikes = await client.call('/data/authbikes', {});
    expect(bikes.answered && bikes.data!.map((b) => b.mac)).toEqual([DEMO_BIKES[0].mac]);

    const version = await client.call('/data/version', {}, { id: DEMO_BIKES[0].id });
    if (!version.answered) throw new Error('no version');
    const image = await client.download(`/sysFileInfo/publicDownload?fileId=${version.data!.firmVersion!.file_id}`);
    // Compares byte for byte with the image the seed builds, so a download altered on the way as
    // text would fail.
    expect(image.ok && Buffer.from(image.bytes).equals(demoFirmwareImage())).toBe(true);

    const upload = await client.upload<UploadData>('/sysFileInfo/upload?secretFlag=N', 'file', new Blob([new Uint8Array([1, 2, 3])]), 'a.bin');
    expect(upload.answered && upload.data!.fileId).toMatch(/^[0-9a-f]{32}$/);

    // Replacing the token comes last, as the calls above need the valid one. A refused download
    // reports only an HTTP failure, while a refused call still counts as answered and carries its
    // code.
    token = 'expired-or-unknown';
    expect(await client.download(`/sysFileInfo/publicDownload?fileId=${version.data!.firmVersion!.file_id}`)).toEqual({ ok: false, reason: 'http' });
    const relogin = await client.call('/data/authbikes', {});
    expect(relogin.answered && relogin.code).toBe('B0301');
  });
});

describe('closing', () => {
  it('stops answering', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvaleo-close-'));
    const started = await startServer({ CORVALEO_PORT: '0', CORVALEO_DATA: dir, CORVALEO_LOG: '0', CORVALEO_SEED: '0' });
    // Shows that the server was reachable, so the rejection below can be put down to closing.
    expect((await fetch(`${started.url}/captcha`)).status).toBe(200);
    await started.close();
    // `fetch` resolves for any HTTP status and rejects when no response arrives, so an error page
    // would not satisfy this.
    await expect(fetch(`${started.url}/captcha`)).rejects.toThrow();
    rmSync(dir, { recursive: true, force: true });
  });
});
