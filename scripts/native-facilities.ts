// What each Capacitor plugin of the app needs declared in the phone projects. Every plugin in
// package.json and every plugin src/platform/capacitor/ imports has an entry here, and the
// projects declare exactly what the entries ask for (scripts/native-projects.test.ts): a new
// plugin without an entry, or an entry's permission missing from a project, fails the tests.

export interface Facility {
  /** What the app does with the plugin. */
  use: string;
  /** Android permissions the merged manifest must hold (the app's manifest or the plugin's own). */
  android?: readonly string[];
  /** Permissions needed only up to an SDK: permission → the highest SDK it may be declared for. */
  androidMaxSdk?: Readonly<Record<string, number>>;
  /** Permissions a plugin's own manifest brings that the app removes, with why. */
  androidRemoved?: Readonly<Record<string, string>>;
  /** Android string resources the plugin reads, translated for every language. */
  androidStrings?: readonly string[];
  /** iOS usage descriptions (Info.plist, translated in every <language>.lproj/InfoPlist.strings). */
  iosUsage?: readonly string[];
  /** iOS background modes (UIBackgroundModes). */
  iosBackground?: readonly string[];
}

const P = 'android.permission.';
const LOCATION = [`${P}ACCESS_COARSE_LOCATION`, `${P}ACCESS_FINE_LOCATION`];
const LOCATION_USAGE = ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'];

export const FACILITIES: Readonly<Record<string, Facility>> = {
  '@capacitor-community/bluetooth-le': {
    use: 'the bike link: scan, connect, notify, write; on with the phone locked during a ride',
    // Android 12+ asks for scan and connect; up to Android 11 the old Bluetooth permissions and position.
    android: [`${P}BLUETOOTH`, `${P}BLUETOOTH_ADMIN`, `${P}BLUETOOTH_SCAN`, `${P}BLUETOOTH_CONNECT`, ...LOCATION],
    androidMaxSdk: { [`${P}BLUETOOTH`]: 30, [`${P}BLUETOOTH_ADMIN`]: 30 },
    iosUsage: ['NSBluetoothAlwaysUsageDescription'],
    iosBackground: ['bluetooth-central'],
  },
  '@capacitor/geolocation': {
    use: 'one-shot and continuous positions: route planning, the ride, the weather push',
    android: LOCATION,
    iosUsage: LOCATION_USAGE,
  },
  '@capacitor-community/background-geolocation': {
    use: 'positions with the phone locked during a ride (Android: a foreground service of type location with its notice)',
    android: [...LOCATION, `${P}FOREGROUND_SERVICE`, `${P}FOREGROUND_SERVICE_LOCATION`, `${P}POST_NOTIFICATIONS`],
    androidStrings: ['capacitor_background_geolocation_notification_channel_name'],
    iosUsage: LOCATION_USAGE,
    iosBackground: ['location'],
  },
  '@capacitor/local-notifications': {
    use: 'whether notifications are on, before the ride notice needs them',
    android: [`${P}POST_NOTIFICATIONS`, `${P}RECEIVE_BOOT_COMPLETED`, `${P}WAKE_LOCK`],
    androidRemoved: { [`${P}SCHEDULE_EXACT_ALARM`]: 'the app schedules no notifications' },
  },
  '@capawesome-team/capacitor-android-battery-optimization': {
    use: 'the exemption from battery optimisation a locked-phone ride asks for',
    android: [`${P}REQUEST_IGNORE_BATTERY_OPTIMIZATIONS`],
  },
  '@capacitor-mlkit/barcode-scanning': {
    use: "the QR code of a bike's manual (Android: the Google code scanner; iOS: the plugin's camera view)",
    android: [`${P}CAMERA`],
    iosUsage: ['NSCameraUsageDescription'],
  },
  '@capacitor/camera': {
    use: 'avatar and feedback pictures, from the camera or the photo library (Android: the system photo picker)',
    iosUsage: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  },
  '@aparajita/capacitor-secure-storage': { use: 'the signed-in user record, in the Keychain / Keystore' },
  '@capacitor/preferences': { use: 'key-value storage' },
  '@capacitor/filesystem': { use: 'parameter files written to the cache folder for sharing' },
  '@capacitor/share': { use: 'sharing a parameter file or a link' },
  '@capacitor/clipboard': { use: 'copying texts' },
  '@capacitor/browser': { use: 'opening links in the in-app browser' },
  '@capacitor/app': { use: 'the back button, coming to the front, leaving the app' },
  '@capacitor/device': { use: 'platform, brand and OS language' },
  '@capacitor/splash-screen': { use: 'the launch image, closed by start-up' },
  '@capacitor/status-bar': { use: 'status bar style per screen' },
  '@capacitor-community/keep-awake': { use: 'the screen stays on during a ride' },
  '@capacitor-community/text-to-speech': { use: 'spoken guidance' },
  'capacitor-native-settings': { use: "opening the app's and the Bluetooth settings" },
};

/** Permissions Capacitor's own Android project declares for every app. */
export const CAPACITOR_ANDROID = [`${P}INTERNET`];
