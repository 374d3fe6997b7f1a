/**
 * Long lists in the browser: My Bikes, My Shares and Ride history with 10,
 * 1,000 and 10,000 rows planted in the stand-in cloud for the demo rider, the
 * demo build at phone size and 4× CPU, each case in a fresh context.
 *
 * Measured per case, from the user page (BENCH_LIST_ROUNDS fresh contexts,
 * 3 by default; medians of the open times, frames of all rounds pooled):
 * - open: ms from the tap on the screen's row until its first list row is
 *   in the page; first frame: until the frame showing it has been drawn;
 * - scroll frames: the rider flings down the list (40 px a frame) for 120
 *   frames; the time between frames, median and 95th percentile;
 * - for the paged lists (all three), how many rows scrolling to the end
 *   reaches within the time given (BENCH_REACH_MS) and the scroll frames
 *   there (the rows loaded so far all in the list);
 * - for the ride history, keeping to one bike (half the rides): ms from the
 *   choice until the first page and the week's and month's totals of that
 *   bike are on screen, and the scroll frames of that list;
 * - heap in use and DOM nodes (after a collection), at the end of the case.
 *
 * Run: node --import tsx bench/lists-browser.ts (part of `npm run bench`).
 * BENCH_APP_DIR serves a build made earlier (e.g. an older commit's);
 * BENCH_LIST_SIZES ("10,1000,10000"), BENCH_LISTS ("bikes,shares,rides"), BENCH_LIST_ROUNDS (3),
 * BENCH_REACH_MS (60000); CHROMIUM_PATH the browser.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { DEMO_ACCOUNT } from '../sim/demo';
import { OTHER_ACCOUNT, OTHER_PHONE } from '../server/seed';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { buildDemo, demoSignIn, signedInStorage, startService } from './startup/service';

const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const SIZES = (process.env.BENCH_LIST_SIZES ?? '10,1000,10000').split(',').map(Number);
const REACH_MS = Number(process.env.BENCH_REACH_MS ?? 60_000);
const ROUNDS = Number(process.env.BENCH_LIST_ROUNDS ?? 3);
const SCROLL_FRAMES = 120;
const SCROLL_PX = 40;
/** scroll frames are cut short after this long (a list that takes a second a frame) */
const SCROLL_BUDGET_MS = 30_000;

type Kind = 'bikes' | 'shares' | 'rides';
const KINDS = (process.env.BENCH_LISTS ?? 'bikes,shares,rides').split(',') as Kind[];

interface ListScreen {
  /** the user page's row that opens it */
  row: string;
  screen: string;
  /** a list row of the screen */
  rows: string;
  paged: boolean;
}

const SCREENS: Record<Kind, ListScreen> = {
  bikes: { row: 'row-mybikes', screen: '/pages/user/mybikes', rows: '[data-testid^="bike-"]', paged: true },
  shares: { row: 'row-myshares', screen: '/pages/user/myshares', rows: '[data-testid="shares-from"] [data-testid^="share-"]', paged: true },
  rides: { row: 'row-histrace', screen: '/pages/route/navi_his', rows: '[data-testid="ride-row"]', paged: true },
};

// ------------------------------------------------------------------ planting

