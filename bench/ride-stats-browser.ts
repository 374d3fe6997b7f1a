/**
 * The statistics screen's work over a 10,000-point track in Chromium,
 * unthrottled and at 4× CPU: the figures, the speed-coloured stretches,
 * building both charts, and the time until two frames have gone by after
 * (their canvas drawing, with the frames' idle time). Printed per slowdown: the median and
 * the spread of BENCH_RUNS runs (10) after two warm-up runs. Goal: at 4× the
 * figures and stretches within one 16 ms frame; the charts' first paint
 * within a few frames (once, when the screen opens).
 *
 * Run: node --import tsx bench/ride-stats-browser.ts. CHROMIUM_PATH the browser.
 */
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const SLOWDOWNS = [1, 4];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const server = await createServer({ root, configFile: false, logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${port}/bench/ride-stats/page.html`);
    await page.waitForFunction(() => typeof (window as unknown as { __benchRun?: unknown }).__benchRun === 'function');
    const cdp = await page.context().newCDPSession(page);
    for (const rate of SLOWDOWNS) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const runs: Record<string, number>[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        const r = await page.evaluate(() => (window as unknown as { __benchRun: () => Promise<Record<string, number>> }).__benchRun());
        if (i >= 2) runs.push(r);
      }
      const line = Object.keys(runs[0])
        .map((k) => {
          const xs = runs.map((r) => r[k]);
          return `${k} ${median(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;
        })
        .join(', ');
      console.log(`ride statistics, 10,000 points, ${rate}× CPU: ${line}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
