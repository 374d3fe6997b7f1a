import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createServer, DAY_MS, type CloudServer } from './app';
import { privateDir } from './datadir';
import { limitsFromEnv, type Limits } from './limits';
import { DEFAULT_ORIGINS } from './transport';
import { DEMO_ACCOUNT } from '../sim/demo';

export interface ServiceSettingsFromEnv {
  host: string;
  port: number;
  dataDir: string;
  seed: boolean;
  demoPassword?: string;
  dev: boolean;
  staticDir?: string;
  log: boolean;
  tokenTtlMs: number;
  /** origins whose pages may call the service */
  origins: string[];
  /** hops (1 = the nearest proxy) or proxy addresses; false: none */
  trustProxy: false | number | string;
  limits: Limits;
  /** PostgreSQL connection address; absent: the embedded SQLite file in the data folder */
  databaseUrl?: string;
  /** PostgreSQL connections per instance */
  databasePool?: number;
}

type Env = Record<string, string | undefined>;

function flag(value: string | undefined, fallback: boolean): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  return fallback;
}

/**
 * CORVALEO_TRUST_PROXY: "1" (or on/true/yes) trusts the nearest proxy, a
 * number that many hops, a comma-separated list those proxies' addresses or
 * CIDR ranges; unset, "0" or off: none.
 */
function trustedProxies(value: string | undefined): false | number | string {
  const v = (value ?? '').trim();
  if (!v) return false;
  const on = flag(v, false);
  if (on) return 1;
  if (/^\d+$/.test(v)) return Number(v) || false;
  if (!flag(v, true)) return false;
  const list = v.split(',').map((p) => p.trim()).filter(Boolean);
  for (const p of list) {
    if (!/^[0-9a-f:.]+(\/\d{1,3})?$/i.test(p)) throw new Error(`CORVALEO_TRUST_PROXY: "${p}" is no address or CIDR range (or give the number of proxy hops)`);
  }
  return list.join(',');
}

/** Origins as "scheme://host[:port]", comma-separated; "" allows none. A wildcard is no origin. */
function originsFrom(value: string | undefined): string[] {
  if (value === undefined) return [...DEFAULT_ORIGINS];
  const origins = value.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean);
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s*?#]+$/i.test(origin)) throw new Error(`CORVALEO_ORIGINS: "${origin}" is not an origin such as https://app.example`);
  }
  return origins;
}

/**
 * The service's settings from the environment:
 * CORVALEO_HOST (127.0.0.1), CORVALEO_PORT (8787; 0 = any free port),
 * CORVALEO_DATA (./data), CORVALEO_DEV (off: development mode and its outbox
 * only when asked for), CORVALEO_SEED (on in development),
 * CORVALEO_DEMO_PASSWORD (random), CORVALEO_STATIC (none), CORVALEO_LOG (on),
 * CORVALEO_TOKEN_DAYS (30), CORVALEO_ORIGINS (the app's own:
 * capacitor://localhost, https://localhost), CORVALEO_TRUST_PROXY (off),
 * CORVALEO_DATABASE_URL (none: SQLite in the data folder; else the PostgreSQL
 * database that every instance shares), CORVALEO_DATABASE_POOL (10
 * connections per instance), and the limits of `limitsFromEnv`.
 */
