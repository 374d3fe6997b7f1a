/**
 * What the service answers before and around the routes: cross-origin
 * calls, and requests that never reach a route (malformed at the HTTP level,
 * headers too large, an address that does not decode). Every such answer is
 * an envelope and none repeats anything of the request.
 */
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BAD_REQUEST, CODE, fail, type Envelope } from './envelope';

/**
 * The app's own origins: the Capacitor shells on iOS and Android. The web
 * app served by the service itself is same-origin and needs none.
 */
export const DEFAULT_ORIGINS: readonly string[] = Object.freeze(['capacitor://localhost', 'https://localhost']);

/**
 * Answers cross-origin calls from the listed origins only: the allowed
 * origin is named, never echoed from an unlisted one. Tokens travel in a
 * header, not in cookies, so no credentials are allowed either.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins.map((o) => o.trim().replace(/\/+$/, '').toLowerCase()).filter(Boolean));
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (typeof origin !== 'string' || !allowed.has(origin.toLowerCase())) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    reply.header('Access-Control-Allow-Methods', 'GET, POST');
    reply.header('Access-Control-Max-Age', '600');
    if (request.method === 'OPTIONS') return reply.code(204).send();
  });
}

function raw(status: number, envelope: Envelope<never>): string {
  const body = JSON.stringify(envelope);
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
    body
  );
}

/**
 * Requests that Node's HTTP parser refuses (malformed, headers above 16 KiB,
 * too slow): an envelope, then the connection closes. Fastify's own answer
 * is not an envelope.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let answer: string;
  if (err.code === 'HPE_HEADER_OVERFLOW') answer = raw(431, fail(CODE.tooLarge));
  else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') answer = raw(408, BAD_REQUEST);
  else answer = raw(400, BAD_REQUEST);
  if (socket.writable) socket.end(answer);
  else socket.destroy();
}

/**
 * Errors Fastify meets before routing, such as an address that does not
 * decode ("/data/%zz?token=…"): its own answer quotes the address, token and
 * all.
 */
export function frameworkErrors(_err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  reply.code(400).type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(BAD_REQUEST);
}

/**
 * Node's own answers that bypass Fastify: a request without "Host" (Node
 * would answer an empty 400; the server is built with `requireHostHeader`
 * off and this refuses it instead) and an "Expect" other than 100-continue
 * (Node would answer an empty 417).
 */
export function registerNodeRefusals(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      return reply.code(400).type('application/json; charset=utf-8').header('Connection', 'close').send(BAD_REQUEST);
    }
  });
  const server = app.server as Server;
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.stringify(BAD_REQUEST);
    res.writeHead(417, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), Connection: 'close' });
    res.end(body);
  });
}
