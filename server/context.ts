import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { headerToken, type TokenService, type UserRow } from './auth';
import type { CaptchaService, CodeSender, CodeService } from './codes';
import type { FileStore } from './files';
import { BAD_REQUEST, RELOGIN, type Envelope } from './envelope';
import type { Json } from './fields';
import type { Limits } from './limits';
import type { PasswordWork } from './passwords';
import type { FailurePolicy, Guard, Throttle } from './throttle';
import type { UsageMeter } from './meter';
import type { Store } from './store/store';

export interface ServiceSettings {
  dev: boolean;
  /** largest accepted upload, bytes */
  fileLimit: number;
  limits: Limits;
}

/** What every route module works with. */
export interface ServiceContext {
  /** everything the service keeps */
  store: Store;
  /** the SQLite connection of the embedded store, for tests that look at rows; throws on PostgreSQL */
  readonly db: Db;
  now: () => number;
  tokens: TokenService;
  codes: CodeService;
  captchas: CaptchaService;
  outbox: CodeSender;
  files: FileStore;
  passwords: PasswordWork;
  throttle: Throttle;
  meter: UsageMeter;
  settings: ServiceSettings;
}

/** The throttles of password sign-ins: per account name and per client address. */
export function signInPolicies(limits: Limits): { account: FailurePolicy; address: FailurePolicy } {
  const common = { windowMs: limits.failureWindowMs, lockMs: limits.lockMs, firstDelayMs: limits.firstDelayMs };
  return {
    account: { ...common, delayAfter: limits.accountDelayAfter, lockAfter: limits.accountLockAfter, resetOnSuccess: true },
    address: { ...common, delayAfter: limits.addressDelayAfter, lockAfter: limits.addressLockAfter, resetOnSuccess: false },
  };
}

/**
 * The client's address as throttles count it (the proxy's forwarded one only
 * with CORVALEO_TRUST_PROXY): an IPv4 address, or the /64 of an IPv6 one,
 * since one subscriber holds a whole /64.
 */
export function clientAddress(request: FastifyRequest): string {
  return addressKey(request.ip || request.socket?.remoteAddress || 'unknown');
}

export function addressKey(ip: string): string {
  const plain = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped) return mapped[1];
  if (!plain.includes(':')) return plain;
  const [head, tail] = plain.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array<string>(Math.max(8 - h.length - t.length, 0)).fill('0'), ...t];
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/** The guard of failed sign-in tries from the request's address, and, with `account`, of that account name. */
export function signInGuards(ctx: ServiceContext, request: FastifyRequest, account?: string): Guard[] {
  const policies = signInPolicies(ctx.settings.limits);
  const guards: Guard[] = [{ key: `address:${clientAddress(request)}`, policy: policies.address }];
  if (account !== undefined) guards.unshift({ key: `account:${account.toLowerCase()}`, policy: policies.account });
  return guards;
}

export interface Call<U> {
  /** the signed-in caller on routes that need one */
  user: U;
  /** the JSON body, {} when none */
  body: Json;
  /** query values, the first one of a repeated key */
  query: Record<string, string>;
  request: FastifyRequest;
  reply: FastifyReply;
}

type Handler<U> = (call: Call<U>) => Envelope<unknown> | Promise<Envelope<unknown>>;
type Method = 'GET' | 'POST';

function queryOf(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  const q = request.query as Record<string, unknown> | undefined;
  for (const [k, v] of Object.entries(q ?? {})) {
    const first = Array.isArray(v) ? v[0] : v;
    if (typeof first === 'string') out[k] = first;
  }
  return out;
}

function bodyOf(request: FastifyRequest): Json | null {
  const b = request.body;
  if (b === undefined || b === null) return {};
  if (typeof b === 'object' && !Array.isArray(b) && !Buffer.isBuffer(b)) return b as Json;
  return null;
}

function build<U>(request: FastifyRequest, reply: FastifyReply, user: U): Call<U> | null {
  const body = request.isMultipart?.() ? {} : bodyOf(request);
  if (body === null) return null;
  return { user, body, query: queryOf(request), request, reply };
}

/** A route that needs no sign-in. Envelopes always go out with HTTP 200: the app judges `code`. */
export function openRoute(app: FastifyInstance, method: Method, path: string, handler: Handler<null>): void {
  app.route({
    method,
    url: path,
    handler: async (request, reply) => {
      const call = build(request, reply, null);
      return reply.code(200).send(call ? await handler(call) : BAD_REQUEST);
    },
  });
}

/** A route for a signed-in caller, whose token comes in the "Authorization" header. */
export function userRoute(app: FastifyInstance, ctx: ServiceContext, method: Method, path: string, handler: Handler<UserRow>): void {
  app.route({
    method,
    url: path,
    handler: async (request, reply) => {
      const user = await ctx.tokens.resolve(headerToken(request.headers.authorization));
      if (!user) return reply.code(200).send(RELOGIN);
      const call = build(request, reply, user);
      return reply.code(200).send(call ? await handler(call) : BAD_REQUEST);
    },
  });
}

/** Raw bytes, or a failure envelope with an HTTP error status so that the app can tell it from a file. */
export type RawAnswer =
  | { ok: true; bytes: Buffer; contentType: string; fileName: string }
  | { ok: false; status: number; envelope: Envelope<never> };

/**
 * A GET answered with raw bytes (pictures, firmware, app package). The app
 * loads these by address, so the token comes as the query key "token"
 * (else "Authorization"); the handler gets the caller or null and decides.
 */
export function rawRoute(
  app: FastifyInstance,
  ctx: ServiceContext,
  path: string,
  handler: (call: Call<UserRow | null>) => RawAnswer | Promise<RawAnswer>,
): void {
  app.get(path, async (request, reply) => {
    const query = queryOf(request);
    const user = await ctx.tokens.resolve(query.token || headerToken(request.headers.authorization));
    const answer = await handler({ user, body: {}, query, request, reply });
    if (!answer.ok) return reply.code(answer.status).send(answer.envelope);
    const picture = answer.contentType.startsWith('image/');
    return reply
      .code(200)
      .header('Content-Type', answer.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', `${picture ? 'inline' : 'attachment'}; filename="${answer.fileName}"`)
      .send(answer.bytes);
  });
}
