/**
 * Build plugin: the page names every script start-up needs, so that they
 * all arrive in the first round trip after the page itself; and those
 * scripts carry the browser's compile hint.
 *
 * The entry loads the settings and the start-up code with a dynamic import
 * (a faulty setting then shows a message, not a blank page), and the
 * Capacitor plugins load their web side the same way on first use; left
 * alone, each would be one more round trip before the first screen. Every
 * chunk whose main module `start` names is preloaded from the page,
 * together with the chunks it imports and the style sheets they bring.
 *
 * What it saves: on the web build, the round trips of those imports, one
 * after the other, before the first screen. A phone loads its packaged
 * files without the network, so there only the compile hint counts. A
 * start-up module that is not the main module of a chunk stops the build:
 * the preload would silently miss it.
 */
import type { Plugin } from 'vite';

/**
 * The compile hint: a script that opens with it has its functions compiled
 * as it streams in, off the main thread, instead of one by one on the main
 * thread when each is first called. Start-up calls most of its code at once,
 * so the hint goes on the start-up scripts only.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss?: Set<string> };
}

export interface StartFiles {
  scripts: string[];
  /** the style sheets those scripts bring (the dynamic import would wait for them) */
  styles: string[];
}

/** The static closure of the chunks whose main module `roots` accepts, in walk order. */
function closure(chunks: ChunkLike[], roots: (moduleId: string) => boolean, skip: ReadonlySet<string> = new Set()): string[] {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const out: string[] = [];
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file) || skip.has(file)) return;
    seen.add(file);
    out.push(file);
    byFile.get(file)?.imports.forEach(walk);
  };
  for (const chunk of chunks) if (chunk.facadeModuleId && roots(chunk.facadeModuleId)) walk(chunk.fileName);
  return out;
}

function chunksOf(bundle: Record<string, { type: string }>): ChunkLike[] {
  return Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk');
}

/** Whether a module is the main module of an entry chunk. */
function entryModule(chunks: ChunkLike[]): (moduleId: string) => boolean {
  const ids = new Set(chunks.filter((c) => c.isEntry && c.facadeModuleId).map((c) => c.facadeModuleId as string));
  return (id) => ids.has(id);
}

/** The files to preload: chunks `wanted` accepts and their static imports, the entry's own left out. */
export function startFiles(bundle: Record<string, { type: string }>, wanted: (moduleId: string) => boolean): StartFiles {
  const chunks = chunksOf(bundle);
  const entry = new Set(closure(chunks, entryModule(chunks)));
  const out = closure(chunks, wanted, entry);
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const styles = new Set<string>();
  for (const file of out) for (const css of byFile.get(file)?.viteMetadata?.importedCss ?? []) styles.add(css);
  return { scripts: out, styles: [...styles] };
}

/**
 * The page's script that preloads `files` (and links the style sheets
 * `styles`) only while `storedKey` is in the page's storage (the rider
 * signed in last time): the dashboard then opens first and asks for the
 * screens behind sign-in and the radio at once, so their code is fetched
 * beside the start chunk instead of two round trips after the dashboard
 * appears. A rider who is not signed in does not pay for it.
 */
export function signedInPreloadScript(storedKey: string, files: readonly string[], styles: readonly string[] = []): string {
  const links = `for(const href of ${JSON.stringify(files)}){const link=document.createElement("link");link.rel="modulepreload";link.crossOrigin="";link.href=href;document.head.append(link)}`;
  // linked as the build's own loader links them, which then finds them in place and does not wait for them again
  const sheets = styles.length === 0 ? '' : `for(const href of ${JSON.stringify(styles)}){const link=document.createElement("link");link.rel="stylesheet";link.crossOrigin="";link.href=href;document.head.append(link)}`;
  return `try{if(localStorage.getItem(${JSON.stringify(storedKey)})!==null){${links}${sheets}}}catch{}`;
}

