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
 *
 * What it saves: bytes of the start chunk, roughly 220 → 130 kB gzip of
 * JS before the first screen. On the web build that is less to fetch; on
 * the web and on phones (whose files are packaged, so no fetch is saved
 * there) less to parse and compile before the first screen.
 *
 * It reads both modules with the bundler's own parser (`this.parse`), and
 * stops the build when a wrapper of @ionic/vue is neither split nor listed
 * as staying, or when an icon an app module imports is not found: an
 * upgrade that changed either module's shape would otherwise quietly bring
 * everything back into the start chunk.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { ESTree, Plugin } from 'vite';
import { nodesOf } from './estree-walk.ts';

const PART = '\0ionic-part:';
const ICON = '\0ionic-icon:';
/** @ionic/vue's own top-level names that split wrappers use are exported under this prefix */
const LOCAL_PREFIX = '__cvPart_';
/** hand-written wrappers (not made by a helper) that stand alone as well (the tabs go with the screens behind sign-in) */
const STANDALONE_COMPONENTS = new Set(['IonIcon', 'IonBackButton', 'IonTabs']);

export interface IonicVueParts {
  /** export name → module text of the wrapper alone */
  parts: Map<string, string>;
  /** @ionic/vue's module text with what the parts use exported and its side-effect-free wrappers marked so */
  patchedIndex(code: string): string;
}

/** The bundler's parser, as `this.parse` of a plugin hook gives it: text in, ESTree program out. */
export type Parse = (code: string) => ESTree.Program;

const nameOf = (node: ESTree.ModuleExportName): string => (node.type === 'Identifier' ? node.name : String(node.value));

/** Local name → its import statement, for the named imports of a module. */
function namedImports(program: ESTree.Program): Map<string, string> {
  const out = new Map<string, string>();
  for (const statement of program.body) {
    if (statement.type !== 'ImportDeclaration') continue;
    for (const specifier of statement.specifiers) {
      if (specifier.type !== 'ImportSpecifier') continue;
      const imported = nameOf(specifier.imported);
      const local = specifier.local.name;
      out.set(local, `import { ${imported === local ? local : `${imported} as ${local}`} } from '${statement.source.value}';`);
    }
  }
  return out;
}

