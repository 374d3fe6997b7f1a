import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_DEMO_PASSWORD, RADIO_FLAVOURS } from './e2e/env';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium';

/** The journeys that drive a bike: they also run over the phone's radio path, once per flavour. */
const BIKE_JOURNEYS = ['dashboard', 'bikes', 'func', 'binding', 'update', 'navigation'].map((name) => `**/${name}.e2e.ts`);
/** Over the stand-in Web Bluetooth: binding through the browser's chooser and the dashboard. */
const WEB_BLUETOOTH_JOURNEYS = ['**/web-bluetooth.e2e.ts'];
/** The phone's own radio behaviour (status 133, the Bluetooth switch), on the simulated phones. */
const PHONE_JOURNEYS = ['**/phone-radio.e2e.ts'];
const journeysOf = { sim: ['**/*.e2e.ts'], android: [...BIKE_JOURNEYS, ...PHONE_JOURNEYS], ios: [...BIKE_JOURNEYS, ...PHONE_JOURNEYS], web: WEB_BLUETOOTH_JOURNEYS } as const;
/** A journey written for other radios only. */
const ownOf = { sim: [...WEB_BLUETOOTH_JOURNEYS, ...PHONE_JOURNEYS], android: [], ios: [], web: [] } as const;
/** E2E_RADIO=android,ios picks flavours (default: all). */
const picked = (process.env.E2E_RADIO ?? '').split(',').map((r) => r.trim()).filter(Boolean);
const flavours = RADIO_FLAVOURS.filter((f) => picked.length === 0 || picked.includes(f.radio));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  // One worker per flavour: the flavours share nothing, the journeys of one flavour share its server and run in turn.
  workers: flavours.length,
  // One more try for a journey that failed once; one that fails twice is a real failure.
  retries: 1,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  projects: flavours.map(({ radio, port }) => ({
    name: radio,
    testMatch: [...journeysOf[radio]],
    testIgnore: [...ownOf[radio]],
    workers: 1,
    use: { baseURL: `http://127.0.0.1:${port}` },
    metadata: { radio },
  })),
  webServer: flavours.map(({ radio, port }) => ({
    command: `node scripts/start.mjs --radio=${radio}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'pipe' as const,
    env: {
      CORVALEO_PORT: String(port),
      CORVALEO_DATA: mkdtempSync(join(tmpdir(), `corvaleo-e2e-${radio}-`)),
      CORVALEO_DEMO_PASSWORD: E2E_DEMO_PASSWORD,
      CORVALEO_DEV: '1',
      CORVALEO_SEED: '1',
    },
  })),
});
