import { describe, expect, it } from 'vitest';
import { startFiles } from './vite-start-preload';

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
    expect(startFiles(bundle, (id) => id.endsWith('/bootstrap.ts'))).toEqual({
      scripts: ['bootstrap.js', 'shared.js', 'deep.js'],
      styles: ['bootstrap.css', 'shared.css'],
    });
  });
});
