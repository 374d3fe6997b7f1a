/**
 * Screenshots for the look notes, run by hand (not part of npm test):
 *   SHOTS=before E2E_PORT=<port> npx playwright test --config docs/look/shots.config.ts
 * writes docs/look/<SHOTS>-<screen>.png at 390×844, light.
 */
import { defineConfig } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import base from '../../playwright.config';

const root = fileURLToPath(new URL('../..', import.meta.url));

export default defineConfig({ ...base, testDir: '.', testMatch: 'shots.ts', retries: 0, webServer: { ...base.webServer!, cwd: root } } as Parameters<typeof defineConfig>[0]);
