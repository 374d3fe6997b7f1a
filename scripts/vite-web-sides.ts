/**
 * Build plugin: the web side of the Capacitor plugins that start-up calls
 * (the phone facts and both storages) comes with the plugin itself.
 *
 * Each such plugin loads its web side with `import('./web')` on first use.
 * Start-up uses them at once, so on the web every one of those imports is one
 * more script to fetch and settle before the first screen, and on a phone the
 * web side is a few hundred bytes that never run. Here the loader in the
 * plugin's own module reads a static import instead; the native sides stay
 * loaded on use.
 *
 * What it saves: on the web build, one round trip per plugin before the
 * first screen. On a phone the files are packaged and nothing is fetched,
 * so there it saves nothing and costs the few hundred bytes above. A
 * plugin module without the loader stops the build (the package changed).
 */
import type { Plugin } from 'vite';

const WEB_SIDE = /\bimport\((['"])(\.\/web(?:\.js)?)\1\)/g;

/**
 * The plugin module's code with each `import('./web')` read from a static
 * import, placed on the first line so that the lines keep their numbers.
 * Throws when there is none: the package changed its shape.
 */
export function withStaticWebSide(code: string, id: string): string {
  const heads: string[] = [];
  const out = code.replace(WEB_SIDE, (_call, _quote, webModule: string) => {
    const name = `__cvWebSide${heads.length}`;
    heads.push(`import * as ${name} from ${JSON.stringify(webModule)};`);
    return `Promise.resolve(${name})`;
  });
  if (heads.length === 0) throw new Error(`no import('./web') in ${id}: the plugin's loader has changed`);
  return `${heads.join(' ')} ${out}`;
}

/** `plugins`: the main modules of the plugins whose web side comes with them. */
export function staticWebSides(plugins: RegExp[]): Plugin {
  return {
    name: 'corvaleo:static-web-sides',
    apply: 'build',
    transform(code, id) {
      if (!plugins.some((p) => p.test(id))) return null;
      return { code: withStaticWebSide(code, id), map: null };
    },
  };
}
