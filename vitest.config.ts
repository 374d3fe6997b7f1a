import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/** The service's tests that keep data: run a second time on PostgreSQL. */
const STORE_TESTS = ['server/**/*.test.ts'];
/** Of those, the ones about settings, files or the SQLite file itself, which build their own SQLite service. */
const STORELESS = ['server/town/**', 'server/main.test.ts', 'server/routes/legal.test.ts', 'server/datadir.test.ts', 'server/faq-samples.test.ts', 'server/seed.test.ts'];

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    // Module transforms of the Vue views are slow on a loaded machine; no test measures speed.
    testTimeout: 30_000,
    benchmark: { include: ['bench/**/*.bench.ts'] },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          // Several instances on one database: PostgreSQL's run only.
          exclude: ['**/node_modules/**', '**/*.postgres.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          include: STORE_TESTS,
          exclude: STORELESS,
          // A throw-away PostgreSQL server for this run (Debian's binaries; `.ci/run` installs them).
          globalSetup: ['server/store/postgres.global.ts'],
        },
      },
    ],
  },
});
