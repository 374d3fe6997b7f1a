/**
 * Builds an AppContext for screen-model tests from recording fakes, a BLE
 * central of the test's choice (the simulated controller's, normally) and the
 * cloud client pointed at the stand-in service.
 */
import { createPinia, type Pinia } from 'pinia';
import { config as appConfig, type AppConfig } from '../app/config';
import { createAppContext, type AppContext } from '../app/context';
import { createBike } from '../common/Bluetooth/bike';
import { createCloudClient } from '../cloud/client';
import { lookup, serviceText, type LangCode, type TextKey } from '../locale';
import type { BleCentral, PhoneInfo, Platform, Position, Result, Stored } from '../platform/types';
import { createAppStore, type AppStore } from '../store';
import { absentCentral, fakeKeepAwake, fakePhone, fakePosition, inertMapView, unsupportedLinks, unsupportedPictures, unsupportedPlaces, unsupportedRouting, unsupportedScanner, type FakeKeepAwake, type FakePosition, type InertMapView } from './phone';
import { inertWebPage, scriptedCropper } from './media';
import { createWebDigests } from '../platform/capacitor/digest';
import { recordingChrome, recordingLoading, recordingNavigator, recordingToasts, scriptedDialogs, type RecordingChrome, type RecordingLoading, type RecordingNavigator, type RecordingToasts, type ScriptedDialogs } from './screen';
import { memoryStorage, type MemoryStorage } from './storage';
import { recordingSpeech, type RecordingSpeech } from './ride';
import { fakeAppLifecycle, fakeFiles, fakeSharing, type FakeAppLifecycle, type FakeFiles, type FakeSharing } from './facilities';

/** Nothing listens here: a call without a stand-in service fails at once as "network". */
export const NO_SERVICE = 'http://127.0.0.1:9';

export interface TestContextOptions {
  /** the BLE central; a phone without a radio (every call fails with NOT_INIT) when absent */
  ble?: BleCentral;
  /** base address of the stand-in cloud service */
  cloudBase?: string;
  /** initial plain key-value storage */
  storage?: Record<string, Stored>;
  /** initial protected storage */
  secure?: Record<string, Stored>;
  phone?: Partial<PhoneInfo>;
  /** what the one-shot position resolves to */
  position?: Result<Position>;
  /** answers of the confirm dialogs, first first; cancel once used up */
  dialogAnswers?: boolean[];
  /** the store's language (set without writing "local") */
  local?: LangCode;
  /** settings overrides (timeoutMs, fileBase, ...) */
  config?: Partial<AppConfig>;
  /** replaces platform members (a scripted scanner, picture chooser, ...) */
  platform?: Partial<Platform>;
  /** the route stack before the test */
  routes?: string[];
}

export interface TestContext extends AppContext {
  /** the context alone, to hand to a screen model */
  ctx: AppContext;
  pinia: Pinia;
  storage: MemoryStorage;
  secure: MemoryStorage;
  toast: RecordingToasts;
  loading: RecordingLoading;
  dialog: ScriptedDialogs;
  nav: RecordingNavigator;
  chrome: RecordingChrome;
  phone: PhoneInfo;
  position: FakePosition;
  keepAwake: FakeKeepAwake;
  speech: RecordingSpeech;
  files: FakeFiles;
  app: FakeAppLifecycle;
  sharing: FakeSharing;
  /** every map view the code created, in order */
  maps: InertMapView[];
}

export function createTestContext(options: TestContextOptions = {}): TestContext {
  const storage = memoryStorage(options.storage);
  const secure = memoryStorage(options.secure);
  const toast = recordingToasts();
  const loading = recordingLoading();
  const dialog = scriptedDialogs(options.dialogAnswers);
  const nav = recordingNavigator(options.routes);
  const chrome = recordingChrome();
  const phone = fakePhone(options.phone);
  const position = fakePosition(options.position);
  const maps: InertMapView[] = [];
  const keepAwake = fakeKeepAwake();
  const speech = recordingSpeech();
  const files = fakeFiles();
  const app = fakeAppLifecycle();
  const sharing = fakeSharing();

  const platform: Platform = {
    ble: options.ble ?? absentCentral(),
    storage,
    secureStorage: secure,
    position,
    routing: unsupportedRouting(),
    places: unsupportedPlaces(),
    createMapView: () => {
      const view = inertMapView();
      maps.push(view);
      return view;
    },
    scanner: unsupportedScanner(),
    pictures: unsupportedPictures(),
    // The user cancels every crop; the page never loads: tests that need more hand in their own.
    cropper: scriptedCropper(false),
    links: unsupportedLinks(),
    createWebPage: inertWebPage,
    digests: createWebDigests(),
    keepAwake,
    speech,
    files,
    app,
    sharing,
    phone,
    toast,
    loading,
    dialog,
    nav,
    chrome,
    ...options.platform,
  };

  const config: AppConfig = { ...appConfig, apiBase: options.cloudBase ?? NO_SERVICE, ...options.config };
  const pinia = createPinia();
  const store: AppStore = createAppStore(pinia, { storage, secureStorage: secure, platform: phone.platform });
  if (options.local) store.$patch({ local: options.local });

  const cloud = createCloudClient({
    baseUrl: config.apiBase,
    getToken: () => store.userInfo?.token,
    timeoutMs: config.timeoutMs,
  });
  const t = (key: TextKey) => lookup(store.local, key, store.lans);
  const tm = (message: string) => serviceText(store.local, message, store.lans);
  const ctx: AppContext = createAppContext({ config, platform, store, cloud, t, tm }, createBike);

  // session and bike are read through the context: they change at sign-in and sign-out
  return Object.defineProperties(
    { config, platform, store, cloud, t, tm, ctx, pinia, storage, secure, toast, loading, dialog, nav, chrome, phone, position, keepAwake, speech, files, app, sharing, maps },
    { session: { get: () => ctx.session, enumerable: true }, bike: { get: () => ctx.bike, enumerable: true } },
  ) as TestContext;
}