/**
 * The page's script that preloads the files of the choice stored under
 * `storedKey` (a JSON text, as the app's storage writes it): the language
 * table of the language chosen on an earlier run, which start-up fetches
 * before the first screen, arrives beside the start chunk instead of one
 * round trip after it. Nothing stored, or a choice it does not know, adds nothing.
 */
export function storedChoicePreloadScript(storedKey: string, files: Readonly<Record<string, readonly string[]>>): string {
  return `try{let choice=localStorage.getItem(${JSON.stringify(storedKey)});try{choice=JSON.parse(choice)}catch{}const files=${JSON.stringify(files)};if(typeof choice==="string"&&Object.hasOwn(files,choice))for(const href of files[choice]){const link=document.createElement("link");link.rel="modulepreload";link.crossOrigin="";link.href=href;document.head.append(link)}}catch{}`;
}

/**
 * The files of each choice: the chunk of its module with its static imports,
 * without those start-up preloads anyway. A choice whose module is the main
 * module of no chunk is named in `missing`.
 */
export function choiceFiles(
  bundle: Record<string, { type: string }>,
  wanted: (moduleId: string) => boolean,
  modules: Readonly<Record<string, RegExp>>,
): { files: Record<string, string[]>; missing: string[] } {
  const always = new Set(startFiles(bundle, wanted).scripts);
  const files: Record<string, string[]> = {};
  const missing: string[] = [];
  for (const [choice, pattern] of Object.entries(modules)) {
    const own = startFiles(bundle, (id) => pattern.test(id)).scripts;
    if (own.length === 0) missing.push(choice);
    else files[choice] = own.filter((file) => !always.has(file));
  }
  return { files, missing };
}

/**
 * The files to preload for a signed-in rider: the chunks of each of
 * `signedIn` in turn (the order the page asks for them) with their static
 * imports and style sheets, without those the page loads anyway.
 */
export function signedInFiles(
  bundle: Record<string, { type: string }>,
  wanted: (moduleId: string) => boolean,
  signedIn: readonly ((moduleId: string) => boolean)[],
): StartFiles {
  const always = startFiles(bundle, wanted);
  const scripts = new Set<string>();
  const styles = new Set<string>();
  for (const modules of signedIn) {
    const own = startFiles(bundle, modules);
    own.scripts.forEach((file) => !always.scripts.includes(file) && scripts.add(file));
    own.styles.forEach((file) => !always.styles.includes(file) && styles.add(file));
  }
  return { scripts: [...scripts], styles: [...styles] };
}

/**
 * The scripts that get the compile hint: the entry, what start-up loads and
 * the chunks of the first screens (`firstScreens`), each with its static imports.
 */
export function hintedFiles(
  bundle: Record<string, { type: string }>,
  wanted: (moduleId: string) => boolean,
  firstScreens: (moduleId: string) => boolean,
): string[] {
  const chunks = chunksOf(bundle);
  const isEntry = entryModule(chunks);
  return closure(chunks, (id) => isEntry(id) || wanted(id) || firstScreens(id));
}

interface Emitted {
  type: string;
  code?: string;
  map?: { mappings: string } | null;
  source?: string | Uint8Array;
}

/**
 * Opens the chunk with the compile hint. Its source map, if any, gets the
 * empty first line too, so that it still points at the right places.
 */
export function addCompileHint(bundle: Record<string, Emitted>, fileName: string): void {
  const chunk = bundle[fileName];
  if (chunk?.type !== 'chunk' || chunk.code === undefined || chunk.code.startsWith(COMPILE_HINT)) return;
  chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
  const mapFile = bundle[`${fileName}.map`];
  if (mapFile?.type === 'asset' && mapFile.source !== undefined) {
    const map = JSON.parse(typeof mapFile.source === 'string' ? mapFile.source : new TextDecoder().decode(mapFile.source)) as { mappings: string };
    map.mappings = `;${map.mappings}`;
    mapFile.source = JSON.stringify(map);
  }
}

