import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// In `npm run dev` the stand-in service runs on its own port; forward its paths there.
const apiProxy = process.env.CORVALEO_API_PROXY;
const apiPaths = ['/auth', '/data', '/captcha', '/ebikeCmd', '/ebikeError', '/sysFileInfo', '/dev'];

/**
 * @ionic/core is not marked side-effect free; without this every component is bundled.
 * Shared with the blank starter of the start-up bench, so both are built alike.
 */
export const ionicTreeshake = {
  moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
};

export default defineConfig({
  plugins: [vue()],
  build: {
    outDir: 'dist',
    // The start chunk carries Vue, Ionic's used components and the six language tables
    // (about 700 kB raw, under 200 kB gzip); the screens load lazily.
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      treeshake: ionicTreeshake,
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: apiProxy ? Object.fromEntries(apiPaths.map((p) => [p, { target: apiProxy, changeOrigin: false }])) : undefined,
  },
});
