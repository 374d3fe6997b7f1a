/**
 * Main-thread cost of the dashboard per status frame in the browser: the
 * demo build on the stand-in cloud, the demo user signed in, the simulated
 * bike notifying 20 status frames a second. Chromium's own task accounting
 * (CDP Performance metrics) over a 10 s window, less the same window with the
 * bike silent, divided by the frames notified.
 *
 * Run: node --import tsx bench/dashboard-browser.ts (part of `npm run bench`).
 * BENCH_PORT picks the port (a free one when not given); CHROMIUM_PATH the browser.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { DEMO_ACCOUNT, DEMO_BIKES } from '../sim/demo';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';

const PASSWORD = 'bench-Demo-pass1';
const FRAMES_PER_SECOND = 20;
const WINDOW_MS = 10_000;
/** the simulated controller's own status period, ms */
const SIM_PERIOD_MS = 250;
const MAC = DEMO_BIKES[0].mac;

/** A loopback port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForService(base: string, deadline: number, gone: () => boolean): Promise<void> {
  while (Date.now() < deadline) {
    if (gone()) throw new Error('the demo service stopped before it was up');
    try {
      if ((await fetch(`${base}/`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the demo did not come up at ${base}`);
}

type Metrics = Record<string, number>;

async function metrics(cdp: { send(method: 'Performance.getMetrics'): Promise<{ metrics: { name: string; value: number }[] }> }): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

function statusFrames(page: Page): Promise<number> {
  return page.evaluate((mac) => {
    const sim = (globalThis as unknown as { __corvaleoSim?: { controller(m: string): { stats: { statusFrames: number } } | undefined } }).__corvaleoSim;
    return sim?.controller(mac)?.stats.statusFrames ?? 0;
  }, MAC);
}

interface SimHandle {
  setFaults(f: { silent: boolean }): void;
  setStatus(s: { power: boolean; speed: number }): void;
}

/** Riding: powered on, so the odometer and the battery move as frames come. Or silent. */
function setBike(page: Page, state: 'riding' | 'silent'): Promise<void> {
  return page.evaluate(
    ([mac, wanted]) => {
      const sim = (globalThis as unknown as { __corvaleoSim?: { controller(m: string): SimHandle | undefined } }).__corvaleoSim;
      const bike = sim?.controller(mac);
      if (wanted === 'riding') bike?.setStatus({ power: true, speed: 18 });
      else bike?.setFaults({ silent: true });
    },
    [MAC, state] as const,
  );
}

async function main(): Promise<void> {
  const port = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : await freePort();
  const BASE = `http://127.0.0.1:${port}`;
  const data = mkdtempSync(join(tmpdir(), 'corvaleo-bench-'));
  const server = spawn(process.execPath, ['scripts/start.mjs'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CORVALEO_PORT: String(port),
      CORVALEO_DATA: data,
      CORVALEO_DEMO_PASSWORD: PASSWORD,
      CORVALEO_DEV: '1',
      CORVALEO_SEED: '1',
      CORVALEO_LOG: '0',
    },
  });
  let exited = false;
  server.on('exit', () => {
    exited = true;
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    await waitForService(BASE, Date.now() + 240_000, () => exited);
    const login = await fetch(`${BASE}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: DEMO_ACCOUNT, password: PASSWORD, loginType: 0 }),
    });
    const user = ((await login.json()) as { data: unknown }).data;

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(
      ({ signedIn, simPeriod, period }) => {
        localStorage.setItem('capacitor-storage_userInfo', JSON.stringify(signedIn));
        localStorage.setItem('CapacitorStorage.loginState', JSON.stringify('ok'));
        localStorage.setItem('CapacitorStorage.local', JSON.stringify('en'));
        localStorage.setItem('CapacitorStorage.allow-ble', JSON.stringify('Y'));
        // Bench only: the simulated bike's status period becomes 50 ms (20 frames a second).
        const every = window.setInterval.bind(window);
        window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
          every(handler, ms === simPeriod ? period : ms, ...rest)) as typeof window.setInterval;
      },
      { signedIn: user, simPeriod: SIM_PERIOD_MS, period: 1000 / FRAMES_PER_SECOND },
    );
    await page.goto(`${BASE}/`);
    await page.getByTestId('ble-icon').and(page.locator('[data-state="on"]')).waitFor({ timeout: 30_000 });
    await setBike(page, 'riding');
    await page.waitForTimeout(3000);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const measure = async () => {
      const frames0 = await statusFrames(page);
      const m0 = await metrics(cdp);
      await page.waitForTimeout(WINDOW_MS);
      const m1 = await metrics(cdp);
      const frames1 = await statusFrames(page);
      const delta = (name: string) => (m1[name] - m0[name]) * 1000;
      return {
        frames: frames1 - frames0,
        taskMs: delta('TaskDuration'),
        scriptMs: delta('ScriptDuration'),
        layoutMs: delta('LayoutDuration') + delta('RecalcStyleDuration'),
      };
    };

    const busy = await measure();
    await setBike(page, 'silent');
    await page.waitForTimeout(500);
    const idle = await measure();

    const per = (value: number) => (value / Math.max(1, busy.frames)).toFixed(3);
    const rate = (busy.frames / (WINDOW_MS / 1000)).toFixed(1);
    console.log(`dashboard in the browser, bike riding, ${rate} status frames/s over ${WINDOW_MS / 1000} s (${busy.frames} frames):`);
    console.log(`  main-thread task time per frame: ${per(busy.taskMs - idle.taskMs)} ms (with the bike silent: ${(idle.taskMs / (WINDOW_MS / 1000)).toFixed(1)} ms/s)`);
    console.log(`  of which script ${per(busy.scriptMs - idle.scriptMs)} ms, style and layout ${per(busy.layoutMs - idle.layoutMs)} ms`);
    console.log(`  main-thread share at this rate: ${(((busy.taskMs - idle.taskMs) / WINDOW_MS) * 100).toFixed(2)} %`);
    await context.close();
  } finally {
    await browser.close();
    server.kill('SIGTERM');
    rmSync(data, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
