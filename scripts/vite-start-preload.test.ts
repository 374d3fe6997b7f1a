import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { parseSync } from 'vite';
import { dynamicImportTexts } from './estree-walk';
import {
  COMPILE_HINT,
  addCompileHint,
  choiceFiles,
  hintedFiles,
  missingStarts,
  signedInFiles,
  signedInPreloadScript,
  startFiles,
  storedChoicePreloadScript,
} from './vite-start-preload';

/**
 * Holds just the fields the helpers read. A null facadeModuleId marks a chunk without a main
 * module: no predicate can pick it, so it is reached only through another chunk's imports.
 */
const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], css: string[] = [], isEntry = false) => ({
  type: 'chunk',
  fileName,
  facadeModuleId,
  imports,
  isEntry,
  viteMetadata: { importedCss: new Set(css) },
});

describe('what the page preloads for start-up', () => {
  it('names the wanted chunks, the chunks they import and their style sheets, but nothing the entry already loads', () => {
    const bundle = {
      'index.js': chunk('index.js', '/src/main.ts', ['vendor.js'], [], true),
      'vendor.js': chunk('vendor.js', null),
      'bootstrap.js': chunk('bootstrap.js', '/src/app/bootstrap.ts', ['vendor.js', 'shared.js'], ['bootstrap.css']),
      'shared.js': chunk('shared.js', null, ['deep.js'], ['shared.css']),
      'deep.js': chunk('deep.js', null),
      'login.js': chunk('login.js', '/src/pages/login/login.vue', ['shared.js'], ['login.css']),
      'main.css': { type: 'asset' },
    };
    // Only bootstrap.js is picked. Its import vendor.js is dropped because the entry's own closure
    // already holds it; shared.js follows, and deep.js through shared.js. login.js imports
    // shared.js too, but imports are followed downwards only, so neither it nor login.css appears.
    expect(startFiles(bundle, (id) => id.endsWith('/bootstrap.ts'))).toEqual({
      scripts: ['bootstrap.js', 'shared.js', 'deep.js'],
      styles: ['bootstrap.css', 'shared.css'],
    });
  });
});

describe('start-up modules that must be found', () => {
  it('names each pattern no chunk answers to, so that the build stops', () => {
    const bundle = { 'start.js': chunk('start.js', '/src/app/start.ts'), 'p-1.js': chunk('p-1.js', '/core/components/p-1.js') };
    expect(missingStarts(bundle, [/\/start\.ts$/, /\/p-1\.js$/])).toEqual([]);
    // The unmatched pattern itself comes back, not a text, so the build's error message can print
    // it.
    expect(missingStarts(bundle, [/\/start\.ts$/, /\/p-2\.js$/])).toEqual([/\/p-2\.js$/]);
  });

  it("reads a module's chunk imports from its syntax, not from its comments or texts", () => {
    // One real import among three decoys: a comment, a string that looks like an import, and a
    // template whose name depends on x and so has no fixed text to report.
    const code = 'const a = () => import("./p-one.js");\n// import("./p-old.js")\nconst b = \'import("./p-text.js")\';\nimport(`./p-${x}.js`);';
    expect(dynamicImportTexts(parseSync('outlet.js', code).program)).toEqual(['./p-one.js']);
  });
});

describe('what the page preloads for a signed-in rider', () => {
  it('names the chunks behind sign-in and the radio\'s, their imports and style sheets, without what start-up loads anyway', () => {
    const bundle = {
      'index.js': chunk('index.js', '/src/main.ts', ['vendor.js'], [], true),
      'vendor.js': chunk('vendor.js', null),
      'start.js': chunk('start.js', '/src/app/start.ts', ['vendor.js', 'shared.js'], ['start.css']),
      'shared.js': chunk('shared.js', null),
      'signed-in.js': chunk('signed-in.js', '/src/app/signed-in.ts', ['shared.js'], ['start.css', 'signed-in.css']),
      'sim.js': chunk('sim.js', '/src/platform/sim/index.ts', ['shared.js', 'controller.js']),
      'controller.js': chunk('controller.js', null),
      'ble.js': chunk('ble.js', '/src/platform/capacitor/ble.ts', ['shared.js']),
    };
    // The sim group is listed first, so its chunks lead although signed-in.js stands earlier in
    // the bundle. shared.js and start.css fall out because start.js brings them already, vendor.js
    // belongs to the entry, and ble.js is matched by no group.
    expect(signedInFiles(bundle, (id) => id.endsWith('/start.ts'), [(id) => id.endsWith('/sim/index.ts'), (id) => id.endsWith('/signed-in.ts')])).toEqual({
      scripts: ['sim.js', 'controller.js', 'signed-in.js'],
      styles: ['signed-in.css'],
    });
  });

  it.each([
    ['signed in', { loginState: '"ok"' }, ['/assets/sim.js', '/assets/controller.js', '/assets/home.css']],
    ['not signed in', {}, []],
    ['without page storage', null, []],
  ] as const)('%s: the page\'s script adds the preloads it should', (_name, stored, added) => {
    const links: { rel: string; href: string; crossOrigin: string | null }[] = [];
    const localStorage = {
      getItem(key: string) {
        // Browsers may throw on storage access. The script's own catch must swallow this, leaving
        // no links and no error that would fail the test.
        if (stored === null) throw new Error('storage refused');
        return (stored as Record<string, string>)[key] ?? null;
      },
    };
    const document = {
      createElement: () => ({ rel: '', href: '', crossOrigin: null }),
      head: { append: (link: (typeof links)[number]) => links.push(link) },
    };
    // The script sees only these two globals besides the language's own, so use of any other page
    // object would throw inside its try and show up as missing links.
    runInNewContext(signedInPreloadScript('loginState', ['/assets/sim.js', '/assets/controller.js'], ['/assets/home.css']), { localStorage, document });
    // Paired with the added files by position: the two scripts come first, the style sheet last.
    // With nothing added the expected list is empty and the rels go unused.
    const rels = ['modulepreload', 'modulepreload', 'stylesheet'];
    expect(links.map((l) => [l.rel, l.href, l.crossOrigin])).toEqual(added.map((href, i) => [rels[i], href, '']));
  });
});

