/**
 * Build plugin: Ionic's Vue wrappers and ionicons' icons, one module each.
 *
 * @ionic/vue defines every component wrapper in one module, and ionicons
 * every icon in one module. A bundler does not split a module between
 * chunks, so each wrapper or icon that any lazily loaded screen uses lands
 * in the start chunk together with its web component (ion-textarea,
 * ion-modal …). Here every `import { IonX } from '@ionic/vue'` and
 * `import { icon } from 'ionicons/icons'` in the app becomes an import of a
 * module of its own, built from the wrapper's (or icon's) own statement, so
 * that each goes with the screens that use it. What cannot be split this
 * way (the router outlet, the plugin, the hooks) stays in @ionic/vue.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const PART = '\0ionic-part:';
const ICON = '\0ionic-icon:';
/** @ionic/vue's own top-level names that split wrappers use are exported under this prefix */
const LOCAL_PREFIX = '__cvPart_';
/** hand-written wrappers (not made by a helper) that stand alone as well */
const STANDALONE_COMPONENTS = new Set(['IonIcon', 'IonBackButton']);

export interface IonicVueParts {
  /** export name → module text of the wrapper alone */
  parts: Map<string, string>;
  /** @ionic/vue's module text with what the parts use exported and its side-effect-free wrappers marked so */
  patchedIndex(code: string): string;
}

/** Index of the statement end: the `;` that closes it at bracket depth 0. */
function statementEnd(code: string, from: number): number {
  let depth = 0;
  let quote: string | null = null;
  for (let i = from; i < code.length; i++) {
    const c = code[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
      continue;
    }
    if (c === '"' || c === "'" || c === '`') quote = c;
    else if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') depth--;
    else if (c === ';' && depth === 0) return i;
  }
  return -1;
}

/** Local name → its import statement, for the named imports of a module text. */
function namedImports(code: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const match of code.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const clause of match[1].split(',')) {
      const [imported, local = imported] = clause.trim().split(/\s+as\s+/);
      if (imported) out.set(local, `import { ${imported === local ? local : `${imported} as ${local}`} } from '${match[2]}';`);
    }
  }
  return out;
}

/**
 * The wrappers of @ionic/vue's module text that can stand alone: every
 * `const IonX = /*@__PURE__*\/ helper(...)` made by one of its helpers, and
 * the hand-written wrappers listed above. A part imports what it uses: the
 * module's own imports as they are, its top-level helpers from @ionic/vue.
 */
export function ionicVueParts(code: string): IonicVueParts {
  const imports = namedImports(code);
  const locals = new Set([...code.matchAll(/^(?:const|let|var|function|class) (\w+)/gm)].map((m) => m[1]));
  const exported = new Set<string>();
  const parts = new Map<string, string>();
  const starts = /^const (\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer|createController|defineComponent)\(/gm;
  for (const match of code.matchAll(starts)) {
    const [, name, helper] = match;
    if (helper === 'defineComponent' && !STANDALONE_COMPONENTS.has(name)) continue;
    const end = statementEnd(code, match.index + match[0].length - 1);
    if (end < 0) continue;
    const statement = code.slice(match.index, end + 1);
    const words = new Set(statement.replace(/'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"/g, '').match(/[A-Za-z_$][\w$]*/g) ?? []);
    words.delete(name);
    const lines: string[] = [];
    const uses: string[] = [];
    for (const word of words) {
      const line = imports.get(word);
      if (line) lines.push(line);
      else if (locals.has(word)) uses.push(word);
    }
    uses.forEach((u) => exported.add(u));
    const fromIndex = uses.length ? [`import { ${uses.map((u) => `${LOCAL_PREFIX}${u} as ${u}`).join(', ')} } from '@ionic/vue';`] : [];
    parts.set(name, [...fromIndex, ...lines, statement, `export { ${name} };`, ''].join('\n'));
  }
  return {
    parts,
    patchedIndex: (source) =>
      // IonTabBar lacks the annotation its siblings carry, so it (and ion-tab-bar) would always be kept
      `${source.replace(/^const IonTabBar = defineComponent\(/m, 'const IonTabBar = /*@__PURE__*/ defineComponent(')}\nexport { ${[...exported].map((u) => `${u} as ${LOCAL_PREFIX}${u}`).join(', ')} };\n`,
  };
}

/** ionicons' icons: name → `export const name = "data:…";`. */
export function iconParts(code: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const match of code.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) out.set(match[1], `${match[0]}\n`);
  return out;
}

/**
 * The named imports of `source` from `from` whose names `split` knows, each
 * rewritten as an import of `prefix + name`; the others are left as they are.
 */
export function rewriteImports(source: string, from: string, prefix: string, split: ReadonlySet<string>): string {
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*(['"])${from.replace(/[/.]/g, '\\$&')}\\2;?`, 'g');
  return source.replace(pattern, (whole, list: string) => {
    const specs = list
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((clause) => {
        const [imported, local = imported] = clause.split(/\s+as\s+/);
        return { imported, local, clause };
      });
    const kept = specs.filter((s) => !split.has(s.imported)).map((s) => s.clause);
    const moved = specs.filter((s) => split.has(s.imported));
    if (moved.length === 0) return whole;
    const lines = moved.map((s) => `import { ${s.imported}${s.local === s.imported ? '' : ` as ${s.local}`} } from ${JSON.stringify(prefix + s.imported)};`);
    if (kept.length > 0) lines.unshift(`import { ${kept.join(', ')} } from '${from}';`);
    return lines.join('\n');
  });
}

/** ionicons' icons as the browser build reads them: the ES module, not the CommonJS one `require` finds. */
export function ioniconsModule(): string {
  return createRequire(import.meta.url).resolve('ionicons/icons').replace(/\.js$/, '.mjs');
}

export function ionicParts(): Plugin {
  const require = createRequire(import.meta.url);
  const ionicVueFile = require.resolve('@ionic/vue');
  const ionicVue = ionicVueParts(readFileSync(ionicVueFile, 'utf8'));
  const icons = iconParts(readFileSync(ioniconsModule(), 'utf8'));
  const partNames = new Set(ionicVue.parts.keys());
  const iconNames = new Set(icons.keys());

  return {
    name: 'corvaleo:ionic-parts',
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith(PART) || id.startsWith(ICON) ? id : null;
    },
    load(id) {
      if (id.startsWith(PART)) return ionicVue.parts.get(id.slice(PART.length)) ?? null;
      if (id.startsWith(ICON)) return icons.get(id.slice(ICON.length)) ?? null;
      return null;
    },
    transform(code, id) {
      if (id === ionicVueFile) return { code: ionicVue.patchedIndex(code), map: null };
      if (id.includes('/node_modules/') || id.startsWith('\0')) return null;
      let out = code;
      if (out.includes('@ionic/vue')) out = rewriteImports(out, '@ionic/vue', PART, partNames);
      if (out.includes('ionicons/icons')) out = rewriteImports(out, 'ionicons/icons', ICON, iconNames);
      return out === code ? null : { code: out, map: null };
    },
  };
}
