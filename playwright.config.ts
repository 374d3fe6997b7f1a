/*
 * Runs the journeys one at a time in headless Chromium, at a phone-sized viewport, against a
 * server that Playwright starts with scripts/start.mjs and waits for at E2E_BASE. Port and demo
 * password come from e2e/env, the module the journeys take their base address from.
 */
import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_BASE, E2E_DEMO_PASSWORD, E2E_PORT } from './e2e/env';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium';

/**
 * Evaluating this object already creates the temporary data directory, so the server begins with
 * an empty one.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  // One more try for a journey that failed once; one that fails twice is a real failure.
  retries: 1,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL: E2E_BASE,
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    command: 'node scripts/start.mjs',
    url: `${E2E_BASE}/`,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'pipe',
    env: {
      CORVALEO_PORT: String(E2E_PORT),
      CORVALEO_DATA: mkdtempSync(join(tmpdir(), 'corvaleo-e2e-')),
      CORVALEO_DEMO_PASSWORD: E2E_DEMO_PASSWORD,
      CORVALEO_DEV: '1',
      CORVALEO_SEED: '1',
    },
  },
});
