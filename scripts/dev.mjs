// The demo with hot reload: the stand-in cloud service on its own port, and Vite's dev server
// for the app, which forwards the service's paths to it.
import { spawn } from 'node:child_process';

const apiPort = process.env.CORVALEO_PORT ?? '8787';
const env = { ...process.env, CORVALEO_DEV: '1', CORVALEO_SEED: process.env.CORVALEO_SEED ?? '1', CORVALEO_PORT: apiPort };
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite', '--port', process.env.DEV_PORT ?? '5173'], {
    stdio: 'inherit',
    env: { ...env, VITE_BLE_MODE: 'sim', VITE_DEV: '1', CORVALEO_API_PROXY: `http://127.0.0.1:${apiPort}` },
  }),
];
const stop = (signal) => children.forEach((c) => c.kill(signal));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
children.forEach((c) => c.on('exit', (code) => { stop('SIGTERM'); process.exit(code ?? 0); }));
