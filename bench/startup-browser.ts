/**
 * Start-up against a blank Ionic Vue starter: the project's web build and the
 * starter under bench/blank (built from the same packages with the same Ionic
 * tree-shaking), each served by the same static server (gzip), opened in
 * fresh Chromium contexts at phone size with 4× CPU throttling, with and
 * without Fast 3G, the cases interleaved round by round.
 *
 * The signed-in rider's case runs against the stand-in cloud service (its
 * demo rider and bikes, passed on by the static server), so that the
 * dashboard lists the bikes, loads the radio, connects to the simulated bike
 * and shows its figures, as a real start does.
 *
 * Measured per run, in the page:
 * - ready: ms from navigation start until the screen is usable: its marker is
 *   on the top page, no Ionic element on it is waiting to hydrate, the page is
 *   visible, and a frame has been drawn after that; for the dashboard also
 *   until the bike's figures are shown (its battery reads more than 0%);
 * - JS bytes: gzip bodies of the scripts fetched until ready;
 * - waves: dependent script round trips until ready (a fetch that began after
 *   another had arrived counts one deeper; the page itself is wave 0).
 * Printed: medians with the spread (min–max) and the ratio to the starter.
 *
 * Run: node --import tsx bench/startup-browser.ts (part of `npm run bench`).
 * BENCH_APP_DIR / BENCH_BLANK_DIR use builds made earlier instead of building
 * (e.g. an older commit's); BENCH_ROUNDS (9); CHROMIUM_PATH the browser.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { serveStatic } from './startup/static-server';
import { demoSignIn, signedInStorage, startService } from './startup/service';
import { FAST_3G, median, spread, waves, type ScriptFetch } from './startup/measure';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };

type Network = 'cpu' | 'cpu+3g';
type AppName = 'project' | 'blank';

interface Case {
  name: 'sign-in' | 'dashboard' | 'blank';
  app: AppName;
  /** what marks the screen on its page */
  marker: string;
  /** storage of an earlier run (keys → JSON values) */
  storage: Record<string, unknown>;
  /** shown once the screen's figures are in: an element and the pattern of its text */
  figures?: { selector: string; pattern: string };
}

/** The cases; the dashboard's rider is the stand-in's demo rider, signed in on an earlier run. */
function cases(user: unknown): Case[] {
  return [
    { name: 'sign-in', app: 'project', marker: '[data-testid="language"]', storage: {} },
    {
      name: 'dashboard',
      app: 'project',
      marker: '[data-testid="battery"]',
      storage: signedInStorage(user),
      figures: { selector: '[data-testid="battery"]', pattern: '^[1-9]\\d*%$' },
    },
    { name: 'blank', app: 'blank', marker: '#container', storage: {} },
  ];
}

interface Run {
  readyMs: number;
  /** when the figures were shown (the dashboard), else the ready time */
  figuresMs: number;
  jsBytes: number;
  waves: number;
  scripts: number;
}

