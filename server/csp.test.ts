/*
 * Checks the page's Content-Security-Policy in three stages: turning addresses into sources,
 * adding hashes for inline scripts, and the headers a running service sends. The first two stages
 * call the policy functions directly and compare parsed directives. The last starts a service on a
 * small web build in a temporary folder and injects requests, so no port is opened. That service
 * and its folder are shared by the tests of the last block, which only read from them.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type CloudServer } from './app';
import { inlineScriptSources, pagePolicy, sourceOf, withScriptSources } from './csp';

const NONE = { apiBase: '', fileBase: '', legalBase: '', mapTiles: '', routingBase: '', placesBase: '' };

/**
 * Returns the sources of one directive in policy order, or an empty list when it is absent. The
 * space after the name keeps "script-src" from matching a longer name such as "script-src-elem".
 */
function directive(policy: string, name: string): string[] {
  const found = policy.split('; ').find((d) => d.startsWith(`${name} `));
  return found ? found.split(' ').slice(1) : [];
}

describe('the page policy', () => {
  // For the subdomain template, "{s}." first becomes "wildcard-label.", the other placeholders
  // become 0 so that URL can parse the text, and the label then turns into "*.". "/town" has no
  // http scheme, so it yields "".
  it.each([
    ['a plain address', 'https://api.example.com/v1', 'https://api.example.com'],
    ['a port', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['a tile template with a subdomain', 'https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['a tile template without one', 'https://tiles.example.net/{z}/{x}/{y}.png?key=1', 'https://tiles.example.net'],
    ['the same origin', '', ''],
    ['a path only', '/town', ''],
  ])('takes the origin of %s', (_case, address, source) => {
    expect(sourceOf(address)).toBe(source);
  });

  it("names the settings' hosts where the page uses them, and nothing else", () => {
    const policy = pagePolicy({
      ...NONE,
      apiBase: 'https://api.example.com',
      mapTiles: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
      routingBase: 'https://route.example.com',
      placesBase: 'https://places.example.com',
      legalBase: 'https://legal.example.com',
    });
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    // The comparison includes order: 'self', then the hosts in argument order, then the fixed
    // schemes. The empty fileBase leaves no gap.
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'https://api.example.com', 'https://route.example.com', 'https://places.example.com', 'blob:', 'data:']);
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'https://api.example.com', 'https://*.tile.example.org', 'data:', 'blob:']);
    expect(directive(policy, 'frame-src')).toEqual(["'self'", 'https://legal.example.com']);
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
  });
});

describe("the page's own inline scripts", () => {
  it('are allowed by their hashes, scripts with an address and empty ones are not counted', () => {
    const html = '<head><script>start()</script><script type="module" src="/a.js"></script><script> </script></head>';
    const sources = inlineScriptSources(html);
    // The hash covers the exact text between the tags, here "start()"; one changed space would
    // give another hash and the browser would block the script.
    expect(sources).toEqual([`'sha256-${createHash('sha256').update('start()').digest('base64')}'`]);
    const policy = withScriptSources(pagePolicy(NONE), sources);
    expect(directive(policy, 'script-src')).toEqual(["'self'", ...sources]);
    expect(withScriptSources(pagePolicy(NONE), [])).toBe(pagePolicy(NONE));
  });
});

describe('the web build as the service serves it', () => {
  let dir: string;
  let app: CloudServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvaleo-page-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title><script>go()</script>');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'index.js'), 'console.log(1)');
    app = createServer({ dbPath: ':memory:', staticDir: dir, pagePolicy: pagePolicy({ ...NONE, mapTiles: 'https://tiles.example.net/{z}/{x}/{y}.png' }) });
  });
  afterAll(async () => {
    // The service is closed before the folder it serves from is removed.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/pages/user/user', '/assets/index.js'])('sends %s with the policy, no framing and no sniffing', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['content-security-policy']).toContain('img-src \'self\' https://tiles.example.net data: blob:');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // The policy handed to createServer holds no hash, so this one must have been added for the
    // go() script in index.html.
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
  });

  it('leaves the legal pages framable by the app', async () => {
    const res = await app.inject({ method: 'GET', url: '/privacy_en.html' });
    expect(res.statusCode).toBe(200);
    // With an empty legalBase the page's frame-src is just 'self', so the app frames this page
    // from its own origin. Either DENY or frame-ancestors 'none' would block even that.
    expect(res.headers['content-security-policy']).not.toContain('frame-ancestors');
    expect(res.headers['x-frame-options']).toBeUndefined();
  });
});
