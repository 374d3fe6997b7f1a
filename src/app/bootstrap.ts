/**
 * Start of the app: compose the platform, read both storages, create the
 * store, the cloud client and the context, open the entry screen, then run
 * the launch step, which moves on to the first real screen.
 *
 * Everything the screens read synchronously (storages, phone facts) is loaded
 * before the first screen exists.
 */
import { IonicVue } from '@ionic/vue';
import { createPinia } from 'pinia';
import { createApp, inject, type App as VueApp } from 'vue';
import type { Router } from 'vue-router';
import App from '../App.vue';
import { createCloudClient } from '../cloud/client';
import { DATA_SERVICE_UUID, FOTA_SERVICE_UUID } from '../common/Bluetooth/link-state';
import { lookup, serviceText, type TextKey } from '../locale';
import {
  createCapacitorPlatform,
  createIonicNavigator,
  createPreferencesStorage,
  createSecureStorage,
  installBackButton,
  readPhoneInfo,
  type IonicNavigator,
} from '../platform/capacitor';
import type { BleCentral, Dialogs, Platform, PositionService, QrScanner, RideRouting } from '../platform/types';
import { createAppStore } from '../store';
import type { AppConfig } from './config';
import { createAppContext, type AppContext } from './context';
import { provideAppContext, provideOutletGate } from './inject';
import { launch } from './launch';
import { createAppRouter } from './router';
import { ENTRY_ROUTE } from './routes';

export interface Started {
  app: VueApp;
  router: Router;
  ctx: AppContext;
  nav: IonicNavigator;
}

/** Ionic's router keeps its navigation state on the app as "navManager". */
function ionicRouterOf(app: VueApp): Parameters<typeof createIonicNavigator>[1] {
  const manager = app.runWithContext(() => inject<unknown>('navManager', null));
  if (!manager) throw new Error('the Ionic router is not installed');
  return manager as Parameters<typeof createIonicNavigator>[1];
}

async function loadSimulation(
  config: AppConfig,
): Promise<{ ble: BleCentral; position: PositionService; routing: (routing: RideRouting) => RideRouting; scanner: (dialogs: Dialogs) => QrScanner }> {
  const [{ createDemoCentral }, { createDemoRide }, { createSimScanner }] = await Promise.all([
    import('../platform/sim'),
    import('../platform/sim/ride'),
    import('../platform/sim/scanner'),
  ]);
  // The simulated rider stands in the stand-in's town and rides each guided plan.
  const ride = createDemoRide();
  return { ble: createDemoCentral(config.frameKey), position: ride.position, routing: ride.routing, scanner: (dialogs) => createSimScanner(dialogs) };
}

export async function bootstrap(config: AppConfig, mountAt: string | Element = '#app'): Promise<Started> {
  const phone = await readPhoneInfo();
  const storage = createPreferencesStorage();
  const secureStorage = createSecureStorage();
  await Promise.all([storage.load(), secureStorage.load()]);

  const app = createApp(App);
  app.config.errorHandler = (error, _instance, info) => console.error(`[${info}]`, error);
  app.use(IonicVue);
  const pinia = createPinia();
  app.use(pinia);
  const router = createAppRouter();
  app.use(router);
  const nav = createIonicNavigator(router, ionicRouterOf(app));

  // The simulated bikes and position load only in builds that use them.
  const sim = config.bleMode === 'sim' ? await loadSimulation(config) : undefined;
  const platform: Platform = createCapacitorPlatform({
    storage,
    secureStorage,
    phone,
    nav,
    ble: sim?.ble,
    position: sim?.position,
    routing: sim?.routing,
    scanner: sim?.scanner,
    central: { connectedServices: [DATA_SERVICE_UUID, FOTA_SERVICE_UUID] },
  });

  const store = createAppStore(pinia, { storage, secureStorage, platform: phone.platform });
  const cloud = createCloudClient({
    baseUrl: config.apiBase,
    getToken: () => store.userInfo?.token,
    timeoutMs: config.timeoutMs,
  });
  const t = (key: TextKey) => lookup(store.local, key);
  const tm = (message: string) => serviceText(store.local, message);
  const ctx: AppContext = createAppContext({ config, platform, store, cloud, t, tm });
  provideAppContext(app, ctx);
  provideOutletGate(app, nav.outletOpen);

  // Whatever address the page was opened at, the app starts on the entry screen.
  await router.replace(ENTRY_ROUTE);
  await router.isReady();
  app.mount(mountAt);
  installBackButton(nav);
  launch(ctx);
  return { app, router, ctx, nav };
}
