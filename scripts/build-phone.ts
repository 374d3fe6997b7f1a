// The web app for the phone projects: a production build against the real cloud service and
// the phone's own radio, copied into android/ and ios/ (`cap sync`). It refuses to start
// without the settings a phone cannot do without: on a phone "same origin" is the app's own
// files, and the development frame key would let no real controller take a command.
// Run: VITE_API_BASE=https://… VITE_FILE_BASE=https://… VITE_LEGAL_BASE=https://…
//      VITE_FRAME_KEY=<16 hex digits> npm run build:phone
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, DEV_FRAME_KEY, loadConfig } from '../src/app/config.ts';

type Env = Record<string, string | undefined>;

/** The addresses a phone build must be given, with what each is for. */
const REQUIRED_ADDRESSES: readonly [name: string, what: string][] = [
  ['VITE_API_BASE', 'the cloud service'],
  ['VITE_FILE_BASE', 'the file server of bike and FAQ pictures'],
  ['VITE_LEGAL_BASE', 'the web server of the agreement and privacy pages'],
];

/**
 * The environment of a phone build made from `env`, or every reason it cannot be made.
 * Forces a production build with the real radio.
 */
export function phoneBuildEnv(env: Env): { ok: true; env: Env } | { ok: false; problems: string[] } {
  const problems: string[] = [];
  for (const [name, what] of REQUIRED_ADDRESSES) {
    const value = env[name]?.trim() ?? '';
    if (value === '') problems.push(`${name} is missing: the https: address of ${what}`);
  }
  const key = env.VITE_FRAME_KEY?.trim() ?? '';
  if (key === '') problems.push('VITE_FRAME_KEY is missing: the 16 hex digits of the frame key shared with the controllers');
  else if (key.toLowerCase() === DEV_FRAME_KEY) problems.push('VITE_FRAME_KEY is the development key');
  if (env.VITE_BLE_MODE && env.VITE_BLE_MODE !== 'real') problems.push(`VITE_BLE_MODE must be "real" in a phone build, got "${env.VITE_BLE_MODE}"`);
  if (env.VITE_DEV && env.VITE_DEV !== '0') problems.push('VITE_DEV must be unset or 0 in a phone build');
  const built: Env = { ...env, NODE_ENV: 'production', VITE_DEV: '0', VITE_BLE_MODE: 'real' };
  if (problems.length === 0) {
    // The app's own reading of the settings: https: only, a well-formed key.
    try {
      loadConfig(built);
    } catch (error) {
      if (!(error instanceof ConfigError)) throw error;
      problems.push(error.message);
    }
  }
  return problems.length ? { ok: false, problems } : { ok: true, env: built };
}

function run(root: string, script: string, args: string[], env: Env): number {
  const done = spawnSync(process.execPath, [join(root, script), ...args], { cwd: root, env, stdio: 'inherit' });
  return done.status ?? 1;
}

function main(): number {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const made = phoneBuildEnv(process.env);
  if (!made.ok) {
    console.error('The phone build needs its settings from the environment:');
    for (const problem of made.problems) console.error(`  - ${problem}`);
    return 1;
  }
  const built = run(root, 'node_modules/vite/bin/vite.js', ['build'], made.env);
  if (built !== 0) return built;
  return run(root, 'node_modules/@capacitor/cli/bin/capacitor', ['sync'], made.env);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  process.exitCode = main();
}
