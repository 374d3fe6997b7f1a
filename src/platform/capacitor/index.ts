/**
 * The real platform: Capacitor plugins, web APIs and Ionic's controllers.
 * The storages and the phone facts are read before the first screen, so
 * they are made first and handed in.
 */
import { config } from '../../app/config';
import type {
  BleCentral,
  Dialogs,
  Files,
  KeepAwake,
  LinkOpener,
  PlaceSearch,
  Platform,
  PhoneInfo,
  PictureChooser,
  PositionService,
  QrScanner,
  RideRouting,
  ScreenNavigator,
  Sharing,
  Speech,
  SyncStorage,
} from '../types';
import { navAddresses } from '../../nav/addresses';
import type { CapacitorCentralOptions } from './ble';
import { createCapacitorChrome } from './chrome';
import { createCapacitorCropper } from './cropper';
import { createWebDigests } from './digest';
import { createCapacitorAppLifecycle } from './app-lifecycle';
import { createLazyCentral } from './lazy-central';
import { createLazyMapView } from './lazy-map-view';
import { lazyFacility, lazyRouting } from './lazy-facility';
import { guardRootAriaHidden } from './overlay-guard';
import { createIonicDialogs, createIonicLoading, createIonicToasts } from './overlays';
import { createFrameWebPage } from './web-page';

export { createPreferencesStorage, createSecureStorage } from './storage';
export { readPhoneInfo } from './phone';
export { createIonicNavigator, type IonicNavigator } from './navigator';
export { installBackButton } from './back-button';
export { createLazyCentral } from './lazy-central';
export { lazyFacility, lazyRouting } from './lazy-facility';

/**
 * What the caller supplies to build the platform. The four required parts pass into the result
 * unchanged. Of the optional ones, ble and position take the place of the default outright, while
 * routing and scanner are functions, because they need something built here first: the default
 * routing to wrap, or the dialogs.
 */
export interface CapacitorPlatformParts {
  storage: SyncStorage;
  secureStorage: SyncStorage;
  phone: PhoneInfo;
  /**
   * Handed in because no navigator is made here; createIonicNavigator is exported above for the
   * caller to make one.
   */
  nav: ScreenNavigator;
  /** replaces the phone's radio (the simulated bikes) */
  ble?: BleCentral;
  /** replaces the phone's position (the simulated one) */
  position?: PositionService;
  /**
   * Options for the phone's own radio, read when that module loads; they have no effect when ble
   * is given.
   */
  central?: CapacitorCentralOptions;
  /** map tile address template; the map-tile setting when not given */
  mapTiles?: string;
  /** wraps the ride routing (the simulated ride rides the guided plan) */
  routing?: (routing: RideRouting) => RideRouting;
  /** replaces the QR scanner (the simulated bikes' codes) */
  scanner?: (dialogs: Dialogs) => QrScanner;
}

/**
 * Puts the platform together synchronously: the dynamic imports sit inside loader functions, so no
 * await is needed before the result can be used. Position, speech and dialogs are made as
 * constants before the returned object because several facilities share the same instance.
 */
export function createCapacitorPlatform(parts: CapacitorPlatformParts): Platform {
  // Facilities no first screen needs load with their first call.
  const position =
    parts.position ??
    lazyFacility<PositionService>('positions', ['getPosition', 'watch', 'enableBackground', 'disableBackground'], async () =>
      (await import('./position')).createCapacitorPosition(),
    );
  const tiles = parts.mapTiles ?? config.mapTiles;
  // The spread comes first so that the chosen tiles override the setting in a copy, leaving config
  // itself unchanged. With parts.mapTiles "A" and config.mapTiles "B", navAddresses gets "A".
  const addresses = navAddresses({ ...config, mapTiles: tiles });
  const speech = lazyFacility<Speech>('speech', ['speak', 'stop'], async () => (await import('./speech')).createCapacitorSpeech());
  // Shared by the platform's dialog and by either kind of scanner, so it must exist before the
  // scanner is chosen below.
  const dialog = createIonicDialogs();
  // Without a document, as in Node, there is no root to guard and the platform can still be made.
  if (typeof document !== 'undefined') guardRootAriaHidden(document);
  const routing = lazyRouting(async () => {
    const [{ createNavRouting }, { createOsrmClient }] = await Promise.all([import('../../nav/ride-routing'), import('../../nav/osrm')]);
    // Routing gets the same position object the platform exposes, so a replaced position steers
    // the guidance too. Giving it a separate one would let the ride and the screens disagree about
    // where the phone is.
    return createNavRouting({ route: createOsrmClient({ base: addresses.route }), position, speech });
  });
  return {
    ble: parts.ble ?? createLazyCentral(() => import('./ble').then(({ createCapacitorCentral }) => createCapacitorCentral(parts.central))),
    storage: parts.storage,
    secureStorage: parts.secureStorage,
    position,
    routing: parts.routing ? parts.routing(routing) : routing,
    places: lazyFacility<PlaceSearch>('place search', ['search'], async () => (await import('../../nav/nominatim')).createNominatimSearch({ base: addresses.places })),
    // Each call makes a new view, but all of them share one position and the tile template settled
    // above, so a simulated position reaches the map as well.
    createMapView: () => createLazyMapView({ tiles, streets: addresses.streets, position }),
    scanner: parts.scanner ? parts.scanner(dialog) : lazyFacility<QrScanner>('the scanner', ['scan'], async () => (await import('./scanner')).createCapacitorScanner(dialog)),
    pictures: lazyFacility<PictureChooser>('pictures', ['choose', 'chooseMany'], async () => (await import('./pictures')).createCapacitorPictures()),
    cropper: createCapacitorCropper(),
    links: lazyFacility<LinkOpener>('links', ['openUrl', 'openStorePage', 'openSettings'], async () => (await import('./links')).createCapacitorLinks()),
    createWebPage: createFrameWebPage,
    digests: createWebDigests(),
    keepAwake: lazyFacility<KeepAwake>('keeping the screen on', ['keep', 'allow'], async () => (await import('./keep-awake')).createCapacitorKeepAwake()),
    speech,
    files: lazyFacility<Files>('files', ['save', 'open'], async () => (await import('./files')).createCapacitorFiles()),
    app: createCapacitorAppLifecycle(),
    sharing: lazyFacility<Sharing>('sharing', ['share', 'copy'], async () => (await import('./sharing')).createCapacitorSharing()),
    phone: parts.phone,
    toast: createIonicToasts(),
    loading: createIonicLoading(),
    dialog,
    nav: parts.nav,
    chrome: createCapacitorChrome(),
  };
}
