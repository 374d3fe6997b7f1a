/**
 * The stand-in cloud service for the browser benchmarks: started on a free
 * loopback port with the demo seed in a scratch data folder, optionally
 * serving a built web app, and the demo rider's sign-in record.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { DEMO_ACCOUNT } from '../../sim/demo';

export const BENCH_PASSWORD = 'bench-Demo-pass1';

/** A loopback port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** Builds the demo web app (simulated bikes, as `npm start` serves it) into `outDir`. */
export function buildDemo(outDir: string): void {
  const built = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_BLE_MODE: 'sim', VITE_DEV: '1' },
  });
  if (built.status !== 0) throw new Error('the demo build failed');
}

export interface Service {
  base: string;
  /** the stand-in's SQLite database file */
  dbFile: string;
  stop(): void;
}

/** Starts the stand-in (demo seed, development mode, quiet); `staticDir` serves a built app beside the API. */
export async function startService(scratch: string, staticDir?: string): Promise<Service> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const dataDir = join(scratch, 'data');
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CORVALEO_PORT: String(port),
      CORVALEO_DATA: dataDir,
      CORVALEO_DEMO_PASSWORD: BENCH_PASSWORD,
      CORVALEO_DEV: '1',
      CORVALEO_SEED: '1',
      CORVALEO_LOG: '0',
      ...(staticDir ? { CORVALEO_STATIC: staticDir } : {}),
    },
  });
  let exited = false;
  server.on('exit', () => {
    exited = true;
  });
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (exited) throw new Error('the stand-in service stopped before it was up');
    if (Date.now() > deadline) {
      server.kill('SIGTERM');
      throw new Error(`the stand-in service did not come up at ${base}`);
    }
    try {
      // any answer means it listens
      await fetch(`${base}/data/bikes`, { method: 'POST' });
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  return { base, dbFile: join(dataDir, 'corvaleo.db'), stop: () => server.kill('SIGTERM') };
}

/** The demo rider's sign-in record, as the app stores it after signing in. */
export async function demoSignIn(base: string): Promise<unknown> {
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: DEMO_ACCOUNT, password: BENCH_PASSWORD, loginType: 0 }),
  });
  const answer = (await login.json()) as { code: string; data: unknown };
  if (answer.code !== '00000') throw new Error(`the demo rider could not sign in: ${answer.code}`);
  return answer.data;
}

/** Storage of a signed-in rider of an earlier run (page storage keys → values before JSON). */
export function signedInStorage(user: unknown): Record<string, unknown> {
  return {
    'capacitor-storage_userInfo': user,
    'CapacitorStorage.loginState': 'ok',
    'CapacitorStorage.local': 'en',
    'CapacitorStorage.allow-ble': 'Y',
  };
}