/** The patterns of `start` that no chunk's main module matches. */
export function missingStarts(bundle: Record<string, { type: string }>, start: readonly RegExp[]): RegExp[] {
  const ids = chunksOf(bundle).flatMap((c) => (c.facadeModuleId ? [c.facadeModuleId] : []));
  return start.filter((pattern) => !ids.some((id) => pattern.test(id)));
}

export interface SignedInPreload {
  /** the modules the first screen of a signed-in rider loads at once, most wanted first */
  modules: readonly ((moduleId: string) => boolean)[];
  /** the page-storage key that is there while a rider is signed in */
  storedKey: string;
}

export interface StoredChoicePreload {
  /** the page-storage key of the choice (its value a JSON text) */
  storedKey: string;
  /** by stored value, the main module of the chunk start-up loads for it */
  modules: Readonly<Record<string, RegExp>>;
}

/**
 * `start`: the modules start-up loads before the first screen (preloaded
 * and hinted; the build stops when one is not the main module of a chunk);
 * `firstScreens`: those of the screens start-up can open first (hinted only:
 * which one opens is known only once the storages are read); `signedIn`:
 * what the page preloads only for a signed-in rider; `stored`: what it
 * preloads by a choice stored on an earlier run (the language).
 */
export function startPreload(
  start: readonly RegExp[],
  firstScreens: (moduleId: string) => boolean = () => false,
  signedIn?: SignedInPreload,
  stored?: StoredChoicePreload,
): Plugin {
  const wanted = (id: string) => start.some((pattern) => pattern.test(id));
  let base = '/';
  return {
    name: 'corvaleo:start-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      // after the build's own additions to the top of a chunk (its preload list)
      order: 'post',
      handler(_options, bundle) {
        const missing = missingStarts(bundle, start);
        if (missing.length > 0) this.error(`start-up modules not found among the chunks: ${missing.join(', ')}; the page would not preload them`);
        const emitted = bundle as unknown as Record<string, Emitted>;
        for (const file of hintedFiles(bundle, wanted, firstScreens)) addCompileHint(emitted, file);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const { scripts, styles } = startFiles(ctx.bundle, wanted);
        const tags = [
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
        ];
        const pageScripts: string[] = [];
        // the language's table first: every first screen waits for it
        if (stored) {
          const { files, missing } = choiceFiles(ctx.bundle, wanted, stored.modules);
          if (missing.length > 0) throw new Error(`start-preload: no chunk holds the module of ${missing.join(', ')} (stored under ${stored.storedKey})`);
          const addressed = Object.fromEntries(Object.entries(files).map(([choice, own]) => [choice, own.map((file) => `${base}${file}`)]));
          pageScripts.push(storedChoicePreloadScript(stored.storedKey, addressed));
        }
        if (signedIn) {
          // each group must be the main module of a chunk: the dashboard's chunk merged away would go unnoticed otherwise
          const lost = signedIn.modules.findIndex((modules) => startFiles(ctx.bundle as Record<string, { type: string }>, modules).scripts.length === 0);
          if (lost >= 0) throw new Error(`start-preload: no chunk holds group ${lost + 1} of the modules to preload for a signed-in rider`);
          const later = signedInFiles(ctx.bundle, wanted, signedIn.modules);
          const addressed = (files: string[]) => files.map((file) => `${base}${file}`);
          pageScripts.push(signedInPreloadScript(signedIn.storedKey, addressed(later.scripts), addressed(later.styles)));
        }
        if (pageScripts.length === 0) return { html, tags };
        // Right after the character set, before any style sheet: a script after one waits for it before it runs.
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('start-preload: the page has no <meta charset> to put the preload scripts after');
        return { html: html.replace(charset, (meta) => `${meta}\n    <script>${pageScripts.join(';')}</script>`), tags };
      },
    },
  };
}