export function settingsFromEnv(env: Env): ServiceSettingsFromEnv {
  const port = Number(env.CORVALEO_PORT ?? '8787');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`CORVALEO_PORT must be a port number, got ${env.CORVALEO_PORT}`);
  const days = Number(env.CORVALEO_TOKEN_DAYS ?? '30');
  if (!Number.isFinite(days) || days <= 0) throw new Error(`CORVALEO_TOKEN_DAYS must be a positive number, got ${env.CORVALEO_TOKEN_DAYS}`);
  // Production-safe unless asked for: the outbox hands out every account's codes.
  const dev = flag(env.CORVALEO_DEV, false);
  const databaseUrl = env.CORVALEO_DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('CORVALEO_DATABASE_URL must be a postgres:// or postgresql:// address');
  const pool = env.CORVALEO_DATABASE_POOL === undefined ? undefined : Number(env.CORVALEO_DATABASE_POOL);
  if (pool !== undefined && !(Number.isInteger(pool) && pool >= 1)) throw new Error(`CORVALEO_DATABASE_POOL must be a whole number of connections, got ${env.CORVALEO_DATABASE_POOL}`);
  return {
    host: env.CORVALEO_HOST?.trim() || '127.0.0.1',
    port,
    dataDir: resolve(env.CORVALEO_DATA?.trim() || './data'),
    seed: flag(env.CORVALEO_SEED, dev),
    demoPassword: env.CORVALEO_DEMO_PASSWORD || undefined,
    dev,
    staticDir: env.CORVALEO_STATIC?.trim() ? resolve(env.CORVALEO_STATIC.trim()) : undefined,
    log: flag(env.CORVALEO_LOG, true),
    tokenTtlMs: days * DAY_MS,
    origins: originsFrom(env.CORVALEO_ORIGINS),
    trustProxy: trustedProxies(env.CORVALEO_TRUST_PROXY),
    limits: limitsFromEnv(env),
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(pool !== undefined ? { databasePool: pool } : {}),
  };
}

export interface StartedServer {
  /** base address, no trailing slash */
  url: string;
  close: () => Promise<void>;
  /** the demo account's password when seeded */
  demoPassword?: string;
  server: CloudServer;
}

/** Starts the service from environment settings and listens; for `npm run server`, `npm start` and browser tests. */
export async function startServer(env: Env = process.env): Promise<StartedServer> {
  const settings = settingsFromEnv(env);
  privateDir(settings.dataDir);
  if (settings.staticDir && !existsSync(join(settings.staticDir, 'index.html'))) {
    console.warn(`CORVALEO_STATIC: no index.html in ${settings.staticDir}`);
  }
  const server = createServer({
    dbPath: join(settings.dataDir, 'corvaleo.db'),
    dataDir: settings.dataDir,
    seed: settings.seed,
    demoPassword: settings.demoPassword,
    dev: settings.dev,
    staticDir: settings.staticDir,
    log: settings.log,
    tokenTtlMs: settings.tokenTtlMs,
    origins: settings.origins,
    trustProxy: settings.trustProxy,
    limits: settings.limits,
    databaseUrl: settings.databaseUrl,
    databasePool: settings.databasePool,
  });
  await server.listen({ host: settings.host, port: settings.port });
  const { port } = server.server.address() as AddressInfo;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  return { url, close: () => server.close(), demoPassword: server.cloud.demoPassword, server };
}

/**
 * The lines printed at start. A generated demo password is shown, since
 * nobody could sign in otherwise; one given in the environment is not
 * echoed into the log: whoever set it knows it.
 */
export function startMessages(started: Pick<StartedServer, 'url' | 'demoPassword'>, settings: ServiceSettingsFromEnv): string[] {
  const lines = [`Corvaleo cloud stand-in at ${started.url}`];
  if (settings.staticDir) lines.push(`Serving the app from ${settings.staticDir}`);
  if (started.demoPassword) {
    const shown = settings.demoPassword ? 'as set in CORVALEO_DEMO_PASSWORD' : started.demoPassword;
    lines.push(`Demo account: ${DEMO_ACCOUNT}  password: ${shown}`);
  }
  if (settings.dev) lines.push(`Development mode: SMS and mail codes are listed at ${started.url}/dev/outbox`);
  else lines.push('Running without the development outbox: codes are kept only as hashes (CORVALEO_DEV=1 turns development mode on)');
  return lines;
}

async function main(): Promise<void> {
  const started = await startServer();
  const settings = settingsFromEnv(process.env);
  for (const line of startMessages(started, settings)) console.log(line);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) process.exit(1);
    closing = true;
    console.log(`${signal}: closing`);
    started.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
