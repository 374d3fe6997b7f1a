/**
 * The real platform: Capacitor plugins, web APIs and Ionic's controllers.
 * The storages and the phone facts are read before the first screen, so
 * they are made first and handed in.
 */
import { config } from '../../app/config';
import type { BleCentral, Dialogs, Platform, PhoneInfo, PositionService, QrScanner, RideRouting, ScreenNavigator, SyncStorage } from '../types';
import { navAddresses } from '../../nav/addresses';
import { createNominatimSearch } from '../../nav/nominatim';
import { createOsrmClient } from '../../nav/osrm';
import { createNavRouting } from '../../nav/ride-routing';
import type { CapacitorCentralOptions } from './ble';
import { createCapacitorChrome } from './chrome';
import { createCapacitorCropper } from './cropper';
import { createWebDigests } from './digest';
import { createCapacitorAppLifecycle } from './app-lifecycle';
import { createCapacitorFiles } from './files';
import { createCapacitorKeepAwake } from './keep-awake';
import { createCapacitorSharing } from './sharing';
import { createCapacitorLinks } from './links';
import { createLeafletMapView } from './map-view';
import { createLazyCentral } from './lazy-central';
import { createIonicDialogs, createIonicLoading, createIonicToasts } from './overlays';
import { createCapacitorPictures } from './pictures';
import { createCapacitorPosition } from './position';
import { createCapacitorScanner } from './scanner';
import { createCapacitorSpeech } from './speech';
import { createFrameWebPage } from './web-page';

export { createPreferencesStorage, createSecureStorage } from './storage';
export { readPhoneInfo } from './phone';
export { createIonicNavigator, type IonicNavigator } from './navigator';
export { installBackButton } from './back-button';

export interface CapacitorPlatformParts {
  storage: SyncStorage;
  secureStorage: SyncStorage;
  phone: PhoneInfo;
  nav: ScreenNavigator;
  /** replaces the phone's radio (the simulated bikes) */
  ble?: BleCentral;
  /** replaces the phone's position (the simulated one) */
  position?: PositionService;
  central?: CapacitorCentralOptions;
  /** map tile address template; the map-tile setting when not given */
  mapTiles?: string;
  /** wraps the ride routing (the simulated ride rides the guided plan) */
  routing?: (routing: RideRouting) => RideRouting;
  /** replaces the QR scanner (the simulated bikes' codes) */
  scanner?: (dialogs: Dialogs) => QrScanner;
}

export function createCapacitorPlatform(parts: CapacitorPlatformParts): Platform {
  const position = parts.position ?? createCapacitorPosition();
  const tiles = parts.mapTiles ?? config.mapTiles;
  const addresses = navAddresses({ ...config, mapTiles: tiles });
  const speech = createCapacitorSpeech();
  const dialog = createIonicDialogs();
  const routing = createNavRouting({ route: createOsrmClient({ base: addresses.route }), position, speech });
  return {
    ble: parts.ble ?? createLazyCentral(() => import('./ble').then(({ createCapacitorCentral }) => createCapacitorCentral(parts.central))),
    storage: parts.storage,
    secureStorage: parts.secureStorage,
    position,
    routing: parts.routing ? parts.routing(routing) : routing,
    places: createNominatimSearch({ base: addresses.places }),
    createMapView: () => createLeafletMapView({ tiles, streets: addresses.streets, position }),
    scanner: parts.scanner ? parts.scanner(dialog) : createCapacitorScanner(dialog),
    pictures: createCapacitorPictures(),
    cropper: createCapacitorCropper(),
    links: createCapacitorLinks(),
    createWebPage: createFrameWebPage,
    digests: createWebDigests(),
    keepAwake: createCapacitorKeepAwake(),
    speech,
    files: createCapacitorFiles(),
    app: createCapacitorAppLifecycle(),
    sharing: createCapacitorSharing(),
    phone: parts.phone,
    toast: createIonicToasts(),
    loading: createIonicLoading(),
    dialog,
    nav: parts.nav,
    chrome: createCapacitorChrome(),
  };
}
