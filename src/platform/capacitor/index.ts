/**
 * The real platform: Capacitor plugins, web APIs and Ionic's controllers.
 * The storages and the phone facts are read before the first screen, so
 * they are made first and handed in.
 */
import type { BleCentral, Platform, PhoneInfo, PositionService, ScreenNavigator, SyncStorage } from '../types';
import { createCapacitorCentral, type CapacitorCentralOptions } from './ble';
import { createCapacitorChrome } from './chrome';
import { createCapacitorLinks } from './links';
import { createIonicDialogs, createIonicLoading, createIonicToasts } from './overlays';
import { createCapacitorPictures } from './pictures';
import { createCapacitorPosition } from './position';
import { createCapacitorScanner } from './scanner';
import { createBlankMapView, createUnsupportedPlaces, createUnsupportedRouting } from './unsupported';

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
}

export function createCapacitorPlatform(parts: CapacitorPlatformParts): Platform {
  return {
    ble: parts.ble ?? createCapacitorCentral(parts.central),
    storage: parts.storage,
    secureStorage: parts.secureStorage,
    position: parts.position ?? createCapacitorPosition(),
    routing: createUnsupportedRouting(),
    places: createUnsupportedPlaces(),
    createMapView: createBlankMapView,
    scanner: createCapacitorScanner(),
    pictures: createCapacitorPictures(),
    links: createCapacitorLinks(),
    phone: parts.phone,
    toast: createIonicToasts(),
    loading: createIonicLoading(),
    dialog: createIonicDialogs(),
    nav: parts.nav,
    chrome: createCapacitorChrome(),
  };
}
