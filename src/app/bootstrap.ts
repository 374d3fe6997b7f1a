/**
 * Start of the app: compose the platform, read both storages, create the
 * store, the cloud client and the context, open the entry screen, then run
 * the launch step, which moves on to the first real screen.
 *
 * Everything the screens read synchronously (storages, phone facts, the
 * language's table) is loaded before the first screen exists. Start-up
 * waits on as few round trips as it can: the phone facts and both storages
 * are read together, and as soon as they are known the first screen's view
 * and the language's table are fetched while the app is put together.
 */
import { IonicVue, useIonRouter } from '@ionic/vue';
import { createPinia } from 'pinia';
import { createApp, ref, watch, type App as VueApp } from 'vue';
import type { Router } from 'vue-router';
import App from '../App.vue';
import { createCloudClient } from '../cloud/client';
import { DATA_SERVICE_UUID, NAME_MARK, OTA_SERVICE_UUID } from '../common/Bluetooth/services';
import { htmlLang, isLoaded, loadLanguage, lookup, serviceText, type LangCode, type TextKey } from '../locale';
import {
  createCapacitorPlatform,
  createIonicNavigator,
  createPreferencesStorage,
  createSecureStorage,
  createLazyCentral,
  installBackButton,
  lazyFacility,
  lazyRouting,
  readPhoneInfo,
  type CapacitorPlatformParts,
  type IonicNavigator,
} from '../platform/capacitor';
import type { BleCentral, Dialogs, Platform, PositionService, QrScanner, RideRouting } from '../platform/types';
import { createAppStore, type AppStore } from '../store';
import { readLoginState } from '../store/initial';
import { STORAGE_KEYS } from '../store/keys';
import type { AppConfig } from './config';
import { createAppContext, type AppContext } from './context';
import { provideAppContext, provideScreenSignals } from './inject';
import { launch, launchLanguage } from './launch';
import { createAppRouter } from './router';
import { ENTRY_ROUTE } from './routes';
import { createLoadedBike, loadSignedIn } from './signed-in-layer';

export interface Started {
  app: VueApp;
  router: Router;
  ctx: AppContext;
  nav: IonicNavigator;
}

interface Simulation {
  /** null over a simulated phone */
  ble: BleCentral | null;
  position: PositionService;
  routing: (routing: RideRouting) => RideRouting;
  /** the simulated bikes' QR codes */
  scanner: (dialogs: Dialogs) => QrScanner;
}

/**
 * The simulated bikes, rider and scanner, made on the first use of any of
 * them (the sign-in screen needs none): each stands behind a facility that
 * loads it when first called.
 */
function simulatedFacilities(config: AppConfig): Pick<CapacitorPlatformParts, 'ble' | 'position' | 'routing' | 'scanner'> {
  let made: Promise<Simulation> | null = null;
  const simulation = () => (made ??= loadSimulation(config));
  return {
    ble: createLazyCentral(async () => (await simulation()).ble ?? Promise.reject(new Error('the bikes are under the page'))),
    position: lazyFacility<PositionService>('simulated positions', ['getPosition', 'watch', 'enableBackground', 'disableBackground'], async () => (await simulation()).position),
    routing: (real) => lazyRouting(async () => (await simulation()).routing(real)),
    scanner: (dialogs) => lazyFacility<QrScanner>('simulated scanner', ['scan'], async () => (await simulation()).scanner(dialogs)),
  };
}

/** Over a simulated phone the radio is the real path; the rider and the QR codes stay simulated. */
function simulatedRider(config: AppConfig): Pick<CapacitorPlatformParts, 'position' | 'routing' | 'scanner'> {
  const { position, routing, scanner } = simulatedFacilities(config);
  return { position, routing, scanner };
}

async function loadSimulation(config: AppConfig): Promise<Simulation> {
  const { createDemoCentral, createDemoRide, createSimScanner } = await (await loadSignedIn()).loadSimulation();
  // The simulated rider stands in the stand-in's town and rides each guided plan.
  const ride = createDemoRide();
  // Over a simulated phone the bikes live under the page already: only the rider and the codes are made here.
  const ble = config.simRadio ? null : createDemoCentral(config.frameKey);
  return { ble, position: ride.position, routing: ride.routing, scanner: (dialogs) => createSimScanner(dialogs) };
}

