// The one-command demo: builds the web app for the simulated bikes and serves it from the
// stand-in cloud service on one port. CORVALEO_SKIP_BUILD=1 reuses an earlier build.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { createLogFormatter } from './log-lines.mjs';

const outDir = 'dist-demo';
const demoEnv = { ...process.env, VITE_BLE_MODE: 'sim', VITE_DEV: '1' };

if (process.env.CORVALEO_SKIP_BUILD !== '1' || !existsSync(`${outDir}/index.html`)) {
  console.log('Building the web app for the simulated bikes ...');
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: demoEnv,
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { CORVALEO_DEV: '1', CORVALEO_SEED: '1', ...process.env, CORVALEO_STATIC: outDir },
});
// The service's JSON log records become short lines among the friendly ones.
const format = createLogFormatter();
createInterface({ input: server.stdout }).on('line', (line) => {
  const shown = format(line);
  if (shown !== null) console.log(shown);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
