/** A service killed (SIGKILL) in the middle of write bursts has lost no write it acknowledged. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../sim/demo';
import { testDatabase, TEST_STORE, type TestDatabase } from './store/postgres.testing';
import type { UserRecord } from '../src/cloud/api';

const PASSWORD = 'durable-pw-1';
/**
 * Module-level so that afterEach can clean up even when the test fails halfway. start() overwrites
 * it, so it holds the process started last.
 */
let child: ChildProcess | null = null;
let dir = '';
let database: TestDatabase | null = null;

// The process is killed before its database is dropped and its folder deleted, so that it is not
// still writing to what is being removed.
afterEach(async () => {
  child?.kill('SIGKILL');
  child = null;
  await database?.drop();
  database = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Starts `npm run server`'s program as its own process; its address once it listens. */
function start(env: Record<string, string>): Promise<{ url: string; process: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, CORVALEO_PORT: '0', CORVALEO_LOG: '0', CORVALEO_SEED: '1', CORVALEO_DEMO_PASSWORD: PASSWORD, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /stand-in at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], process: proc });
    });
    proc.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Once the address has resolved the promise, this rejection has no effect, so the deliberate
    // SIGKILL later does not turn into an error here.
    proc.on('exit', (code) => reject(new Error(`service exited (${code}) before listening: ${err}`)));
  });
}

async function post<T>(url: string, body: unknown, token?: string): Promise<{ code: string; data?: T }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, body: JSON.stringify(body) });
  return (await res.json()) as { code: string; data?: T };
}

describe(`a killed service (${TEST_STORE})`, () => {
  it('keeps every ride point it acknowledged before SIGKILL', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvaleo-kill-'));
    const env: Record<string, string> = { CORVALEO_DATA: dir };
    if (TEST_STORE === 'postgres') {
      database = await testDatabase();
      env.CORVALEO_DATABASE_URL = database.url!;
    }
    const first = await start(env);
    const signIn = async (url: string) => (await post<UserRecord>(`${url}/auth/login`, { loginType: 0, account: DEMO_ACCOUNT, password: PASSWORD })).data!.token;
    const token = await signIn(first.url);
    const started = await post<number>(`${first.url}/data/route/start`, { sn: '', fromLocation: '113.1,22.1', toLocation: '113.2,22.2' }, token);
    const routeId = started.data!;

    // Sixteen riders' worth of reports at once; the service dies in the middle of them.
    const acknowledged: number[] = [];
    // Shared by the 16 loops. next++ runs without an await in between, so no two reports carry the
    // same number.
    let next = 0;
    let killed = false;
    const burst = async () => {
      while (!killed) {
        const n = next++;
        try {
          // The latitude carries the point's number: n = 1234 is sent as 0.1234 and read back
          // below as Math.round(0.1234 * 10_000) = 1234. The rounding absorbs floating-point
          // error.
          const answer = await post(`${first.url}/data/route/report`, { routeId, longitude: 113, latitude: n / 10_000, naviInfo: `point ${n}` }, token);
          if (answer.code === '00000') acknowledged.push(n);
        } catch {
          return; // the connection died with the service
        }
      }
    };
    const riders = Array.from({ length: 16 }, burst);
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 10));
    // Set before the kill, so that a loop whose answer has just arrived ends instead of sending
    // again. Requests in flight end in the catch.
    killed = true;
    first.process.kill('SIGKILL');
    // An answer received just before the death may still be waiting to be parsed; the list of
    // acknowledged points is final once all loops have ended.
    await Promise.all(riders);
    // The exit event may already have fired, and waiting for it then would hang. After a SIGKILL
    // exitCode stays null and signalCode is set, hence both checks.
    if (first.process.exitCode === null && first.process.signalCode === null) await new Promise((r) => first.process.once('exit', r));

    // The same env points the new process at the same folder and database, so it sees what the
    // first one left behind.
    const second = await start(env);
    const again = await signIn(second.url);
    const track = await post<{ locations: { latitude: number }[] }>(`${second.url}/data/route/locations?routeId=${routeId}`, {}, again);
    const kept = new Set(track.data!.locations.map((l) => Math.round(l.latitude * 10_000)));
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);
    // One direction is checked: a point that was stored while its answer got lost may be in the
    // track without failing the test.
    expect(acknowledged.filter((n) => !kept.has(n))).toEqual([]);
  }, 60_000);
});
