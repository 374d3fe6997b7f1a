/*
 * Requests every legal page from one server and checks its headers, language and text. The server
 * is shared by all tests, since the pages do not change between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type CloudServer } from '../app';
import { LEGAL_KINDS, LEGAL_LANGUAGES } from './legal';

let app: CloudServer;
beforeAll(() => {
  app = createServer({ dbPath: ':memory:' });
});
afterAll(() => app.close());

describe('agreement and privacy pages', () => {
  // Two kinds times six languages give twelve test cases.
  const pages = LEGAL_KINDS.flatMap((kind) => LEGAL_LANGUAGES.map((lang) => [kind, lang] as const));

  it.each(pages)('%s_%s.html is a page of its own language that runs nothing', async (kind, lang) => {
    const res = await app.inject({ method: 'GET', url: `/${kind}_${lang}.html` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    // The page code "ind" is marked as "hi" in the HTML; the other codes are used unchanged.
    expect(res.body).toContain(`<html lang="${lang === 'ind' ? 'hi' : lang}">`);
    expect(res.body).not.toMatch(/<script|\son\w+=/i);
  });

  it('has six different texts of each page', async () => {
    for (const kind of LEGAL_KINDS) {
      const bodies = await Promise.all(LEGAL_LANGUAGES.map(async (lang) => (await app.inject({ method: 'GET', url: `/${kind}_${lang}.html` })).body));
      // A set drops equal bodies, so two languages sharing one text would make it smaller than
      // six.
      expect(new Set(bodies).size).toBe(LEGAL_LANGUAGES.length);
    }
  });

  // Covers an unknown and an empty language, a wrong extension, an encoded path step and a
  // directory prefix.
  it.each(['/contract_fr.html', '/contract_.html', '/privacy_en.htm', '/contract_..%2Fapp.ts', '/legal/contract_en.html'])('%s is not found', async (url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});
