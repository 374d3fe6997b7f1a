/**
 * Build plugin: the simulated phone under the page (VITE_SIM_RADIO=android|ios|web).
 *
 * The phone's half of Capacitor's bridge must be in place before
 * @capacitor/core first runs, so it is its own entry script, placed before
 * the app's in the page: module scripts run in the order the page lists
 * them, each with everything it imports. Without the setting the page is
 * left as it is and nothing simulated is built.
 */
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export const SIM_RADIOS = ['android', 'ios', 'web'] as const;
export type SimRadio = (typeof SIM_RADIOS)[number];
const CHUNK_NAME = 'sim-radio';

/** The setting's value, checked; '' when unset. Throws on anything else. */
export function simRadioSetting(value: string | undefined): SimRadio | '' {
  const v = (value ?? '').trim();
  if (v === '') return '';
  if (!(SIM_RADIOS as readonly string[]).includes(v)) throw new Error(`VITE_SIM_RADIO must be one of ${SIM_RADIOS.join(', ')}, got ${v}`);
  return v as SimRadio;
}

/** The page with `tag` placed before its first module script. */
export function beforeFirstModule(html: string, tag: string): string {
  const at = html.search(/<script\b[^>]*type="module"/);
  if (at < 0) throw new Error('the page has no module script to go before');
  return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
}

export function simRadio(setting: string | undefined, root = process.cwd()): Plugin {
  const radio = simRadioSetting(setting);
  const entry = radio ? resolve(root, `src/platform/sim/radio/${radio}.ts`) : '';
  let base = '/';
  let building = false;
  return {
    name: 'corvaleo:sim-radio',
    configResolved(resolved) {
      base = resolved.base;
      building = resolved.command === 'build';
    },
    buildStart() {
      if (radio && building) this.emitFile({ type: 'chunk', id: entry, name: CHUNK_NAME });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!radio) return html;
        if (!ctx.bundle) return beforeFirstModule(html, `<script type="module" src="${base}src/platform/sim/radio/${radio}.ts"></script>`);
        const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === CHUNK_NAME);
        if (!chunk) throw new Error('the simulated phone was not built');
        return beforeFirstModule(html, `<script type="module" crossorigin src="${base}${chunk.fileName}"></script>`);
      },
    },
  };
}