/** The names a module declares at its top level. */
function topLevelNames(program: ESTree.Program): Set<string> {
  const out = new Set<string>();
  for (const statement of program.body) {
    if (statement.type === 'VariableDeclaration') {
      for (const declarator of statement.declarations) if (declarator.id.type === 'Identifier') out.add(declarator.id.name);
    } else if ((statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') && statement.id) out.add(statement.id.name);
  }
  return out;
}

/** The names a module exports (`export { a, b as c }` and exported declarations). */
export function exportedNames(program: ESTree.Program): string[] {
  const out: string[] = [];
  for (const statement of program.body) {
    if (statement.type !== 'ExportNamedDeclaration') continue;
    for (const specifier of statement.specifiers) out.push(nameOf(specifier.exported));
    const declaration = statement.declaration;
    if (declaration?.type === 'VariableDeclaration') for (const d of declaration.declarations) if (d.id.type === 'Identifier') out.push(d.id.name);
  }
  return out;
}

const HELPERS = new Set(['defineContainer', 'defineOverlayContainer', 'createController', 'defineComponent']);

/**
 * The wrappers of @ionic/vue's module text that can stand alone: every
 * `const IonX = /*@__PURE__*\/ helper(...)` made by one of its helpers, and
 * the hand-written wrappers listed above. A part imports what it uses: the
 * module's own imports as they are, its top-level helpers from @ionic/vue.
 */
export function ionicVueParts(code: string, parse: Parse): IonicVueParts {
  const program = parse(code);
  const imports = namedImports(program);
  const locals = topLevelNames(program);
  const exported = new Set<string>();
  const parts = new Map<string, string>();
  for (const statement of program.body) {
    if (statement.type !== 'VariableDeclaration' || statement.declarations.length !== 1) continue;
    const [declarator] = statement.declarations;
    const init = declarator.init;
    if (declarator.id.type !== 'Identifier' || init?.type !== 'CallExpression' || init.callee.type !== 'Identifier') continue;
    const name = declarator.id.name;
    const helper = init.callee.name;
    if (!HELPERS.has(helper) || (helper === 'defineComponent' && !STANDALONE_COMPONENTS.has(name))) continue;
    const text = code.slice(statement.start, statement.end);
    // only a wrapper marked side-effect free stands alone
    if (!text.includes('/*@__PURE__*/')) continue;
    const lines: string[] = [];
    const uses: string[] = [];
    const words = new Set<string>();
    for (const node of nodesOf(init)) if (node.type === 'Identifier') words.add(node.name as string);
    words.delete(name);
    for (const word of words) {
      const line = imports.get(word);
      if (line) lines.push(line);
      else if (locals.has(word)) uses.push(word);
    }
    uses.forEach((u) => exported.add(u));
    const fromIndex = uses.length ? [`import { ${uses.map((u) => `${LOCAL_PREFIX}${u} as ${u}`).join(', ')} } from '@ionic/vue';`] : [];
    parts.set(name, [...fromIndex, ...lines, text, `export { ${name} };`, ''].join('\n'));
  }
  return {
    parts,
    patchedIndex: (source) =>
      // IonTabBar lacks the annotation its siblings carry, so it (and ion-tab-bar) would always be kept
      `${source.replace(/^const IonTabBar = defineComponent\(/m, 'const IonTabBar = /*@__PURE__*/ defineComponent(')}\nexport { ${[...exported].map((u) => `${u} as ${LOCAL_PREFIX}${u}`).join(', ')} };\n`,
  };
}

/** ionicons' icons: name → `export const name = "data:…";`. */
export function iconParts(code: string, parse: Parse): Map<string, string> {
  const out = new Map<string, string>();
  for (const statement of parse(code).body) {
    if (statement.type !== 'ExportNamedDeclaration' || statement.declaration?.type !== 'VariableDeclaration') continue;
    for (const d of statement.declaration.declarations) {
      if (d.id.type === 'Identifier' && d.init?.type === 'Literal' && typeof d.init.value === 'string') out.set(d.id.name, `export const ${d.id.name} = ${JSON.stringify(d.init.value)};\n`);
    }
  }
  return out;
}

export interface Rewritten {
  code: string;
  /** names imported from the module that `split` does not know */
  kept: string[];
}

/**
 * The named imports of `source` from `from` whose names `split` knows, each
 * rewritten as an import of `prefix + name`; the others are left as they are.
 */
export function rewriteImports(source: string, parse: Parse, from: string, prefix: string, split: ReadonlySet<string>): Rewritten {
  const edits: Array<{ start: number; end: number; text: string }> = [];
  const keptNames: string[] = [];
  for (const statement of parse(source).body) {
    if (statement.type !== 'ImportDeclaration' || statement.source.value !== from || statement.importKind === 'type') continue;
    const specs = statement.specifiers.filter((specifier) => specifier.type === 'ImportSpecifier').map((specifier) => ({ imported: nameOf(specifier.imported), local: specifier.local.name }));
    if (specs.length !== statement.specifiers.length) {
      // a namespace or default import takes the whole module
      keptNames.push(...specs.map((specifier) => specifier.imported), '*');
      continue;
    }
    const clause = (specifier: { imported: string; local: string }) => (specifier.local === specifier.imported ? specifier.imported : `${specifier.imported} as ${specifier.local}`);
    const kept = specs.filter((specifier) => !split.has(specifier.imported));
    const moved = specs.filter((specifier) => split.has(specifier.imported));
    keptNames.push(...kept.map((specifier) => specifier.imported));
    if (moved.length === 0) continue;
    const lines = moved.map((specifier) => `import { ${clause(specifier)} } from ${JSON.stringify(prefix + specifier.imported)};`);
    if (kept.length > 0) lines.unshift(`import { ${kept.map(clause).join(', ')} } from '${from}';`);
    edits.push({ start: statement.start, end: statement.end, text: lines.join('\n') });
  }
  let code = source;
  for (const edit of edits.reverse()) code = code.slice(0, edit.start) + edit.text + code.slice(edit.end);
  return { code, kept: keptNames };
}

/** ionicons' icons as the browser build reads them: the ES module, not the CommonJS one `require` finds. */
export function ioniconsModule(): string {
  return createRequire(import.meta.url).resolve('ionicons/icons').replace(/\.js$/, '.mjs');
}

/**
 * What stays in @ionic/vue by design: the app shell and the router's parts
 * that start-up uses anyway, the plugin, the wrappers that Ionic writes by
 * hand and the menu controller that it passes on from @ionic/core. Every other component wrapper or controller it exports must be
 * split, or the build stops: an upgrade that changed the module's shape
 * would otherwise quietly pull every component into the start chunk again.
 */
export const STAYS = new Set([
  'IonicVue',
  'IonApp',
  'IonPage',
  'IonRouterOutlet',
  'IonTabBar',
  'IonTabButton',
  'IonNav',
  'menuController',
]);

/** @ionic/vue's wrappers and controllers that are neither split nor meant to stay. */
export function unsplitWrappers(program: ESTree.Program, parts: ReadonlyMap<string, string>): string[] {
  return exportedNames(program).filter((name) => /^Ion[A-Z]|Controller$/.test(name) && !parts.has(name) && !STAYS.has(name));
}

export function ionicParts(): Plugin {
  const require = createRequire(import.meta.url);
  const ionicVueFile = require.resolve('@ionic/vue');
  let ionicVue: IonicVueParts;
  let icons: Map<string, string>;
  let partNames: Set<string>;
  let iconNames: Set<string>;

  return {
    name: 'corvaleo:ionic-parts',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      const parse: Parse = (code) => this.parse(code);
      const source = readFileSync(ionicVueFile, 'utf8');
      ionicVue = ionicVueParts(source, parse);
      const unsplit = unsplitWrappers(parse(source), ionicVue.parts);
      if (unsplit.length > 0) this.error(`@ionic/vue: ${unsplit.join(', ')} not split into modules of their own: the module's shape has changed`);
      icons = iconParts(readFileSync(ioniconsModule(), 'utf8'), parse);
      if (icons.size === 0) this.error('ionicons/icons: no icon found: the module\'s shape has changed');
      partNames = new Set(ionicVue.parts.keys());
      iconNames = new Set(icons.keys());
    },
    resolveId(id) {
      return id.startsWith(PART) || id.startsWith(ICON) ? id : null;
    },
    load(id) {
      if (id.startsWith(PART)) return ionicVue.parts.get(id.slice(PART.length)) ?? null;
      if (id.startsWith(ICON)) return icons.get(id.slice(ICON.length)) ?? null;
      return null;
    },
    transform(code, id) {
      if (id === ionicVueFile) {
        const patched = ionicVue.patchedIndex(code);
        if (!patched.includes('const IonTabBar = /*@__PURE__*/')) this.error('@ionic/vue: IonTabBar not found to mark side-effect free: the module\'s shape has changed');
        return { code: patched, map: null };
      }
      if (id.includes('/node_modules/') || id.startsWith('\0')) return null;
      const parse: Parse = (text) => this.parse(text);
      let out = code;
      if (out.includes('@ionic/vue')) out = rewriteImports(out, parse, '@ionic/vue', PART, partNames).code;
      if (out.includes('ionicons/icons')) {
        const icons = rewriteImports(out, parse, 'ionicons/icons', ICON, iconNames);
        // an icon left behind would bring every icon with it
        if (icons.kept.length > 0) this.error(`${id}: ${icons.kept.join(', ')} from ionicons/icons not found as icons of their own`);
        out = icons.code;
      }
      return out === code ? null : { code: out, map: null };
    },
  };
}
