/**
 * Every key of the phone's key-value storage, in one place. Screens and the
 * link read and write storage only under these names.
 */
export const STORAGE_KEYS = {
  /** the signed-in user record (protected storage only) */
  userInfo: 'userInfo',
  /** "ok" while signed in */
  loginState: 'loginState',
  /** language code */
  local: 'local',
  /** the user's bike list */
  bikes: 'bikes',
  /** last position handed to the store; "ok" once one was */
  mylocation: 'mylocation',
  mylocationState: 'mylocationState',
  /** the last status record, without its PIN */
  status: 'status',
  /** name of the bike picture */
  pic: 'pic',
  /** "Y" once the BLE, navigation or weather notice was agreed */
  allowBle: 'allow-ble',
  allowLocation: 'allow-location',
  allowWeather: 'allow-weather',
  /** the function screen's toggles and slider positions */
  opefun: 'opefun',
  /** "Y" once the QR-scan or BLE-search notice was agreed */
  allowScan: 'allow-scan',
  allowSearch: 'allow-search',
  /** route-planning search history, at most 10 places */
  searchhis: 'searchhis',
  /** the ride registered with the service and not yet ended there (a reload or a killed app left it) */
  openride: 'openride',
  /** avatar notice agreed; the avatar picture */
  allowPic: 'allow-pic',
  avatar: 'avatar',
  /** feedback-picture notice agreed; the cache record; the background theme "1" to "4" */
  allowPic2: 'allow-pic2',
  cache: 'cache',
  theme: 'theme',
  /** per bike, by MAC: the range learner's stretches; the fault log */
  bikeRange: 'bikerange',
  bikeFaults: 'bikefaults',
  /** per rider, by user id: the MAC of the bike the rider chose to ride */
  chosenBike: 'chosenbike',
  /** the recorded ride under way: { routeId, userId } */
  recording: 'recording',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];
/** The keys of the "allow-…" permission notices. */
export type ConsentKey = Extract<StorageKey, `allow-${string}`>;

/**
 * What sign-out removes with the user record and the bike list: all that the
 * rider's own bike, rides and account left on the phone. Kept per phone: the
 * language ("local") and background theme ("theme"), the phone's own
 * choices; and the notices before the phone's radio, camera and album are
 * used ("allow-ble", "allow-scan", "allow-search", "allow-pic", "allow-pic2"),
 * which answer for the phone's permission, still granted whoever signs in.
 * The weather and navigation notices go: each agreed to sending the rider's
 * position to the service under the rider's account.
 */
export const RIDER_KEYS: readonly StorageKey[] = Object.freeze([
  STORAGE_KEYS.status,
  STORAGE_KEYS.pic,
  STORAGE_KEYS.opefun,
  STORAGE_KEYS.searchhis,
  STORAGE_KEYS.openride,
  STORAGE_KEYS.mylocation,
  STORAGE_KEYS.mylocationState,
  STORAGE_KEYS.avatar,
  STORAGE_KEYS.cache,
  STORAGE_KEYS.allowWeather,
  STORAGE_KEYS.allowLocation,
]);