/** Rows for the demo rider, written straight into the stand-in's database (the service keeps running). */
function planter(dbFile: string) {
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 10000');
  const userId = (account: string) => (db.prepare('SELECT id FROM users WHERE account = ?').get(account) as { id: number }).id;
  const demo = userId(DEMO_ACCOUNT);
  const other = userId(OTHER_ACCOUNT);
  const ownBike = (db.prepare('SELECT id FROM bikes WHERE owner_id = ? ORDER BY id LIMIT 1').get(demo) as { id: number }).id;
  const insertBike = db.prepare('INSERT INTO bikes (mac, sn, name, model, pic, owner_id, bind_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const insertShare = db.prepare(
    `INSERT INTO shares (code, bike_id, from_user, to_user, start_time, end_time, start_at, end_at, share_at, share_to)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // ended rides, recorded and navigated, their lengths kept as the service keeps them at the end
  const insertRide = db.prepare(
    `INSERT INTO routes (user_id, bike_id, mac, name, model, from_location, to_location, begin_addr, end_addr, begin_at, end_at, kind, distance)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const clear = db.transaction(() => {
    db.prepare("DELETE FROM shares WHERE code LIKE 'BN%'").run();
    db.prepare("DELETE FROM routes WHERE begin_addr LIKE 'Bench %'").run();
    db.prepare("DELETE FROM bikes WHERE sn LIKE 'BENCH%'").run();
  });
  const plant = db.transaction((kind: Kind, count: number) => {
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      if (kind === 'bikes') {
        insertBike.run(`BE${i.toString(16).toUpperCase().padStart(10, '0')}`, `BENCH${i}`, 'Fleet', 'F1', '', demo, now - i * 1000);
      } else if (kind === 'shares') {
        insertShare.run(`BN${i}`, ownBike, demo, other, '2027-01-01 08:00', '2027-12-31 20:00', now, now + 86_400_000, now - i * 1000, OTHER_PHONE);
      } else {
        const begin = now - (i + 1) * 3_600_000;
        // every other ride on the rider's bike, the others on none of theirs
        const bike = i % 2 === 0 ? ownBike : null;
        insertRide.run(demo, bike, '', 'City', 'C1', '120.6,31.2', '120.7,31.3', `Bench street ${i}`, `Bench square ${i}`, begin, begin + 1_800_000, i % 3 === 0 ? 'record' : '', 1000 + (i % 17) * 250);
      }
    }
  });
  return {
    ownBike,
    plant(kind: Kind, count: number) {
      clear();
      plant(kind, count);
    },
    close: () => db.close(),
  };
}

// ------------------------------------------------------------------ in the page

/** Taps the row that opens the screen and times its first list row and the frame after. */
function openTimed(page: Page, s: ListScreen): Promise<{ openMs: number; frameMs: number }> {
  return page.evaluate(
    ({ row, screen, rows }) =>
      new Promise<{ openMs: number; frameMs: number }>((done) => {
        const t0 = performance.now();
        const found = () => document.querySelector(`[data-screen="${screen}"] ${rows}`);
        const seen = () => {
          const openMs = performance.now() - t0;
          requestAnimationFrame(() => setTimeout(() => done({ openMs, frameMs: performance.now() - t0 }), 0));
        };
        const observer = new MutationObserver(() => {
          if (!found()) return;
          observer.disconnect();
          seen();
        });
        observer.observe(document, { subtree: true, childList: true });
        (document.querySelector(`.ion-page:not(.ion-page-hidden) [data-testid="${row}"]`) as HTMLElement).click();
      }),
    s,
  );
}

