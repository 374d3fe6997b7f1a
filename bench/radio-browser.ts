/**
 * The radio paths against each other in the browser: the simulated central,
 * and the BLE plugin over a simulated Android phone and iPhone (Capacitor's
 * real bridge script, the simulated native side). Same app, same simulated
 * bikes, real time.
 *
 * - Reconnect after a plain drop: the bike ends the link; measured in the
 *   page from the drop until the bike is connected again and has sent the app
 *   a status frame on the new link (BENCH_DROPS drops, default 5).
 * - A 128 KiB firmware transfer (32 sectors): from the tap on Update to the
 *   "Upgrade Success" toast, beside the protocol's pacing floor (its pauses
 *   between segments, and on iOS the spacing between segments, nothing else).
 *   The image is served in place of the seeded one, so nothing else changes.
 *
 * Run: node --import tsx bench/radio-browser.ts (part of `npm run bench`).
 * BENCH_RADIOS ("sim,android,ios") picks the paths; CHROMIUM_PATH the browser.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { DEMO_ACCOUNT, DEMO_BIKES } from '../sim/demo';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { intervalTime, iosSegmentSpacing, SECTOR_SIZE, SEGMENTS_PER_SECTOR } from '../src/common/Bluetooth/ota';
import { median, spread } from './startup/measure';

const PASSWORD = 'bench-Demo-pass1';
const MAC = DEMO_BIKES[0].mac;
const SECTORS = 32;
const DROPS = Number(process.env.BENCH_DROPS ?? 5);
const RADIOS = (process.env.BENCH_RADIOS ?? 'sim,android,ios').split(',').map((r) => r.trim());

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

async function startDemo(radio: string): Promise<{ base: string; server: ChildProcess; data: string }> {
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), `corvaleo-bench-${radio}-`));
  const server = spawn(process.execPath, ['scripts/start.mjs', `--radio=${radio}`], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CORVALEO_PORT: String(port), CORVALEO_DATA: data, CORVALEO_DEMO_PASSWORD: PASSWORD, CORVALEO_DEV: '1', CORVALEO_SEED: '1', CORVALEO_LOG: '0' },
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 240_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`the ${radio} demo stopped (${server.exitCode})`);
    if (Date.now() > deadline) throw new Error(`the ${radio} demo did not come up`);
    const up = await fetch(`${base}/`).then((r) => r.ok, () => false);
    if (up) return { base, server, data };
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The seeded firmware's stand-in: 128 KiB of repeatable bytes. */
function benchImage(): Buffer {
  const out = Buffer.alloc(SECTORS * SECTOR_SIZE);
  let x = 0x1234567;
  for (let i = 0; i < out.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

async function signedIn(page: Page, base: string): Promise<void> {
  const login = await (await fetch(`${base}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: DEMO_ACCOUNT, password: PASSWORD, loginType: 0 }) })).json();
  await page.addInitScript((user) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('capacitor-storage_userInfo', JSON.stringify(user));
    localStorage.setItem('CapacitorStorage.loginState', JSON.stringify('ok'));
    localStorage.setItem('CapacitorStorage.local', JSON.stringify('en'));
    localStorage.setItem('CapacitorStorage.allow-ble', JSON.stringify('Y'));
  }, login.data);
  await page.goto('/');
  await page.getByTestId('ble-icon').and(page.locator('[data-state="on"]')).waitFor({ timeout: 60_000 });
}

/**
 * ms from a plain drop until the bike is connected again and has notified on the new link.
 * The page's code is text: the bench runs under tsx, whose helpers do not exist in the page.
 */
function reconnectMs(page: Page): Promise<number> {
  return page.evaluate(`new Promise((done, fail) => {
    const bike = globalThis.__corvaleoSim.controller(${JSON.stringify(MAC)});
    const connections = bike.stats.connections;
    let frames = -1;
    const started = performance.now();
    bike.dropLink();
    const look = () => {
      if (bike.connected && bike.stats.connections > connections) {
        // a frame sent on the new link (the bike counts what it notified)
        if (frames < 0) frames = bike.stats.statusFrames;
        else if (bike.stats.statusFrames > frames) return done(performance.now() - started);
      }
      if (performance.now() - started > 60000) return fail(new Error('no reconnect within a minute'));
      setTimeout(look, 5);
    };
    look();
  })`);
}

async function transferMs(page: Page): Promise<number> {
  await page.getByRole('tab', { name: 'My' }).click();
  await page.locator('.ion-page:not(.ion-page-hidden)').last().getByTestId('row-settings').click();
  await page.locator('.ion-page:not(.ion-page-hidden)').last().getByTestId('row-checkupdate').click();
  const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await top.getByTestId('firm-row').click();
  const dialog = top.getByRole('dialog', { name: 'Firmware Version' });
  const started = Date.now();
  await dialog.getByRole('button', { name: 'Update' }).click();
  await page.locator('ion-toast').getByText('Upgrade Success').waitFor({ timeout: 600_000 });
  return Date.now() - started;
}

function floorMs(radio: string): number {
  const spacing = radio === 'ios' ? iosSegmentSpacing : 0;
  return SECTORS * SEGMENTS_PER_SECTOR * (intervalTime + spacing);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const image = benchImage();
try {
  for (const radio of RADIOS) {
    const demo = await startDemo(radio);
    try {
      const context = await browser.newContext({ baseURL: demo.base, viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.route('**/sysFileInfo/publicDownload*', (route) => route.fulfill({ status: 200, contentType: 'application/octet-stream', body: image }));
      await signedIn(page, demo.base);
      const drops: number[] = [];
      for (let i = 0; i < DROPS; i++) drops.push(await reconnectMs(page));
      const [low, high] = spread(drops);
      console.log(`${radio.padEnd(8)} reconnect after a drop: median ${median(drops).toFixed(0)} ms (${low.toFixed(0)}–${high.toFixed(0)} ms over ${DROPS})`);
      const ms = await transferMs(page);
      const floor = floorMs(radio);
      console.log(`${radio.padEnd(8)} 128 KiB firmware transfer: ${(ms / 1000).toFixed(1)} s; pacing floor ${(floor / 1000).toFixed(1)} s (${((ms / floor) * 100).toFixed(0)} %)`);
      await context.close();
    } finally {
      demo.server.kill('SIGTERM');
      rmSync(demo.data, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}
