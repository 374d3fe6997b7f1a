/**
 * Build plugin: the page names every script start-up needs, so that they
 * all arrive in the first round trip after the page itself.
 *
 * The entry loads the settings and the start-up code with a dynamic import
 * (a faulty setting then shows a message, not a blank page), and the
 * Capacitor plugins load their web side the same way on first use; left
 * alone, each would be one more round trip before the first screen. Every
 * chunk whose main module `wanted` accepts is preloaded from the page,
 * together with the chunks it imports and the style sheets they bring.
 */
import type { Plugin } from 'vite';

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

/** The files to preload: chunks `wanted` accepts and their static imports, the entry's own left out. */
export function startFiles(bundle: Record<string, { type: string }>, wanted: (moduleId: string) => boolean): StartFiles {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = new Set<string>();
  const walkEntry = (file: string) => {
    if (entry.has(file)) return;
    entry.add(file);
    byFile.get(file)?.imports.forEach(walkEntry);
  };
  chunks.filter((c) => c.isEntry).forEach((c) => walkEntry(c.fileName));

  const out: string[] = [];
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file) || entry.has(file)) return;
    seen.add(file);
    out.push(file);
    byFile.get(file)?.imports.forEach(walk);
  };
  for (const chunk of chunks) if (chunk.facadeModuleId && wanted(chunk.facadeModuleId)) walk(chunk.fileName);
  const styles = new Set<string>();
  for (const file of out) for (const css of byFile.get(file)?.viteMetadata?.importedCss ?? []) styles.add(css);
  return { scripts: out, styles: [...styles] };
}

export function startPreload(wanted: (moduleId: string) => boolean): Plugin {
  let base = '/';
  return {
    name: 'corvaleo:start-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const { scripts, styles } = startFiles(ctx.bundle, wanted);
        return [
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
