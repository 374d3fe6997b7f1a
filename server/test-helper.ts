/**
 * Test fixture: a stand-in service in memory with a settable clock and two
 * signed-in users, plus small helpers to call it the way the app does.
 */
import type { AddressInfo } from 'node:net';
import { createServer, type CloudServer, type ServerOptions } from './app';
import { hashPassword } from './auth';
import { encodePng } from './png';
import type { Envelope } from '../src/cloud/client';
import type { OutboxEntry } from '../src/cloud/api';
import type { Sql } from './store/sql';
import { testDatabase } from './store/postgres.testing';

export interface TestUser {
  id: number;
  account: string;
  phone: string;
  email: string;
  password: string;
  token: string;
}

export interface TestClock {
  now: number;
  advance(ms: number): void;
}

export interface TestWorld {
  app: CloudServer;
  clock: TestClock;
  alice: TestUser;
  bob: TestUser;
  /** POST with a JSON body, as the app's client sends it; the parsed envelope. */
  post<T = unknown>(path: string, body?: unknown, token?: string): Promise<Envelope<T>>;
  /** GET with the token in "Authorization" (when given); status, headers and raw body. */
  get(path: string, token?: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer; json: () => Envelope }>;
  /** Multipart upload of one file part. */
  upload<T = unknown>(path: string, part: string, bytes: Buffer, token: string, fileName?: string): Promise<Envelope<T>>;
  /** Codes sent so far (the world asks for development mode unless `dev: false` is given). */
  outbox(to?: string): Promise<OutboxEntry[]>;
  /** the store's statements, for tests that look at rows (SQL both databases take, "?" placeholders) */
  sql: Sql;
  /** Listens on a free loopback port (once); the base address. */
  listen(): Promise<string>;
  /** Adds an unbound bike; its id. */
  addBike(mac: string, fields?: { sn?: string; name?: string; model?: string; ownerId?: number }): Promise<number>;
  close(): Promise<void>;
}

/** 2026-06-01 10:00 local time: share windows below are written in local time too. */
export const T0 = new Date(2026, 5, 1, 10, 0, 0).getTime();

export function multipart(part: string, bytes: Buffer, fileName = 'picture.png'): { payload: Buffer; contentType: string } {
  const boundary = '----corvaleo' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${part}"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, bytes, tail]), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A 2 × 2 red picture. */
export const PNG_BYTES = encodePng(2, 2, () => [255, 0, 0]);

export async function createWorld(options: Partial<ServerOptions> = {}): Promise<TestWorld> {
  const clock: TestClock = {
    now: T0,
    advance(ms) {
      this.now += ms;
    },
  };
  // On PostgreSQL (the suite's second run) each world has a schema of its own, dropped at close.
  const database = await testDatabase();
  const app = createServer({ dbPath: ':memory:', dev: true, now: () => clock.now, ...database.options, ...options });
  const { store } = app.cloud.context;
  await app.ready();

  async function post<T>(path: string, body: unknown = {}, token?: string): Promise<Envelope<T>> {
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      payload: JSON.stringify(body),
    });
    if (res.statusCode !== 200) throw new Error(`${path}: HTTP ${res.statusCode}`);
    return res.json() as Envelope<T>;
  }

  async function get(path: string, token?: string) {
    const res = await app.inject({ method: 'GET', url: path, headers: token ? { authorization: token } : {} });
    return { status: res.statusCode, headers: res.headers, body: res.rawPayload, json: () => res.json() as Envelope };
  }

  async function upload<T>(path: string, part: string, bytes: Buffer, token: string, fileName?: string): Promise<Envelope<T>> {
    const form = multipart(part, bytes, fileName);
    const res = await app.inject({ method: 'POST', url: path, headers: { 'content-type': form.contentType, authorization: token }, payload: form.payload });
    return res.json() as Envelope<T>;
  }

  async function signUp(account: string, phone: string, email: string): Promise<TestUser> {
    const password = `${account}-Secret1`;
    const id = await store.insertUser({ account, phone, email, passwordHash: await hashPassword(password), at: clock.now });
    const login = await post<{ token: string }>('/auth/login', { loginType: 0, account, password });
    if (!login.data) throw new Error(`sign-in of ${account} failed: ${login.code}`);
    return { id, account, phone, email, password, token: login.data.token };
  }

  const alice = await signUp('alice', '13811110001', 'alice@example.com');
  const bob = await signUp('bob', '13811110002', 'bob@example.com');

  return {
    app,
    clock,
    alice,
    bob,
    post,
    get,
    upload,
    outbox: (to) => app.cloud.context.outbox.list(to),
    sql: store.sql,
    async listen() {
      if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
      return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    },
    async addBike(mac, fields = {}) {
      const owner = fields.ownerId ?? null;
      const id = await store.addBike({
        mac,
        sn: fields.sn ?? `SN${mac}`,
        name: fields.name ?? 'Test Bike',
        model: fields.model ?? 'T-1',
        pic: 'homebike.png',
        ownerId: owner,
        bindAt: owner ? clock.now : null,
      });
      if (id === null) throw new Error(`bike ${mac} exists`);
      return id;
    },
    async close() {
      await app.close();
      await database.drop();
    },
  };
}
