import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { defineConfig, loadEnv, parseSync } from 'vite';
import vue from '@vitejs/plugin-vue';
import { dynamicImportTexts } from './scripts/estree-walk.ts';
import { ionicParts } from './scripts/vite-ionic-parts.ts';
import { startPreload } from './scripts/vite-start-preload.ts';
import { staticWebSides } from './scripts/vite-web-sides.ts';
import { simRadio } from './scripts/vite-sim-radio.ts';
import { bleModeSetting } from './src/app/build-mode.ts';

// In `npm run dev` the stand-in service runs on its own port; forward its paths there.
const apiProxy = process.env.CORVALEO_API_PROXY;
// A key starting with "^" is a pattern: the agreement and privacy pages.
const apiPaths = ['/auth', '/data', '/captcha', '/ebikeCmd', '/ebikeError', '/sysFileInfo', '/api', '/dev', '^/(contract|privacy)_[\\w-]+\\.html$'];

/**
 * @ionic/core is not marked side-effect free; without this every component is bundled.
 * Shared with the blank starter of the start-up bench, so both are built alike.
 */
export const ionicTreeshake = {
  moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
};

/**
 * The chunks Ionic's router outlet loads as it comes up (its swipe-back
 * gesture): named by hash inside @ionic/core, so read from the outlet itself
 * with the bundler's parser. None found stops the build: the outlet has
 * changed, and start-up would quietly wait for them again.
 */
function outletChunks(): RegExp[] {
  const outlet = createRequire(import.meta.url).resolve('@ionic/core/components/ion-router-outlet.js');
  const chunks = dynamicImportTexts(parseSync(outlet, readFileSync(outlet, 'utf8')).program).filter((text) => /^\.\/p-[\w-]+\.js$/.test(text));
  if (chunks.length === 0) throw new Error(`no chunk import found in ${outlet}: the outlet's start-up chunks are not known`);
  return chunks.map((file) => new RegExp(`${join(dirname(outlet), file).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`));
}

/**
 * What start-up loads before the first screen: the page preloads it (see
 * scripts/vite-start-preload.ts), and each must be found among the chunks.
 */
const startModules = [...outletChunks(), /\/src\/app\/start\.ts$/];

/** The plugins whose web side start-up uses before the first screen: the phone facts and both storages. */
const startPlugins = [
  /\/@capacitor\/(device|preferences)\/dist\/esm\/index\.js$/,
  /\/@aparajita\/capacitor-secure-storage\/dist\/esm\/index\.js$/,
];

/** The chunk of the screens behind sign-in: the tabs page, the dashboard, the bike layer (src/app/signed-in.ts). */
const SIGNED_IN = /\/src\/app\/signed-in\.ts$/;

/**
 * What the first screens load besides the start chunk (the screens behind
 * sign-in, the dashboard's radio, simulated or real): their scripts get the
 * compile hint.
 */
const firstScreens = (id: string) => SIGNED_IN.test(id) || /\/src\/platform\/(sim\/facilities|capacitor\/ble)\.ts$/.test(id);

/**
 * The screens behind sign-in and the radio's code, which the dashboard asks
 * for as soon as it opens: the page preloads them beside the start chunk
 * when a rider is signed in (the key is the stored "loginState" in the web
 * storage of the preferences plugin).
 */
function signedInRadio(mode: string) {
  const sim = bleModeSetting({ ...loadEnv(mode, process.cwd(), 'VITE_'), PROD: mode === 'production' }) === 'sim';
  const radio = sim ? /\/src\/platform\/sim\/facilities\.ts$/ : /\/src\/platform\/capacitor\/ble\.ts$/;
  // the dashboard's own code first: the radio's is wanted only once the dashboard is up
  return { modules: [(id: string) => SIGNED_IN.test(id), (id: string) => radio.test(id)], storedKey: 'CapacitorStorage.loginState' };
}

/**
 * The language tables, one chunk each: start-up fetches the table of the
 * stored language before the first screen, so the page preloads it beside
 * the start chunk (the key is the stored "local").
 */
function storedLanguage() {
  // a table is named by its code ("zh-Hans.json"); other JSON there (test fixtures) has a dot in its name
  const codes = readdirSync(new URL('./src/locale/', import.meta.url)).flatMap((file) => /^[A-Za-z-]+\.json$/.test(file) ? [file.slice(0, -5)] : []);
  if (codes.length === 0) throw new Error('no language table found in src/locale');
  const escaped = (code: string) => code.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return {
    storedKey: 'CapacitorStorage.local',
    modules: Object.fromEntries(codes.map((code) => [code, new RegExp(`/src/locale/${escaped(code)}\\.json$`)])),
  };
}

export default defineConfig(({ mode }) => {
  return {
    plugins: [
      vue(),
      ionicParts(),
      staticWebSides(startPlugins),
      startPreload(startModules, firstScreens, signedInRadio(mode), storedLanguage()),
      simRadio(process.env.VITE_SIM_RADIO),
    ],
    resolve: {
      // One copy of the bridge, whichever plugin brings its own.
      dedupe: ['@capacitor/core'],
    },
    build: {
      outDir: 'dist',
      // The largest chunk is the spoken instructions' phrase book (about 630 kB), loaded with route planning only.
      chunkSizeWarningLimit: 700,
      rollupOptions: {
        treeshake: ionicTreeshake,
      },
    },
    server: {
      host: '127.0.0.1',
      proxy: apiProxy ? Object.fromEntries(apiPaths.map((p) => [p, { target: apiProxy, changeOrigin: false }])) : undefined,
    },
  };
});
