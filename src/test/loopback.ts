/**
 * A tiny HTTP server on 127.0.0.1 (port chosen by the system) that records
 * every request: for tests of the cloud client's wire behaviour, and to prove
 * that a step made no request at all.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** path and query as sent */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Answers a recorded request; the default answers a success envelope. */
export type LoopbackHandler = (request: RecordedRequest, response: ServerResponse) => void;

export interface Loopback {
  /** "http://127.0.0.1:<port>" */
  base: string;
  readonly requests: RecordedRequest[];
  /** replace the handler for the following requests */
  handle(handler: LoopbackHandler): void;
  close(): Promise<void>;
}

export function sendJson(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
}

const success: LoopbackHandler = (_request, response) => sendJson(response, { code: '00000', message: '', data: null });

export async function startLoopback(handler: LoopbackHandler = success): Promise<Loopback> {
  const requests: RecordedRequest[] = [];
  let current = handler;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      current(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Stalled test answers would otherwise keep the server open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
