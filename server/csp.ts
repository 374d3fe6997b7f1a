/**
 * The headers of the web build's page as the service serves it: a strict
 * Content-Security-Policy that names the app's own origin and the hosts of
 * its settings (cloud, files, legal pages, map tiles, routing, place search),
 * no framing by other pages, no content sniffing. Scripts come only from the
 * page's origin, so markup planted in a help text or a bike name cannot run.
 */
import { createHash } from 'node:crypto';
import type { AppConfig } from '../src/app/config';

export type PageAddresses = Pick<AppConfig, 'apiBase' | 'fileBase' | 'legalBase' | 'mapTiles' | 'routingBase' | 'placesBase'>;

/**
 * The origin of an address or a tile template as a CSP source: "{s}" of a
 * tile host becomes a wildcard label; "" for an empty, same-origin or
 * malformed address (which then needs nothing beyond 'self').
 */
export function sourceOf(address: string): string {
  const text = address.trim().replace(/\{s\}\./, 'wildcard-label.');
  if (!/^https?:\/\//i.test(text)) return '';
  try {
    const url = new URL(text.replace(/\{[a-z]+\}/gi, '0'));
    return `${url.protocol}//${url.host}`.replace('wildcard-label.', '*.');
  } catch {
    return '';
  }
}

function sources(...addresses: string[]): string {
  return ["'self'", ...new Set(addresses.map(sourceOf).filter(Boolean))].join(' ');
}

/**
 * The policy of the app's page. Styles may be inline: the UI toolkit and the
 * map set style attributes and style elements at run time. Pictures may be
 * data: and blob: addresses (the captcha, the avatar cropper).
 */
export function pagePolicy(a: PageAddresses): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources(a.apiBase, a.fileBase, a.mapTiles)} data: blob:`,
    // blob: and data: are pictures the chooser hands over, read back with fetch.
    `connect-src ${sources(a.apiBase, a.fileBase, a.routingBase, a.placesBase)} blob: data:`,
    "font-src 'self' data:",
    `frame-src ${sources(a.legalBase)}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The CSP sources of the page's own inline scripts (the build writes one that
 * starts the preloads): their SHA-256 hashes, so that those scripts run and no
 * other inline script does.
 */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((m) => m[1])
    .filter((body) => body.trim() !== '')
    .map((body) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
}

/** The policy with `sources` added to its script-src. */
export function withScriptSources(policy: string, sources: readonly string[]): string {
  if (sources.length === 0) return policy;
  return policy.replace(/(^|; )script-src ([^;]*)/, (_all, lead: string, list: string) => `${lead}script-src ${list} ${sources.join(' ')}`);
}

/** The headers every file of the web build goes out with. */
export function pageHeaders(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
  };
}

/** The page policy when no address is set: the cloud, the town and the legal pages are the page's own origin. */
export const SAME_ORIGIN_POLICY = pagePolicy({ apiBase: '', fileBase: '', legalBase: '', mapTiles: '', routingBase: '', placesBase: '' });

/** Sets the page headers on every answer of the web build (the files and the page of the app's own routes). */
export function pageHeaderSetter(policy: string): (reply: { header(name: string, value: string): unknown }) => void {
  const headers = Object.entries(pageHeaders(policy));
  return (reply) => {
    for (const [name, value] of headers) reply.header(name, value);
  };
}