/** Runs a page script against `stored` page storage (null: storage refuses); the preloads it added. */
function preloadsOf(script: string, stored: Record<string, string> | null): string[] {
  const links: { rel: string; href: string; crossOrigin: string | null }[] = [];
  const localStorage = {
    getItem(key: string) {
      if (stored === null) throw new Error('storage refused');
      return stored[key] ?? null;
    },
  };
  const document = {
    createElement: () => ({ rel: '', href: '', crossOrigin: null }),
    head: { append: (link: (typeof links)[number]) => links.push(link) },
  };
  runInNewContext(script, { localStorage, document });
  // Checked here for each link, so callers need to compare addresses only.
  for (const link of links) expect([link.rel, link.crossOrigin]).toEqual(['modulepreload', '']);
  return links.map((l) => l.href);
}

describe('what the page preloads by the stored language', () => {
  it('names each language\'s table chunk without what start-up preloads anyway, and the languages no chunk holds', () => {
    const bundle = {
      'index.js': chunk('index.js', '/src/main.ts', [], [], true),
      'start.js': chunk('start.js', '/src/app/start.ts', ['zh.js']),
      'zh.js': chunk('zh.js', '/src/locale/zh-Hans.json'),
      'en.js': chunk('en.js', '/src/locale/en.json'),
    };
    const modules = { 'zh-Hans': /\/zh-Hans\.json$/, en: /\/en\.json$/, vi: /\/vi\.json$/ };
    // zh.js is a static import of start.js, so zh-Hans keeps an entry with an empty list. That
    // differs from vi, which no chunk's main module matches and which is therefore reported as
    // missing.
    expect(choiceFiles(bundle, (id) => id.endsWith('/start.ts'), modules)).toEqual({ files: { 'zh-Hans': [], en: ['en.js'] }, missing: ['vi'] });
  });

  it.each([
    ['a stored language', { local: '"en"' }, ['/assets/en.js']],
    ['a stored text that is no JSON', { local: 'en' }, ['/assets/en.js']],
    ['a language it does not know', { local: '"toString"' }, []],
    ['a stored value that is no text', { local: '{"en":1}' }, []],
    ['nothing stored', {}, []],
    ['without page storage', null, []],
  ] as const)('%s: the page\'s script adds the preloads it should', (_name, stored, added) => {
    // The table has no toString of its own, so the script must test own keys: a plain lookup would
    // find the inherited function. A bare en is not JSON, but the failed parse leaves the raw text
    // in place and it still matches. The object {"en":1} parses, then fails the check for a
    // string.
    const script = storedChoicePreloadScript('local', { en: ['/assets/en.js'], vi: ['/assets/vi.js'] });
    expect(preloadsOf(script, stored)).toEqual(added);
  });
});

describe('the compile hint', () => {
  it('goes on the entry, the start-up scripts and the first screens with their imports, not on later screens', () => {
    const bundle = {
      'index.js': chunk('index.js', '/src/main.ts', ['vendor.js'], [], true),
      'vendor.js': chunk('vendor.js', null),
      'bootstrap.js': chunk('bootstrap.js', '/src/app/bootstrap.ts', ['vendor.js']),
      'login.js': chunk('login.js', '/src/pages/login/login.vue', ['form.js']),
      'form.js': chunk('form.js', null),
      'settings.js': chunk('settings.js', '/src/pages/user/settings.vue', ['form.js']),
    };
    const hinted = hintedFiles(
      bundle,
      (id) => id.endsWith('/bootstrap.ts'),
      (id) => id.endsWith('/login.vue'),
    );
    // Sorted because only membership matters here. Unlike the preload list, this one keeps the
    // entry and its vendor.js. form.js is in through login.js; settings.js imports it as well but
    // is picked by nothing.
    expect(hinted.sort()).toEqual(['bootstrap.js', 'form.js', 'index.js', 'login.js', 'vendor.js']);
  });

  it('opens the chunk, once, and moves its source map down the line it takes', () => {
    const bundle: Record<string, { type: string; code?: string; map?: { mappings: string }; source?: string }> = {
      'a.js': { type: 'chunk', code: 'run();\n', map: { mappings: 'AAAA' } },
      'a.js.map': { type: 'asset', source: JSON.stringify({ version: 3, mappings: 'AAAA' }) },
    };
    addCompileHint(bundle, 'a.js');
    // The second call finds the hint at the start of the code and returns before touching either
    // map, so no second semicolon is added.
    addCompileHint(bundle, 'a.js');
    expect(bundle['a.js'].code).toBe(`${COMPILE_HINT}\nrun();\n`);
    // In a source map each semicolon ends one generated line, so a leading one stands for the
    // hint's line and AAAA now describes the second line. The map object and the emitted .map file
    // are separate copies, and both must move.
    expect(bundle['a.js'].map?.mappings).toBe(';AAAA');
    expect(JSON.parse(bundle['a.js.map'].source as string).mappings).toBe(';AAAA');
  });
});
