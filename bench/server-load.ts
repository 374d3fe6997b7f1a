/**
 * How many riders the stand-in cloud carries: simulated riders doing what
 * the app does while riding — the bike list polled every 15 s, a ride
 * position reported every 5 s, the weather every 5 minutes, a command
 * report from the function screen a minute — against the service as its own
 * process(es): SQLite with one instance, PostgreSQL with one and with two
 * instances (sharing one throw-away PostgreSQL server and one data folder).
 *
 * The offered rate goes up step by step; a step is carried when its p99
 * latency stays under 200 ms and at least 95 % of the offered rate is
 * answered. Riders carried = the highest carried rate / one rider's rate.
 * Sign-ins (scrypt, off the main thread, two at once) are measured apart, at
 * saturation, as is each endpoint of the mix ("where the time goes"), with
 * the CPU seconds the service's processes and PostgreSQL's spent per 1000
 * requests.
 *
 * Run: npm run bench:server. BENCH_STEP_S (5) seconds per step, BENCH_RATES
 * ("500,1000,2000,4000,6000,8000,12000,16000") requests per second, BENCH_RIDERS (200)
 * distinct signed-in riders, BENCH_CONFIGS ("sqlite-1,postgres-1,postgres-2").
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { createServer } from '../server/app';
import { startPostgres, type ThrowawayPostgres } from '../server/store/pg-server';
import { hashPassword } from '../server/auth';

const STEP_S = Number(process.env.BENCH_STEP_S ?? 5);
const RATES = (process.env.BENCH_RATES ?? '500,1000,2000,4000,6000,8000,12000,16000').split(',').map(Number);
const RIDERS = Number(process.env.BENCH_RIDERS ?? 200);
const CONFIGS = (process.env.BENCH_CONFIGS ?? 'sqlite-1,postgres-1,postgres-2').split(',');
const P99_LIMIT_MS = 200;

/** One rider's calls per minute while riding. */
const MIX = [
  { name: 'bike poll', path: '/data/authbikes', perMinute: 4 },
  { name: 'ride report', path: '/data/route/report', perMinute: 12 },
  { name: 'weather', path: '/data/weather?location=113.26,23.13', perMinute: 0.2 },
  { name: 'command report', path: '/ebikeCmd/add', perMinute: 1 },
] as const;
const RIDER_RATE = MIX.reduce((s, m) => s + m.perMinute, 0) / 60;

interface Rider {
  token: string;
  routeId: number;
  bikeId: number;
  account: string;
}

/** Riders with a bike each and a ride under way, made through the store before the service starts. */
async function prepare(options: { dbPath: string; dataDir: string; databaseUrl?: string }): Promise<Rider[]> {
  const app = createServer({ ...options, dbPath: options.dbPath });
  await app.ready();
  const { store, tokens } = app.cloud.context;
  const passwordHash = await hashPassword('bench-pw-1');
  const riders: Rider[] = [];
  for (let i = 0; i < RIDERS; i++) {
    const account = `rider${i}`;
    const userId = await store.insertUser({ account, phone: null, email: null, passwordHash, at: Date.now() });
    const mac = `BE${String(i).padStart(10, '0')}`;
    const bikeId = (await store.addBike({ mac, sn: `SN${mac}`, name: 'Bench', model: 'B-1', pic: '', ownerId: userId, bindAt: Date.now() }))!;
    const routeId = await store.insertRoute({ userId, bikeId, mac, name: 'Bench', model: 'B-1', fromLocation: '113.1,22.1', toLocation: '113.2,22.2', beginAddr: '', endAddr: '', beginAt: Date.now() });
    riders.push({ token: (await tokens.issue(userId, 0))!, routeId, bikeId, account });
  }
  await app.close();
  return riders;
}

/** Starts one instance as its own process; its address. */
function startInstance(env: Record<string, string>): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, CORVALEO_PORT: '0', CORVALEO_LOG: '0', CORVALEO_SEED: '0', CORVALEO_DEV: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /stand-in at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], proc });
    });
    proc.on('exit', (code) => reject(new Error(`instance exited (${code})`)));
  });
}