/** Flings the screen's content `frames` frames by `px` a frame; the times between frames. */
function scrollFrames(page: Page, s: ListScreen, frames: number, px: number): Promise<number[]> {
  return page.evaluate(
    async ({ screen, frames, px, budget }) => {
      const content = document.querySelector(`[data-screen="${screen}"] ion-content`) as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      const gaps: number[] = [];
      const t0 = performance.now();
      await new Promise<void>((done) => {
        let last = 0;
        const step = (at: number) => {
          if (last) gaps.push(at - last);
          last = at;
          if (gaps.length >= frames || at - t0 > budget) return done();
          scroller.scrollTop += px;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      return gaps;
    },
    { screen: s.screen, frames, px, budget: SCROLL_BUDGET_MS },
  );
}

/** Scrolls to the end again and again until `want` rows are loaded, the list says no more, or time is up. */
function reach(page: Page, s: ListScreen, want: number): Promise<{ rows: number; ms: number }> {
  return page.evaluate(
    async ({ screen, rows, want, budget }) => {
      const content = document.querySelector(`[data-screen="${screen}"] ion-content`) as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      // a list drawing only what is in view tells its length on its rows; one drawing all has them all
      const loaded = () => {
        const all = document.querySelectorAll(`[data-screen="${screen}"] ${rows}`);
        const told = all[0]?.closest('[aria-setsize]')?.getAttribute('aria-setsize');
        return told ? Number(told) : all.length;
      };
      const t0 = performance.now();
      await new Promise<void>((done) => {
        const step = () => {
          if (loaded() >= want || performance.now() - t0 > budget) return done();
          scroller.scrollTop = scroller.scrollHeight;
          requestAnimationFrame(step);
        };
        step();
      });
      return { rows: loaded(), ms: performance.now() - t0 };
    },
    { screen: s.screen, rows: s.rows, want, budget: REACH_MS },
  );
}

/** Keeps the ride history to the bike `bikeId`: ms until its first page and its totals have come and been drawn. */
async function filterTimed(page: Page, s: ListScreen, bikeId: number): Promise<number> {
  const select = page.locator(`[data-screen="${s.screen}"] [data-testid="bike-filter"]`);
  await select.waitFor({ timeout: 60_000 });
  const t0 = Date.now();
  const answered = (path: string) => page.waitForResponse((r) => new URL(r.url()).pathname === path && r.request().postDataJSON()?.bikeId === bikeId, { timeout: 120_000 });
  const both = Promise.all([answered('/data/routes'), answered('/data/routes/totals')]);
  await select.selectOption(String(bikeId));
  await both;
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 120_000 });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  return Date.now() - t0;
}

async function memory(cdp: CDPSession): Promise<{ heapMB: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  return { heapMB: heap.usedSize / 1e6, nodes: counters.nodes };
}

// ------------------------------------------------------------------ a case

interface Result {
  kind: Kind;
  size: number;
  openMs: number;
  frameMs: number;
  p50: number;
  p95: number;
  reached?: { rows: number; ms: number; p50: number; p95: number };
  /** the ride history kept to one bike */
  filtered?: { ms: number; p50: number; p95: number };
  heapMB: number;
  nodes: number;
}

interface Round {
  openMs: number;
  frameMs: number;
  gaps: number[];
  reached?: Result['reached'];
  filterMs?: number;
  filterGaps?: number[];
  heapMB: number;
  nodes: number;
}

const middle = (values: number[]) => percentile(values, 50);

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** One fresh context: open, fling, and (`deep`) scroll a paged list to its end. */
async function runRound(browser: Browser, base: string, user: unknown, kind: Kind, size: number, deep: boolean, bikeId: number): Promise<Round> {
  const s = SCREENS[kind];
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    // the bench's transpiler names the functions it hands to the page with a helper of its own
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.addInitScript((storage: Record<string, unknown>) => {
      for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, JSON.stringify(value));
    }, signedInStorage(user));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${base}/`);
    await page.getByTestId('battery').waitFor({ timeout: 120_000 });
    await page.getByRole('tab', { name: 'My' }).click();
    await page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${s.row}"]`).waitFor({ timeout: 60_000 });
    const { openMs, frameMs } = await openTimed(page, s);
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 120_000 });
    const gaps = await scrollFrames(page, s, SCROLL_FRAMES, SCROLL_PX);
    let filterMs: number | undefined;
    let filterGaps: number[] | undefined;
    if (kind === 'rides' && !deep) {
      filterMs = await filterTimed(page, s, bikeId);
      filterGaps = await scrollFrames(page, s, SCROLL_FRAMES, SCROLL_PX);
    }
    let reached: Result['reached'];
    if (deep && s.paged && size > 10) {
      const got = await reach(page, s, size);
      const there = await scrollFrames(page, s, SCROLL_FRAMES, -SCROLL_PX);
      reached = { ...got, p50: percentile(there, 50), p95: percentile(there, 95) };
    }
    return { openMs, frameMs, gaps, reached, filterMs, filterGaps, ...(await memory(cdp)) };
  } finally {
    await context.close();
  }
}

