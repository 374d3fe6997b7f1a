/**
 * The one static server of the start-up bench: serves a built web app from a
 * folder, gzip-compressed (level 6, as common servers do), with the app's
 * page for any path that names no file (the apps route by history). Paths of
 * the cloud service answer 404, so a screen that asks the cloud at start
 * gets no answer, in both apps alike.
 */
import { createServer, request, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest']);
const API_PATHS = /^\/(auth|data|captcha|ebikeCmd|ebikeError|sysFileInfo|dev)(\/|$)/;

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/** `api`: base address of the cloud service the API paths are passed on to (none: they answer 404). */
export async function serveStatic(root: string, api?: string): Promise<StaticSite> {
  const cache = new Map<string, { body: Buffer; gzip: boolean; type: string }>();

  async function load(file: string) {
    const hit = cache.get(file);
    if (hit) return hit;
    const raw = await readFile(file);
    const ext = extname(file);
    const gzip = COMPRESSED.has(ext);
    const entry = { body: gzip ? gzipSync(raw, { level: 6 }) : raw, gzip, type: TYPES[ext] ?? 'application/octet-stream' };
    cache.set(file, entry);
    return entry;
  }

  async function resolve(path: string): Promise<string> {
    const file = normalize(join(root, decodeURIComponent(path)));
    if (file.startsWith(root + sep)) {
      try {
        if ((await stat(file)).isFile()) return file;
      } catch {
        // not a file: the app's page
      }
    }
    return join(root, 'index.html');
  }

  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (API_PATHS.test(path) && api) {
      // the page calls its own origin: to the service the call comes from no other site
      const { origin: _origin, host: _host, ...headers } = req.headers;
      const upstream = request(new URL(req.url ?? '/', api), { method: req.method, headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on('error', (error) => res.writeHead(502).end(String(error)));
      req.pipe(upstream);
      return;
    }
    if (API_PATHS.test(path)) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    resolve(path)
      .then(load)
      .then(({ body, gzip, type }) => {
        res.writeHead(200, {
          'content-type': type,
          'content-length': body.length,
          'cache-control': 'no-cache',
          ...(gzip ? { 'content-encoding': 'gzip' } : {}),
        });
        res.end(body);
      })
      .catch((error: unknown) => {
        res.writeHead(500).end(String(error));
      });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
