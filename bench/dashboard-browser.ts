/**
 * Main-thread cost of the dashboard per status frame in the browser: the
 * demo build on the stand-in cloud, the demo user signed in, the simulated
 * bike notifying 20 status frames a second, unthrottled and at 4× CPU.
 *
 * Busy windows (the bike riding: odometer and battery move) alternate with
 * idle ones (the bike silent); each window is traced, and the renderer's
 * main thread is split by what it spent its time on: script (functions,
 * timers, events and the promise jobs after them, garbage collection),
 * style, layout, paint (pre-paint, paint, layerize) and commit, and the rest
 * of its tasks. A pair's cost per frame is the busy window's time less the
 * idle window's at the same length, divided by the frames notified; the
 * pairs give the median, the middle half and the whole spread. The first
 * pair of each slowdown warms the page up and is left out.
 *
 * A busy window lasts as many frames as the simulated bike takes to lose one
 * percent of battery, so each holds one battery step (and its glide), not
 * zero or two by chance. It runs on after the bike falls silent until what
 * the last frames set going has settled, so none of their cost is left out
 * or falls in the idle window that follows. The simulated bike runs in the page and its script counts: it stands
 * in for the radio's own work of handing a notification to the app.
 *
 * Run: node --import tsx bench/dashboard-browser.ts (part of `npm run bench`).
 * BENCH_APP_DIR serves a build made earlier (e.g. an older commit's) instead
 * of building; BENCH_PAIRS (8 counted, after the warm-up pair), BENCH_WINDOW_MS
 * (one battery step: 6000), BENCH_SLOWDOWNS ("1,4"); CHROMIUM_PATH the browser.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { TICKS_PER_PERCENT } from '../sim/controller';
import { DEMO_BIKES } from '../sim/demo';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { median, spread } from './startup/measure';
import { buildDemo, demoSignIn, startService } from './startup/service';
import { quartiles } from './dashboard/stats';
import { mainThreadTime, type Share, type TraceEvent } from './dashboard/trace';

const FRAMES_PER_SECOND = 20;
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? (TICKS_PER_PERCENT / FRAMES_PER_SECOND) * 1000);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 8);
/** traced on after the bike falls silent: longer than the battery wave's 0.6 s glide */
const SETTLE_MS = 1000;
/** the simulated controller's own status period, ms */
const SIM_PERIOD_MS = 250;
const MAC = DEMO_BIKES[0].mac;
const SLOWDOWNS = (process.env.BENCH_SLOWDOWNS ?? '1,4').split(',').map(Number);

function statusFrames(page: Page): Promise<number> {
  return page.evaluate((mac) => {
    const sim = (globalThis as unknown as { __corvaleoSim?: { controller(m: string): { stats: { statusFrames: number } } | undefined } }).__corvaleoSim;
    return sim?.controller(mac)?.stats.statusFrames ?? 0;
  }, MAC);
}

/** Riding: powered on and silent no more, so the odometer and the battery move as frames come. Or silent. */
function setBike(page: Page, state: 'riding' | 'silent'): Promise<void> {
  return page.evaluate(
    ([mac, wanted]) => {
      type Handle = { setFaults(f: { silent: boolean }): void; setStatus(s: { power: boolean; speed: number }): void };
      const sim = (globalThis as unknown as { __corvaleoSim?: { controller(m: string): Handle | undefined } }).__corvaleoSim;
      const bike = sim?.controller(mac);
      bike?.setFaults({ silent: wanted === 'silent' });
      if (wanted === 'riding') bike?.setStatus({ power: true, speed: 18 });
    },
    [MAC, state] as const,
  );
}

interface Window {
  frames: number;
  ms: number;
  share: Share;
}

/** Traces the main thread while `during` runs. */
async function tracedWindow(browser: Browser, page: Page, during: () => Promise<void>): Promise<Window> {
  const frames0 = await statusFrames(page);
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute'] });
  const t0 = Date.now();
  await during();
  const buffer = await browser.stopTracing();
  const ms = Date.now() - t0;
  const frames = (await statusFrames(page)) - frames0;
  const events = (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  return { frames, ms, share: mainThreadTime(events) };
}

async function openDashboard(browser: Browser, base: string, user: unknown, slowdown: number): Promise<{ context: BrowserContext; page: Page }> {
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
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto(`${base}/`);
  await page.getByTestId('ble-icon').and(page.locator('[data-state="on"]')).waitFor({ timeout: 60_000 });
  return { context, page };
}

const CATEGORIES: (keyof Share)[] = ['script', 'style', 'layout', 'paint', 'commit', 'other'];

async function measure(browser: Browser, base: string, user: unknown, slowdown: number): Promise<void> {
  const { context, page } = await openDashboard(browser, base, user, slowdown);
  try {
    await setBike(page, 'riding');
    await page.waitForTimeout(2000);
    const perFrame: Share[] = [];
    let frames = 0;
    // pair 0 warms the page up (code optimised, caches filled) and is left out
    for (let pair = 0; pair <= PAIRS; pair++) {
      await setBike(page, 'riding');
      await page.waitForTimeout(300);
      // the busy window runs on until the last frame's work has settled
      const busy = await tracedWindow(browser, page, async () => {
        await page.waitForTimeout(WINDOW_MS);
        await setBike(page, 'silent');
        await page.waitForTimeout(SETTLE_MS);
      });
      const idle = await tracedWindow(browser, page, () => page.waitForTimeout(WINDOW_MS + SETTLE_MS));
      if (pair === 0) continue;
      frames += busy.frames;
      const scale = busy.ms / idle.ms;
      const cost = {} as Share;
      for (const c of CATEGORIES) cost[c] = (busy.share[c] - idle.share[c] * scale) / Math.max(1, busy.frames);
      perFrame.push(cost);
    }
    const total = perFrame.map((s) => CATEGORIES.reduce((sum, c) => sum + s[c], 0));
    const [lo, hi] = spread(total);
    const [q1, q3] = quartiles(total);
    const rate = frames / ((PAIRS * WINDOW_MS) / 1000);
    const load = loadavg()[0].toFixed(1);
    console.log(
      `  ${slowdown}× CPU, ${rate.toFixed(1)} frames/s: median ${median(total).toFixed(2)} ms per frame, middle half ${q1.toFixed(2)}–${q3.toFixed(2)}, all ${lo.toFixed(2)}–${hi.toFixed(2)} over ${PAIRS} busy/idle pairs (load average ${load})`,
    );
    console.log(`    median by kind: ${CATEGORIES.map((c) => `${c} ${median(perFrame.map((s) => s[c])).toFixed(2)}`).join(', ')} ms`);
    console.log(`    each pair: ${total.map((t) => t.toFixed(2)).join(' ')}`);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'corvaleo-bench-'));
  const appDir = resolve(process.env.BENCH_APP_DIR ?? join(scratch, 'app'));
  if (!process.env.BENCH_APP_DIR) buildDemo(appDir);
  const service = await startService(scratch, appDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const user = await demoSignIn(service.base);
    console.log(`dashboard in the browser, bike notifying ${FRAMES_PER_SECOND} status frames/s, ${WINDOW_MS / 1000} s windows; main-thread time per frame:`);
    for (const slowdown of SLOWDOWNS) await measure(browser, service.base, user, slowdown);
  } finally {
    await browser.close();
    service.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
