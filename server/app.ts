import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { openDatabase, type Db } from './db';
import { Store } from './store/store';
import { SqliteSql } from './store/sqlite';
import { PostgresSql } from './store/postgres';
import { migratePostgres } from './store/pg-schema';
import { TokenService } from './auth';
import { CaptchaService, CodeService, Outbox, codeTriesPolicies, type CodeSender } from './codes';
import { FileStore } from './files';
import { CODE, NOT_FOUND, fail } from './envelope';
import { signInPolicies, type ServiceContext } from './context';
import { keyedHasher, loadSecret, privateDatabaseFile, privateDir } from './datadir';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { HashQueue, PasswordWork } from './passwords';
import { Throttle } from './throttle';
import { UsageMeter } from './meter';
import { DEFAULT_ORIGINS, clientErrorHandler, frameworkErrors, registerCors, registerNodeRefusals } from './transport';
import { registerAccountRoutes } from './routes/accounts';
import { registerProfileRoutes } from './routes/profile';
import { registerBikeRoutes } from './routes/bikes';
import { registerShareRoutes } from './routes/shares';
import { registerRideRoutes } from './routes/rides';
import { registerFileRoutes } from './routes/files';
import { registerMiscRoutes } from './routes/misc';
import { registerTownRoutes } from './town';
import { seedDemo } from './seed';
import { seedPastedHelp } from './faq-samples';
import { registerLegalRoutes } from './routes/legal';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_TOKEN_TTL_MS = 30 * DAY_MS;
export const DEFAULT_BODY_LIMIT = 1024 * 1024;
export const DEFAULT_FILE_LIMIT = 5 * 1024 * 1024;

export interface ServerOptions {
  /** SQLite file, or ':memory:'; unused when `databaseUrl` is given */
  dbPath: string | ':memory:';
  /** a PostgreSQL connection address ("postgres://user@host/db"): the store is PostgreSQL, shared by every instance given it */
  databaseUrl?: string;
  /** PostgreSQL connections this instance keeps at most (default 10) */
  databasePool?: number;
  /** folder of uploaded and seeded files; a temporary folder (removed on close) when absent */
  dataDir?: string;
  /** seed the demo world (default false) */
  seed?: boolean;
  /** the demo account's password; random when absent */
  demoPassword?: string;
  /** development: codes go to GET /dev/outbox (default false: production-safe) */
  dev?: boolean;
  /** origins whose pages may call the service (default DEFAULT_ORIGINS, the app's own) */
  origins?: readonly string[];
  /**
   * behind proxies, take the client's address from X-Forwarded-For: a number
   * of trusted hops (true = 1: the address the nearest proxy saw), or the
   * proxies' addresses and CIDR ranges, comma-separated; default false (the
   * socket's address). Never every hop: the leftmost entries are the
   * client's to write.
   */
  trustProxy?: boolean | number | string;
  /** throttles and quotas; each one absent is its default (DEFAULT_LIMITS) */
  limits?: Partial<Limits>;
  /** folder of the built web app to serve beside the API */
  staticDir?: string;
  /** the clock, ms since the epoch (default Date.now) */
  now?: () => number;
  /** log start-up and failures (default false); never tokens, passwords or codes */
  log?: boolean;
  /** where the log goes (default standard output) */
  logStream?: NodeJS.WritableStream;
  /** how long a sign-in lasts, ms (default 30 days) */
  tokenTtlMs?: number;
  /** largest JSON body, bytes (default 1 MiB) */
  bodyLimit?: number;
  /** largest uploaded file, bytes (default 5 MiB) */
  fileLimit?: number;
  /** where SMS and mail codes and share notices go (a maker's gateways); default: the development outbox, which keeps them only with `dev` */
  codeSender?: CodeSender;
}

export interface CloudHandle {
  context: ServiceContext;
  /** the demo account's password when seeded */
  demoPassword?: string;
}

export type CloudServer = FastifyInstance & { cloud: CloudHandle };

/** Paths answered with raw bytes: their failures keep an HTTP error status. */
const RAW_PATHS = new Set(['/data/img', '/sysFileInfo/publicDownload', '/api/sysFileInfo/publicDownload']);
const API_PREFIXES = ['/auth/', '/data/', '/ebikeCmd/', '/ebikeError/', '/sysFileInfo/', '/api/', '/dev/', '/captcha'];

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function isApiPath(path: string): boolean {
  return API_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p));
}

/**
 * Which hops of X-Forwarded-For to trust. A hop count trusts the nearest
 * `n` addresses, the socket's first, whoever they are: for a service that
 * only its proxies can reach. A list names the proxies themselves.
 */
function trustFunction(trust: boolean | number | string): false | string | ((address: string, hop: number) => boolean) {
  const hops = trust === true ? 1 : trust;
  if (typeof hops === 'number') return hops > 0 ? (_address: string, hop: number) => hop < hops : false;
  return hops || false;
}

