// The blank starter, built from the project's own packages with the project's Ionic tree-shaking.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicTreeshake } from '../../vite.config.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
  logLevel: 'warn',
  build: { emptyOutDir: true, rollupOptions: { treeshake: ionicTreeshake } },
});