/** CPU seconds (user + system) a process has used so far. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The PostgreSQL server's processes: the postmaster and its children. */
function postgresPids(pg: ThrowawayPostgres | null): number[] {
  if (!pg) return [];
  const master = Number(readFileSync(join(pg.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const pids = [master];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (ppid === master) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

interface Measured {
  rate: number;
  answered: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** answers that were no success envelope */
  refused: number;
}

/** Drives every instance at `rate` requests per second in all (split evenly) with `pick` choosing each request. */
async function drive(
  urls: string[],
  rate: number | null,
  seconds: number,
  pick: () => { method: 'POST'; path: string; body: string; token?: string },
  connections = 64,
): Promise<Measured> {
  // An answer counts as done only with the envelope's success code: a refusal is quick and is no work done.
  let succeeded = 0;
  let refused = 0;
  const runs = await Promise.all(
    urls.map(
      (url) =>
        new Promise<autocannon.Result>((resolve, reject) => {
          autocannon(
            {
              url,
              connections: Math.max(1, Math.round(connections / urls.length)),
              duration: seconds,
              ...(rate ? { overallRate: Math.round(rate / urls.length) } : {}),
              requests: [
                {
                  setupRequest: (req) => {
                    const r = pick();
                    return { ...req, method: r.method, path: r.path, body: r.body, headers: { 'content-type': 'application/json', ...(r.token ? { authorization: r.token } : {}) } };
                  },
                  onResponse: (_status, body) => {
                    if (body.startsWith('{"code":"00000"')) succeeded++;
                    else refused++;
                  },
                },
              ],
            },
            (err, result) => (err ? reject(err) : resolve(result)),
          );
        }),
    ),
  );
  const answered = (succeeded / (succeeded + refused || 1)) * runs.reduce((s, r) => s + r.requests.average, 0);
  return {
    rate: rate ?? answered,
    answered,
    // Two instances: the worse of the two runs' percentiles (no merged histogram).
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    errors: runs.reduce((s, r) => s + r.errors + r.timeouts, 0),
    non2xx: runs.reduce((s, r) => s + r.non2xx, 0),
    refused,
  };
}

function riderCall(riders: Rider[]) {
  const total = MIX.reduce((a, m) => a + m.perMinute, 0);
  let n = 0;
  return (only?: (typeof MIX)[number]['name']) => {
    const rider = riders[Math.floor(Math.random() * riders.length)];
    let kind: (typeof MIX)[number] = MIX[MIX.length - 1];
    if (only) kind = MIX.find((m) => m.name === only)!;
    else {
      let r = Math.random() * total;
      for (const m of MIX) {
        r -= m.perMinute;
        if (r <= 0) {
          kind = m;
          break;
        }
      }
    }
    const body =
      kind.name === 'ride report'
        ? { routeId: rider.routeId, longitude: 113.1 + (n++ % 1000) / 100_000, latitude: 22.1, naviInfo: '' }
        : kind.name === 'command report'
          ? { ebikeId: rider.bikeId, cmd: 'light', status: 'on' }
          : {};
    return { method: 'POST' as const, path: kind.path, body: JSON.stringify(body), token: rider.token };
  };
}

interface ConfigResult {
  config: string;
  steps: Measured[];
  carried: number;
  perEndpoint: { name: string; answered: number; p50: number; p99: number }[];
  signIn: Measured;
  serviceCpuPer1k: number;
  postgresCpuPer1k: number;
}

async function runConfig(config: string): Promise<ConfigResult> {
  const [store, count] = config.split('-');
  const instances = Number(count);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvaleo-bench-'));
  // As production runs it: every commit on disk (fsync on), as SQLite's is.
  const pg = store === 'postgres' ? startPostgres({ durable: true }) : null;
  const procs: ChildProcess[] = [];
  try {
    const env: Record<string, string> = { CORVALEO_DATA: dataDir, ...(pg ? { CORVALEO_DATABASE_URL: pg.url } : {}) };
    const riders = await prepare({ dbPath: join(dataDir, 'corvaleo.db'), dataDir, databaseUrl: pg?.url });
    const started = await Promise.all(Array.from({ length: instances }, () => startInstance(env)));
    procs.push(...started.map((s) => s.proc));
    const urls = started.map((s) => s.url);
    const call = riderCall(riders);

    // Warm up (statement caches, connections), then the ramp.
    await drive(urls, 200, 2, () => call());
    const steps: Measured[] = [];
    const cpu0 = procs.reduce((s, p) => s + cpuSeconds(p.pid!), 0);
    const pgCpu0 = postgresPids(pg).reduce((s, p) => s + cpuSeconds(p), 0);
    let requests = 0;
    for (const rate of RATES) {
      const m = await drive(urls, rate, STEP_S, () => call());
      requests += m.answered * STEP_S;
      steps.push(m);
      console.log(`  ${config} ${rate}/s: answered ${m.answered.toFixed(0)}/s, p50 ${m.p50} ms, p99 ${m.p99} ms, errors ${m.errors}, refused ${m.refused}`);
      if (m.p99 >= P99_LIMIT_MS || m.answered < 0.95 * rate) break;
    }
    const serviceCpuPer1k = ((procs.reduce((s, p) => s + cpuSeconds(p.pid!), 0) - cpu0) / requests) * 1000;
    const postgresCpuPer1k = pg ? ((postgresPids(pg).reduce((s, p) => s + cpuSeconds(p), 0) - pgCpu0) / requests) * 1000 : 0;
    const ok = steps.filter((m) => m.p99 < P99_LIMIT_MS && m.answered >= 0.95 * m.rate && m.errors === 0 && m.refused === 0);
    const carried = ok.length ? Math.max(...ok.map((m) => m.rate)) : 0;

    const perEndpoint = [];
    for (const m of MIX) {
      const r = await drive(urls, null, 3, () => call(m.name));
      perEndpoint.push({ name: m.name, answered: r.answered, p50: r.p50, p99: r.p99 });
    }
    // Within the hash queue (32 waiting a instance): beyond it sign-ins are answered "try later" at once.
    const signIn = await drive(
      urls,
      null,
      3,
      () => {
        const rider = riders[Math.floor(Math.random() * riders.length)];
        return { method: 'POST', path: '/auth/login', body: JSON.stringify({ loginType: 0, account: rider.account, password: 'bench-pw-1' }) };
      },
      16 * urls.length,
    );
    return { config, steps, carried, perEndpoint, signIn, serviceCpuPer1k, postgresCpuPer1k };
  } finally {
    for (const p of procs) p.kill('SIGTERM');
    await Promise.all(procs.map((p) => new Promise((r) => (p.exitCode !== null ? r(undefined) : p.once('exit', r)))));
    pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`One rider: ${(RIDER_RATE * 60).toFixed(1)} calls a minute (${MIX.map((m) => `${m.name} ${m.perMinute}`).join(', ')}); ${RIDERS} riders signed in.`);
  const results: ConfigResult[] = [];
  for (const config of CONFIGS) results.push(await runConfig(config));

  console.log('\nRiders carried at p99 < 200 ms');
  console.table(
    results.map((r) => ({
      config: r.config,
      'carried req/s': r.carried,
      riders: Math.floor(r.carried / RIDER_RATE),
      'p99 at that rate ms': r.steps.find((s) => s.rate === r.carried)?.p99 ?? '-',
      'service CPU s / 1k req': r.serviceCpuPer1k.toFixed(2),
      'PostgreSQL CPU s / 1k req': r.postgresCpuPer1k.toFixed(2),
      'sign-ins/s (saturated)': r.signIn.answered.toFixed(1),
      'sign-in p99 ms': r.signIn.p99,
    })),
  );
  console.log('Where the time goes: each call alone, saturated (64 connections in all)');
  console.table(results.flatMap((r) => r.perEndpoint.map((e) => ({ config: r.config, call: e.name, 'req/s': e.answered.toFixed(0), 'p50 ms': e.p50, 'p99 ms': e.p99 }))));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