/** Builds the stand-in cloud service; `inject` works on the result at once, `listen` serves it. */
export function createServer(options: ServerOptions): CloudServer {
  const now = options.now ?? Date.now;
  const dev = options.dev ?? false;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const fileLimit = options.fileLimit ?? DEFAULT_FILE_LIMIT;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const tempDir = options.dataDir ? null : mkdtempSync(join(tmpdir(), 'corvaleo-'));
  const dataDir = options.dataDir ?? tempDir!;
  privateDir(dataDir);
  const hash = keyedHasher(loadSecret(dataDir));

  let sqlite: Db | null = null;
  let sql: SqliteSql | PostgresSql;
  if (options.databaseUrl) {
    sql = new PostgresSql(options.databaseUrl, { max: options.databasePool });
  } else {
    privateDatabaseFile(options.dbPath);
    sqlite = openDatabase(options.dbPath);
    privateDatabaseFile(options.dbPath);
    sql = new SqliteSql(sqlite);
  }
  const store = new Store(sql);
  const outbox = options.codeSender ?? new Outbox(dev, store);
  const policies = signInPolicies(limits);
  const throttle = new Throttle(store, now, hash, [policies.account, policies.address, ...Object.values(codeTriesPolicies(limits))]);
  const context: ServiceContext = {
    store,
    get db(): Db {
      if (!sqlite) throw new Error('the store is PostgreSQL: no SQLite connection');
      return sqlite;
    },
    now,
    tokens: new TokenService(store, now, options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS),
    codes: new CodeService(store, now, outbox, hash, throttle, limits),
    captchas: new CaptchaService(store, now),
    outbox,
    files: new FileStore(store, join(dataDir, 'files'), now),
    passwords: new PasswordWork(new HashQueue(limits.hashWorkers, limits.hashQueue)),
    throttle,
    meter: new UsageMeter(store, now, hash),
    settings: { dev, fileLimit, limits },
  };

  const demoPassword = options.seed ? options.demoPassword || randomBytes(9).toString('base64url') : undefined;

  const app = Fastify({
    bodyLimit,
    trustProxy: trustFunction(options.trustProxy ?? false),
    clientErrorHandler,
    frameworkErrors,
    http: { requireHostHeader: false },
    // Requests are not logged: their addresses and headers carry tokens.
    logController: new LogController({ disableRequestLogging: true }),
    logger: options.log
      ? {
          level: 'info',
          redact: { paths: ['req.headers.authorization', 'req.query', 'req.body'], censor: '[hidden]' },
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
  });

  // An empty JSON body reads as {}; the rest is Fastify's parser with its prototype-poisoning guard.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (request, body, done) => {
    if ((body as string).trim() === '') done(null, {});
    else jsonParser(request, body as string, done);
  });
  app.register(multipart, { limits: { fileSize: fileLimit, files: 1, fields: 10, parts: 12 } });

  registerNodeRefusals(app);
  registerCors(app, options.origins ?? DEFAULT_ORIGINS);
  app.addHook('onRequest', async (request, reply) => {
    if (isApiPath(pathOf(request.url))) reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    let envelope;
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') envelope = fail(CODE.tooLarge);
    else if (status < 500) envelope = fail(CODE.badRequest);
    else {
      // Only the path: the query may hold a token, and the message never quotes the body.
      request.log.error({ method: request.method, path: pathOf(request.url), code: err.code, stack: err.stack }, 'request failed');
      envelope = fail(CODE.internal);
    }
    const raw = RAW_PATHS.has(pathOf(request.url));
    return reply.code(raw ? status : 200).type('application/json; charset=utf-8').send(envelope);
  });

  const staticRoot = options.staticDir ? resolve(options.staticDir) : null;
  if (staticRoot) app.register(fastifyStatic, { root: staticRoot, prefix: '/', wildcard: true, index: ['index.html'] });

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const page = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !path.split('/').pop()!.includes('.');
    // The app's own routes ("/pages/...") load the app, which then routes by itself.
    if (staticRoot && page) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send(NOT_FOUND);
  });

  registerAccountRoutes(app, context);
  registerProfileRoutes(app, context);
  registerBikeRoutes(app, context);
  registerShareRoutes(app, context);
  registerRideRoutes(app, context);
  registerFileRoutes(app, context);
  registerMiscRoutes(app, context);
  registerLegalRoutes(app);
  registerTownRoutes(app);

  // PostgreSQL's schema is brought up to date (SQLite's was, at open) and the demo seeded before the first request.
  app.addHook('onReady', async () => {
    if (options.databaseUrl) await migratePostgres(sql);
    if (demoPassword) {
      await seedDemo(context, demoPassword);
      if (dev) await seedPastedHelp(context);
    }
  });

  app.addHook('onClose', async () => {
    await sql.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  });

  const server: CloudServer = Object.assign(app, { cloud: { context, demoPassword } });
  return server;
}
