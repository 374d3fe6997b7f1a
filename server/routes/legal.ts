import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

/** The languages of the agreement and privacy pages, as the app names them. */
export const LEGAL_LANGUAGES = ['zh-Hans', 'en', 'vi', 'tr', 'ind', 'id'] as const;
export const LEGAL_KINDS = ['contract', 'privacy'] as const;

const LEGAL_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'legal');

/** Static pages: no script, no outside address, shown inside the app's sandboxed frame. */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

/**
 * The agreement and privacy pages, "/contract_<code>.html" and
 * "/privacy_<code>.html": one fixed route per page, read once at start, so
 * that no part of a request ever names a file.
 */
export function registerLegalRoutes(app: FastifyInstance): void {
  for (const kind of LEGAL_KINDS) {
    for (const lang of LEGAL_LANGUAGES) {
      const name = `${kind}_${lang}.html`;
      const page = readFileSync(join(LEGAL_DIR, name));
      app.get(`/${name}`, async (_request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .header('Content-Security-Policy', PAGE_POLICY)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'public, max-age=3600')
          .send(page),
      );
    }
  }
}
