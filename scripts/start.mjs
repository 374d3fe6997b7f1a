// The one-command demo: builds the web app for the simulated bikes and serves it from the
// stand-in cloud service on one port. CORVALEO_SKIP_BUILD=1 reuses an earlier build.
//
// `--radio=android|ios|web` (or CORVALEO_RADIO) builds the app for the real radio instead and
// puts a simulated phone under the page: the BLE plugin's native side as an Android phone or an
// iPhone has it, or a stand-in Web Bluetooth; the bikes behind it are the same simulated ones.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { createLogFormatter } from './log-lines.mjs';

const RADIOS = ['sim', 'android', 'ios', 'web'];
const radioArg = process.argv.slice(2).find((a) => a.startsWith('--radio='));
const radio = (radioArg ? radioArg.slice('--radio='.length) : process.env.CORVALEO_RADIO || 'sim').trim();
if (!RADIOS.includes(radio)) {
  console.error(`--radio must be one of ${RADIOS.join(', ')}, got ${radio}`);
  process.exit(2);
}

const outDir = radio === 'sim' ? 'dist-demo' : `dist-demo-${radio}`;
const demoEnv =
  radio === 'sim'
    ? { ...process.env, VITE_BLE_MODE: 'sim', VITE_DEV: '1', VITE_SIM_RADIO: '' }
    : { ...process.env, VITE_BLE_MODE: 'real', VITE_DEV: '1', VITE_SIM_RADIO: radio };
const what = { sim: 'the simulated bikes', android: 'the real radio over a simulated Android phone', ios: 'the real radio over a simulated iPhone', web: 'Web Bluetooth over a stand-in in the page' }[radio];

if (process.env.CORVALEO_SKIP_BUILD !== '1' || !existsSync(`${outDir}/index.html`)) {
  console.log(`Building the web app for ${what} ...`);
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
