/*
 * Rewrites the modules of the installed plugin packages, compares each with its text before, and
 * then checks that code without a web-side import is refused.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withStaticWebSide } from './vite-web-sides';

const resolve = createRequire(import.meta.url).resolve;
/** the module a bundler takes: the package's ES build */
const esmMain = (name: string) => join(dirname(resolve(`${name}/package.json`)), 'dist/esm/index.js');
const lines = (code: string) => code.split('\n').length;

describe('the web side bundled with its plugin', () => {
  // The installed plugins themselves: a new version that loads its web side another way must fail the build.
  it.each([
    ['@capacitor/preferences', 'PreferencesWeb'],
    ['@capacitor/device', 'DeviceWeb'],
    ['@aparajita/capacitor-secure-storage', 'SecureStorageWeb'],
  ])('%s reads %s from a static import, its lines kept and its native side still loaded on use', (name, webClass) => {
    const id = esmMain(name);
    const code = readFileSync(id, 'utf8');
    const out = withStaticWebSide(code, id);
    expect(out).not.toMatch(/import\(['"]\.\/web/);
    // The counter starts at the number of imports collected so far, so the first name ends in 0.
    expect(out.split('\n')[0]).toMatch(/^import \* as __cvWebSide0 from "\.\/web(\.js)?";/);
    expect(out).toMatch(new RegExp(`\\.${webClass}\\(`));
    // The transform returns no map of its own, so places in the plugin stay right only if no line
    // is added.
    expect(lines(out)).toBe(lines(code));
    // Compared with the input, not a fixed number: a plugin without a native import gives null
    // from match, read as 0 on both sides.
    expect((out.match(/import\(['"]\.\/native\.js['"]\)/g) ?? []).length).toBe((code.match(/import\(['"]\.\/native\.js['"]\)/g) ?? []).length);
  });

  it('stops the build when the plugin has no such import', () => {
    expect(() => withStaticWebSide("export const X = registerPlugin('X');", '/x/index.js')).toThrow(/no import\('\.\/web'\) in \/x\/index\.js/);
  });
});