function build(args: string[], env: Record<string, string>): void {
  const done = spawnSync('npx', ['vite', 'build', '--emptyOutDir', '--logLevel', 'error', ...args], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (done.status !== 0) throw new Error(`build failed: vite build ${args.join(' ')}`);
}

/**
 * Installed before the page's own scripts: resolves `__cvReady` once the
 * screen is usable. Plain JavaScript text, because the bench's own transpiler
 * adds helpers to functions that the page would not have.
 */
const READINESS_SCRIPT = `(({ marker, storage, figures }) => {
  for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, JSON.stringify(value));
  window.__cvReady = new Promise((resolveReady) => {
    let done = false;
    let readyMs = 0;
    const shown = () => {
      const element = document.querySelector(figures.selector);
      return !!element && new RegExp(figures.pattern).test((element.textContent || '').trim());
    };
    const usable = () => {
      const pages = [...document.querySelectorAll('.ion-page')].filter(
        (p) => !p.classList.contains('ion-page-hidden') && !p.classList.contains('ion-page-invisible'),
      );
      const top = pages.at(-1);
      if (!top || !top.querySelector(marker)) return false;
      return ![...top.querySelectorAll('*')].some((e) => e.localName.startsWith('ion-') && !e.classList.contains('hydrated'));
    };
    const finish = () => {
      const endMs = performance.now();
      const scripts = performance
        .getEntriesByType('resource')
        .filter((r) => /\\.m?js(\\?|$)/.test(r.name) && r.responseEnd <= endMs)
        .map((r) => ({ name: r.name, startTime: r.startTime, responseEnd: r.responseEnd, bytes: r.encodedBodySize }));
      const nav = performance.getEntriesByType('navigation')[0];
      resolveReady({ readyMs, figuresMs: endMs, scripts, documentEnd: nav ? nav.responseEnd : 0 });
    };
    // usable (or showing its figures) once the frame showing it has been drawn
    const afterFrame = (then) => requestAnimationFrame(() => setTimeout(then, 0));
    const check = () => {
      if (done) return;
      if (!readyMs) {
        if (!usable()) return;
        readyMs = -1;
        afterFrame(() => {
          readyMs = performance.now();
          if (!figures) {
            done = true;
            observer.disconnect();
            finish();
          } else check();
        });
        return;
      }
      if (readyMs < 0 || !shown()) return;
      done = true;
      observer.disconnect();
      afterFrame(finish);
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  });
})`;

async function runOnce(browser: Browser, base: string, kase: Case, network: Network): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (network === 'cpu+3g') await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_3G });
    await page.addInitScript({ content: `${READINESS_SCRIPT}(${JSON.stringify({ marker: kase.marker, storage: kase.storage, figures: kase.figures ?? null })});` });
    const t0 = Date.now();
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    const t1 = Date.now();
    const result = (await page.evaluate(() => (window as unknown as { __cvReady: Promise<unknown> }).__cvReady)) as {
      readyMs: number;
      figuresMs: number;
      scripts: ScriptFetch[];
      documentEnd: number;
    };
    if (process.env.BENCH_TRACE) {
      console.error(kase.name, network, 'goto', t1 - t0, 'ready', Date.now() - t1, 'in page', Math.round(result.readyMs), 'figures', Math.round(result.figuresMs));
      for (const s of result.scripts) console.error(`   ${Math.round(s.startTime)}–${Math.round(s.responseEnd)} ${s.bytes} ${s.name.replace(base, '')}`);
    }
    return {
      readyMs: result.readyMs,
      figuresMs: result.figuresMs,
      jsBytes: result.scripts.reduce((sum, s) => sum + s.bytes, 0),
      waves: waves(result.scripts, result.documentEnd),
      scripts: result.scripts.length,
    };
  } finally {
    await context.close();
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${Math.round(value)} ms`;

function row(label: string, project: number[], blank: number[], unit: (v: number) => string): string {
  const p = median(project);
  const b = median(blank);
  const [pLo, pHi] = spread(project);
  const [bLo, bHi] = spread(blank);
  return `${label.padEnd(34)} ${unit(p).padStart(9)} (${unit(pLo)}–${unit(pHi)})  ${unit(b).padStart(9)} (${unit(bLo)}–${unit(bHi)})  ${(p / b).toFixed(2)}`;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'corvaleo-startup-'));
  const appDir = resolve(process.env.BENCH_APP_DIR ?? join(scratch, 'app'));
  const blankDir = resolve(process.env.BENCH_BLANK_DIR ?? join(scratch, 'blank'));
  // The demo build, as `npm start` serves it (simulated bikes).
  if (!process.env.BENCH_APP_DIR) build(['--outDir', appDir], { VITE_BLE_MODE: 'sim', VITE_DEV: '1' });
  if (!process.env.BENCH_BLANK_DIR) build(['--config', 'bench/blank/vite.config.ts', '--outDir', blankDir], {});

  const service = await startService(scratch);
  const sites = { project: await serveStatic(appDir, service.base), blank: await serveStatic(blankDir) };
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  const runs = new Map<string, Run[]>();
  try {
    const CASES = cases(await demoSignIn(service.base));
    const plan = CASES.flatMap((kase) => (['cpu', 'cpu+3g'] as const).map((network) => ({ kase, network })));
    // one unmeasured pass warms the server's compression cache and the browser
    for (const { kase, network } of plan) await runOnce(browser, sites[kase.app].url, kase, network);
    for (let round = 0; round < ROUNDS; round++) {
      // a different case leads each round, so no case always follows the same one
      const order = plan.map((_, i) => plan[(i + round) % plan.length]);
      for (const { kase, network } of order) {
        const key = `${kase.name} ${network}`;
        const run = await runOnce(browser, sites[kase.app].url, kase, network);
        runs.set(key, [...(runs.get(key) ?? []), run]);
      }
      process.stderr.write(`round ${round + 1}/${ROUNDS}\r`);
    }
  } finally {
    await browser.close();
    await Promise.all([sites.project.close(), sites.blank.close()]);
    service.stop();
    rmSync(scratch, { recursive: true, force: true });
  }

  const of = (key: string, pick: (r: Run) => number) => (runs.get(key) ?? []).map(pick);
  console.log(
    `start-up in fresh Chromium contexts, ${VIEWPORT.width}×${VIEWPORT.height}, ${CPU_SLOWDOWN}× CPU, ${ROUNDS} rounds interleaved; median (min–max)`,
  );
  console.log(`${''.padEnd(34)} ${'project'.padStart(9)} ${''.padEnd(17)}  ${'blank'.padStart(9)} ${''.padEnd(17)}  ratio`);
  for (const screen of ['sign-in', 'dashboard'] as const) {
    console.log(row(`JS until ${screen === 'dashboard' ? 'figures' : screen} (gzip)`, of(`${screen} cpu`, (r) => r.jsBytes), of('blank cpu', (r) => r.jsBytes), kB));
  }
  for (const screen of ['sign-in', 'dashboard'] as const) {
    console.log(row(`${screen} ready, 4× CPU`, of(`${screen} cpu`, (r) => r.readyMs), of('blank cpu', (r) => r.readyMs), ms));
    console.log(row(`${screen} ready, 4× CPU + Fast 3G`, of(`${screen} cpu+3g`, (r) => r.readyMs), of('blank cpu+3g', (r) => r.readyMs), ms));
  }
  // the dashboard with the bike's figures: the list of bikes, the radio's code and the link's set-up counted
  console.log(row('dashboard figures shown, 4× CPU', of('dashboard cpu', (r) => r.figuresMs), of('blank cpu', (r) => r.readyMs), ms));
  console.log(row('dashboard figures shown, + Fast 3G', of('dashboard cpu+3g', (r) => r.figuresMs), of('blank cpu+3g', (r) => r.readyMs), ms));
  for (const network of ['cpu', 'cpu+3g'] as const) {
    const after = (runs.get(`dashboard ${network}`) ?? []).map((r) => r.figuresMs - r.readyMs);
    const [lo, hi] = spread(after);
    console.log(`figures after the dashboard shell, ${network === 'cpu' ? '4× CPU' : '+ Fast 3G'}: ${ms(median(after))} (${ms(lo)}–${ms(hi)})`);
  }
  const count = (v: number) => String(Math.round(v));
  for (const screen of ['sign-in', 'dashboard'] as const) {
    console.log(row(`script round trips to ${screen === 'dashboard' ? 'figures' : screen} (3G)`, of(`${screen} cpu+3g`, (r) => r.waves), of('blank cpu+3g', (r) => r.waves), count));
    console.log(row(`scripts fetched until ${screen === 'dashboard' ? 'figures' : screen}`, of(`${screen} cpu`, (r) => r.scripts), of('blank cpu', (r) => r.scripts), count));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
