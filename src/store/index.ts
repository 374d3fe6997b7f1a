/**
 * The app state store: the signed-in user, the language, the user's bikes,
 * the BLE link with the controller's last records and the ride under way.
 *
 * Fields changed through an `*Action` are persisted at once; the `bleInfo`
 * and `naviInfo` fields are assigned directly by the modules that own them
 * and are not persisted. The user record (it carries the sign-in token) is
 * kept only in protected storage, never in plain key-value storage.
 */
import { defineStore, type Pinia } from 'pinia';
import { markRaw, ref, shallowRef, type ShallowRef } from 'vue';
import { bikeRecords, validEntries } from '../cloud/api';
import { tables, type LangCode, type LangTables } from '../locale';
import type { SyncStorage } from '../platform/types';
import {
  DEFAULT_LOCATION,
  KEY,
  initialBleInfo,
  initialNaviInfo,
  readLocation,
  readLoginState,
  readUserRecord,
  snapshot,
  themeStyle,
} from './initial';
import { RIDER_KEYS } from './keys';
import type { BikeRecord, BleInfo, LocationRecord, NaviInfo, StoredUser, ThemeStyle, UserRecord } from './types';

export * from './types';
export { KEY as STORE_KEYS, DEFAULT_LOCATION } from './initial';

export interface AppStoreDeps {
  /** plain key-value storage, loaded before the store is created */
  storage: SyncStorage;
  /** protected storage (keychain / keystore), loaded before the store is created */
  secureStorage: SyncStorage;
  /** the phone's OS platform name */
  platform: string;
}

function defineAppStore(deps: AppStoreDeps) {
  const { storage, secureStorage } = deps;

  return defineStore('app', () => {
    /** generation of the tab bars; raising it rebuilds them in the current language */
    const tabkey = ref(10);
    const local = ref<LangCode>('zh-Hans');
    // Replaced whole, never changed in place: a fleet's thousands of records stay plain objects, so
    // that the link's and the dashboard's look-ups over them cost no proxy trap per record.
    const bikes = shallowRef<BikeRecord[]>([]);
    // The tables never change: keep them out of deep reactivity.
    const lans = ref<LangTables>(markRaw(tables));
    const loginState = ref(readLoginState(storage.get(KEY.loginState)));
    const userInfo = ref<StoredUser>(readUserRecord(secureStorage.get(KEY.userInfo)) ?? {});
    const mylocation = ref<LocationRecord>(readLocation(storage.get(KEY.mylocation)));
    const mylocationState = ref(true);
    const naviInfo = ref<NaviInfo>(initialNaviInfo());
    const bleInfo = ref<BleInfo>(initialBleInfo(deps.platform));
    // The status record is replaced whole with every frame, never changed in
    // place: held in a shallow ref (unwrapped on read, set through), it is
    // neither wrapped in a proxy on each read nor written through the deep one.
    const status = shallowRef(bleInfo.value.status);
    (bleInfo.value as unknown as { status: ShallowRef<BleInfo['status']> }).status = status;

    /** the stored copy of "bikes" is what `bikes` holds (not yet at start: the stored one is the last run's) */
    let bikesStored = false;

    /**
     * Replaces the bike list with the valid bike records of `list`; an empty
     * list empties it. Anything but a list, or a list with entries of which
     * none is valid, leaves the list and its stored copy as they are: junk
     * must not take the place of a good list.
     *
     * A list the same as the one held (the dashboard's poll, most times)
     * changes nothing and is not stored again: at a fleet's thousands of
     * bikes, storing and re-rendering on every poll was most of its cost.
     */
    function bikesAction(list: readonly unknown[] | null | undefined): void {
      if (!Array.isArray(list)) return;
      if (bikesStored && sameRecords(list, bikes.value)) return;
      const valid = validEntries(bikeRecords, list);
      if (list.length > 0 && valid.length === 0) return;
      bikes.value = valid;
      // plain records: storage takes its own copy
      storage.set(KEY.bikes, valid);
      bikesStored = true;
    }

    function tabkeyAction(value: number): void {
      tabkey.value = value;
    }

    function localAction(code: LangCode): void {
      local.value = code;
      storage.set(KEY.local, code);
    }

    function userLoginAction(record: UserRecord | StoredUser): void {
      loginState.value = true;
      userInfo.value = record;
      storage.set(KEY.loginState, 'ok');
      secureStorage.set(KEY.userInfo, snapshot(record));
    }

    /** Signs out. `userInfo` becomes `{}`: reading `userInfo.token` gives undefined. */
    function userLogoutAction(): void {
      loginState.value = false;
      userInfo.value = {};
      secureStorage.remove(KEY.userInfo);
      storage.remove(KEY.loginState);
    }

    /**
     * Forgets what the signed-out rider left behind (sign-out, after the link
     * has ended): the rider's stored keys (RIDER_KEYS), the link record and
     * the controller's last records, the ride figures and the last position.
     */
    function riderLogoutAction(): void {
      for (const key of RIDER_KEYS) storage.remove(key);
      // field by field: `status` is a shallow ref inside the record
      Object.assign(bleInfo.value, initialBleInfo(bleInfo.value.platform));
      naviInfo.value = initialNaviInfo();
      mylocation.value = { ...DEFAULT_LOCATION };
      mylocationState.value = true;
    }

    function getlocationAction(position: LocationRecord): void {
      mylocationState.value = true;
      mylocation.value = position;
      storage.set(KEY.mylocationState, 'ok');
      storage.set(KEY.mylocation, snapshot(position));
    }

    /** Background style of the stored theme ("1" when none); null for an unknown theme. */
    function getTheme(): ThemeStyle | null {
      return themeStyle(storage.get(KEY.theme));
    }

    return {
      tabkey,
      local,
      bikes,
      lans,
      loginState,
      userInfo,
      mylocation,
      mylocationState,
      naviInfo,
      bleInfo,
      bikesAction,
      tabkeyAction,
      localAction,
      userLoginAction,
      userLogoutAction,
      riderLogoutAction,
      getlocationAction,
      getTheme,
    };
  });
}

/**
 * Whether two lists of records hold the same records in the same order: the
 * same own fields with the same values (nested values compared as JSON).
 * Linear in the fields, no copies: cheap beside validating and storing.
 */
export function sameRecords(given: readonly unknown[], held: readonly object[]): boolean {
  if (given.length !== held.length) return false;
  for (let i = 0; i < given.length; i++) {
    const a = given[i];
    const b = held[i] as Record<string, unknown>;
    if (typeof a !== 'object' || a === null) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    for (const key of keys) {
      const x = (a as Record<string, unknown>)[key];
      const y = b[key];
      if (Object.is(x, y)) continue;
      if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null || !Object.hasOwn(b, key)) return false;
      if (JSON.stringify(x) !== JSON.stringify(y)) return false;
    }
  }
  return true;
}

export type AppStore = ReturnType<ReturnType<typeof defineAppStore>>;

/**
 * Creates the store on the given Pinia. Both storages must be loaded
 * (`SyncStorage.load`) before: the store reads "loginState", "mylocation" and
 * (from protected storage) "userInfo" once, here. The language is not read
 * back: start-up sets it through `localAction`. One store per Pinia: a second
 * call on the same Pinia returns the first store.
 */
export function createAppStore(pinia: Pinia, deps: AppStoreDeps): AppStore {
  return defineAppStore(deps)(pinia);
}
