/** Test helpers that speak to the stand-in over real HTTP on loopback, as an attacker would. */
import { connect } from 'node:net';

export interface Answer {
  status: number;
  headers: Headers | Record<string, string>;
  text: string;
}

export interface HttpCall {
  method?: 'GET' | 'POST' | 'OPTIONS';
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

/** One request by fetch; the answer's status, headers and text. */
export async function http(base: string, path: string, call: HttpCall = {}): Promise<Answer> {
  const method = call.method ?? (call.body === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = { ...call.headers };
  if (call.token) headers.authorization = call.token;
  if (call.body !== undefined) headers['content-type'] ??= 'application/json';
  let body: BodyInit | undefined;
  if (call.body instanceof Uint8Array) body = new Blob([new Uint8Array(call.body)]);
  else if (call.body !== undefined) body = typeof call.body === 'string' ? call.body : JSON.stringify(call.body);
  const res = await fetch(base + path, { method, headers, body });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

/**
 * Bytes written straight to the socket, for requests that fetch would not
 * send (malformed, oversized headers); the answer parsed from what comes back
 * before the service closes the connection (at most 3 s).
 */
export function raw(base: string, request: string): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect(Number(port), hostname, () => socket.write(request));
    const timer = setTimeout(() => socket.destroy(), 3000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      const m = /^HTTP\/1\.1 (\d{3})[^\r]*\r\n([\s\S]*?)\r\n\r\n([\s\S]*)$/.exec(received);
      if (!m) return reject(new Error(`no HTTP answer: ${JSON.stringify(received.slice(0, 200))}`));
      const headers: Record<string, string> = {};
      for (const line of m[2].split('\r\n')) {
        const i = line.indexOf(':');
        headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({ status: Number(m[1]), headers, text: m[3] });
    });
  });
}

/** A header of an answer, from either kind. */
export function header(answer: Answer, name: string): string | null {
  return answer.headers instanceof Headers ? answer.headers.get(name) : (answer.headers[name.toLowerCase()] ?? null);
}
