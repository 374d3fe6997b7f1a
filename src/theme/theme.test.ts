/*
 * Checks the app's styling by reading source files as text; no component is mounted. One test
 * gathers the variables defined in the stylesheet and looks for uses without a definition. The
 * other pulls the CSS out of views and looks for colour literals. Both collect "path: finding"
 * strings and expect an empty list, so a failure names each offender.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const srcDir = fileURLToPath(new URL('..', import.meta.url));
const variablesCss = readFileSync(fileURLToPath(new URL('./variables.css', import.meta.url)), 'utf8');

function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, pattern);
    return pattern.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Without the g flag, test() keeps no position between lines.
 */
const COLOUR = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(/;

/** The CSS a view carries: its style blocks and its literal style attributes. */
function stylesOf(vue: string): string[] {
  // The whitespace before style leaves out bound :style attributes. Both patterns capture the CSS
  // in group 1.
  return [...vue.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g), ...vue.matchAll(/\sstyle="([^"]*)"/g)].map((m) => m[1]);
}

describe('theme', () => {
  it('defines every theme variable the app uses', () => {
    // The colon is required, so var(--cv-a) alone does not count as a definition.
    const defined = new Set([...variablesCss.matchAll(/(--cv-[\w-]+)\s*:/g)].map((m) => m[1]));
    // A use with a fallback, such as var(--cv-a, 0), still needs a definition.
    const undefinedUses = filesUnder(srcDir, /\.(vue|ts|css)$/).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/var\(\s*(--cv-[\w-]+)/g)]
        .map((m) => m[1])
        .filter((name) => !defined.has(name))
        .map((name) => `${relative(srcDir, file)}: ${name}`),
    );
    expect(undefinedUses).toEqual([]);
  });

  it('leaves colours to the theme: no colour literal in any screen or shared component', () => {
    const views = [...filesUnder(join(srcDir, 'pages'), /\.vue$/), ...filesUnder(join(srcDir, 'components'), /\.vue$/), join(srcDir, 'App.vue')];
    const literals = views.flatMap((file) =>
      stylesOf(readFileSync(file, 'utf8'))
        .flatMap((css) => css.split('\n'))
        .filter((line) => COLOUR.test(line))
        .map((line) => `${relative(srcDir, file)}: ${line.trim()}`),
    );
    expect(literals).toEqual([]);
  });
});