/**
 * The text lookups of the context. They read the language in force and the
 * count of tables loaded, so that a view showing a text of a language whose
 * table arrives late shows it once it is there; `<html lang>` follows the
 * language (Turkish capitals, screen readers).
 */
function textLookups(store: AppStore): { t: (key: TextKey) => string; tm: (message: string) => string } {
  const tablesLoaded = ref(0);
  watch(
    () => store.local,
    (code: LangCode) => {
      if (typeof document !== 'undefined') document.documentElement.lang = htmlLang(code);
      if (!isLoaded(code)) void loadLanguage(code).then((ok) => ok && tablesLoaded.value++);
    },
    // the stored language marks the page from the first screen on, not only after a change
    { immediate: true },
  );
  return {
    t: (key) => {
      void tablesLoaded.value;
      return lookup(store.local, key);
    },
    tm: (message) => {
      void tablesLoaded.value;
      return serviceText(store.local, message);
    },
  };
}

/** Runs `work` once the page has nothing more urgent to do (a WebView without idle callbacks: shortly). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 300);
}

export async function bootstrap(config: AppConfig, mountAt: string | Element = '#app'): Promise<Started> {
  // The simulated bikes and position load only in builds that use them, beside the rest.
  const storage = createPreferencesStorage();
  const secureStorage = createSecureStorage();
  const [phone] = await Promise.all([readPhoneInfo(), storage.load(), secureStorage.load()]);
  // A signed-in start goes on to the dashboard: the chunk of the screens behind sign-in (which the page
  // preloads) is taken in while the app is put together, not after the entry screen asks for it.
  if (readLoginState(storage.get(STORAGE_KEYS.loginState))) void loadSignedIn().catch(() => undefined);

  // Known now: the language. Fetch its table while the app is put together (both first screens come with start-up).
  const language = launchLanguage(storage, phone);
  const languageReady = loadLanguage(language);

  const app = createApp(App);
  app.config.errorHandler = (error, _instance, info) => console.error(`[${info}]`, error);
  app.use(IonicVue);
  const pinia = createPinia();
  app.use(pinia);
  const router = createAppRouter();
  app.use(router);
  const nav = createIonicNavigator(router, app.runWithContext(useIonRouter));

  // The simulated bikes and position serve only in builds that use them.
  const sim = config.bleMode === 'sim' ? simulatedFacilities(config) : config.simRadio ? simulatedRider(config) : {};
  const platform: Platform = createCapacitorPlatform({
    storage,
    secureStorage,
    phone,
    nav,
    ...sim,
    central: {
      connectedServices: [DATA_SERVICE_UUID, OTA_SERVICE_UUID],
      chooser: { namePrefix: NAME_MARK, services: [DATA_SERVICE_UUID], optionalServices: [OTA_SERVICE_UUID] },
    },
  });

  const store = createAppStore(pinia, { storage, secureStorage, platform: phone.platform });
  const cloud = createCloudClient({
    baseUrl: config.apiBase,
    getToken: () => store.userInfo?.token,
    timeoutMs: config.timeoutMs,
  });
  // The store starts in its default language: set the launch one first, or its
  // watcher would fetch the default's table for nothing (7.9 kB gzip on a slow line).
  store.localAction(language);
  const { t, tm } = textLookups(store);
  const ctx: AppContext = createAppContext({ config, platform, store, cloud, t, tm }, createLoadedBike);
  provideAppContext(app, ctx);
  provideScreenSignals(app, nav);

  // Whatever address the page was opened at, the app starts on the entry screen.
  await router.replace(ENTRY_ROUTE);
  await Promise.all([router.isReady(), languageReady]);
  app.mount(mountAt);
  installBackButton(nav);
  launch(ctx);
  // A view that could not be fetched (a dropped line) says so; the next try fetches it again.
  router.onError((error: unknown) => {
    console.error('a screen could not be loaded', error);
    platform.toast.show({ title: t('textErr'), icon: 'none' });
  });
  // The first screen is up: the launch image goes (the dashboard closes it too, as it loads).
  void nav.settled().then(() => {
    platform.chrome.closeLaunchImage();
    // On the sign-in screen the screens behind it arrive while the rider types (a signed-in start has them already).
    whenIdle(() => void loadSignedIn().catch(() => undefined));
  });
  return { app, router, ctx, nav };
}