// ------------------------------------------------------------------ main

const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '–');

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'corvaleo-lists-'));
  const appDir = resolve(process.env.BENCH_APP_DIR ?? join(scratch, 'app'));
  if (!process.env.BENCH_APP_DIR) buildDemo(appDir);
  const service = await startService(scratch, appDir);
  const rows = planter(service.dbFile);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  const results: Result[] = [];
  try {
    const user = await demoSignIn(service.base);
    for (const kind of KINDS) {
      for (const size of SIZES) {
        rows.plant(kind, size);
        const rounds: Round[] = [];
        // the first round also scrolls to the end; its heap and nodes are those at the end
        for (let r = 0; r < ROUNDS; r++) rounds.push(await runRound(browser, service.base, user, kind, size, r === 0, rows.ownBike));
        const gaps = rounds.flatMap((r) => r.gaps);
        const filtering = rounds.filter((r) => r.filterMs !== undefined);
        const filterGaps = filtering.flatMap((r) => r.filterGaps ?? []);
        results.push({
          kind,
          size,
          openMs: middle(rounds.map((r) => r.openMs)),
          frameMs: middle(rounds.map((r) => r.frameMs)),
          p50: percentile(gaps, 50),
          p95: percentile(gaps, 95),
          reached: rounds[0].reached,
          ...(filtering.length > 0
            ? { filtered: { ms: middle(filtering.map((r) => r.filterMs!)), p50: percentile(filterGaps, 50), p95: percentile(filterGaps, 95) } }
            : {}),
          heapMB: rounds[0].heapMB,
          nodes: rounds[0].nodes,
        });
        process.stderr.write(`${kind} ${size}: open ${rounds.map((r) => Math.round(r.openMs)).join(' ')} ms\n`);
      }
    }
  } finally {
    await browser.close();
    rows.close();
    service.stop();
    rmSync(scratch, { recursive: true, force: true });
  }

  console.log(
    `long lists in Chromium, ${VIEWPORT.width}×${VIEWPORT.height}, ${CPU_SLOWDOWN}× CPU, ${ROUNDS} rounds (open: median); scroll frames: ${SCROLL_FRAMES} frames of ${SCROLL_PX} px a round`,
  );
  console.log(`${'list'.padEnd(7)} ${'rows'.padStart(6)} ${'open'.padStart(8)} ${'×10-row'.padStart(8)} ${'frame'.padStart(8)} ${'scroll p50/p95 ms'.padStart(18)}  ${'heap MB'.padStart(8)} ${'nodes'.padStart(7)}  reached by scrolling (p50/p95 there)`);
  for (const r of results) {
    const ten = results.find((x) => x.kind === r.kind && x.size === 10);
    const ratio = ten ? (r.openMs / ten.openMs).toFixed(2) : '–';
    const deep = r.reached
      ? `${r.reached.rows} rows in ${(r.reached.ms / 1000).toFixed(1)} s (${f1(r.reached.p50)}/${f1(r.reached.p95)})`
      : '';
    const filtered = r.filtered ? `; one bike: ${Math.round(r.filtered.ms)} ms to its page and totals, scroll ${f1(r.filtered.p50)}/${f1(r.filtered.p95)}` : '';
    console.log(
      `${r.kind.padEnd(7)} ${String(r.size).padStart(6)} ${`${Math.round(r.openMs)} ms`.padStart(8)} ${ratio.padStart(8)} ${`${Math.round(r.frameMs)} ms`.padStart(8)} ${`${f1(r.p50)}/${f1(r.p95)}`.padStart(18)}  ${f1(r.heapMB).padStart(8)} ${String(r.nodes).padStart(7)}  ${deep}${filtered}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
