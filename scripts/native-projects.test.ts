/*
 * Holds the Android and iOS projects against the sources they must agree with: the plugin table in
 * native-facilities.ts, the app's languages and texts, package.json's version and
 * capacitor.config.ts. The manifest, Info.plist and Xcode project are read once while the module
 * loads and shared by the tests, so an unreadable one fails the whole run. Most comparisons go
 * both ways, by sorted lists: a declaration too many fails just as a missing one does. A few tests
 * use small made-up inputs instead, to pin down the merging of manifests and the version
 * arithmetic.
 */
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config.ts';
import { loadConfig } from '../src/app/config.ts';
import { LANGUAGES, type LangCode } from '../src/locale/index.ts';
import { CAPACITOR_ANDROID, FACILITIES } from './native-facilities.ts';
import {
  ANDROID_MANIFEST,
  ANDROID_RES,
  IOS_APP,
  androidStrings,
  appTargetSetting,
  capacitorPlugins,
  importedPackages,
  infoPlistStrings,
  isCapacitorPlugin,
  mainActivityAttribute,
  manifestPermissions,
  mergedPermissions,
  pluginManifest,
  readPlist,
  readText,
  wanted,
  xcodeObjects,
} from './native-projects.ts';
import { APP_SETTINGS, GRADLE_VARIABLES, ROOT, XCODE_PROJECT, packageVersion, settingsWithVersion, versionCode, withVersion } from './native-version.ts';

/**
 * Where each app language lives in the projects. Android matches resources by language:
 * "zh" serves every Chinese phone as the app's own language choice does, Indonesian keeps
 * Android's old code "in", the app's "ind" is Hindi.
 */
const NATIVE_LANGUAGES: Record<LangCode, { lproj: string; values: string }> = {
  en: { lproj: 'en', values: 'values' },
  'zh-Hans': { lproj: 'zh-Hans', values: 'values-zh' },
  id: { lproj: 'id', values: 'values-in' },
  ind: { lproj: 'hi', values: 'values-hi' },
  tr: { lproj: 'tr', values: 'values-tr' },
  vi: { lproj: 'vi', values: 'values-vi' },
};

/** Native texts that are a permission notice's or a screen's own text, word for word. */
const SAME_AS_APP_TEXT = {
  ios: { NSBluetoothAlwaysUsageDescription: 'pop.auth.search' },
  android: { capacitor_background_geolocation_notification_channel_name: 'ui.title.navi' },
};

const plugins = capacitorPlugins(ROOT);
/**
 * A plugin without an entry is dropped here, so that loading goes on and the first test can report
 * it by name.
 */
const facilities = plugins.map((p) => FACILITIES[p]).filter(Boolean);
const manifest = readText(ROOT, ANDROID_MANIFEST);
const infoPlist = readPlist(readText(ROOT, `${IOS_APP}/Info.plist`));
const xcodeProject = xcodeObjects(ROOT);
const appTexts = (code: LangCode) => JSON.parse(readText(ROOT, `src/locale/${code}.json`)) as Record<string, string>;
/**
 * Order in the files carries no meaning for these checks, so both sides are sorted before they are
 * compared.
 */
const sorted = (values: Iterable<string>) => [...values].sort();

describe('plugins and their declarations', () => {
  it('has an entry for every plugin in package.json and every plugin the phone layer imports', () => {
    const imported = importedPackages(ROOT).filter((name) => isCapacitorPlugin(ROOT, name));
    // Guards the checks below: if the import scan found nothing, the filter over its result would
    // be empty and pass without having checked anything.
    expect(imported.length).toBeGreaterThan(10);
    expect(plugins.filter((p) => !(p in FACILITIES))).toEqual([]);
    expect(imported.filter((p) => !(p in FACILITIES))).toEqual([]);
    // The reverse direction: an entry left behind after its plugin was dropped from package.json
    // would go on asking for permissions.
    expect(Object.keys(FACILITIES).filter((p) => !plugins.includes(p))).toEqual([]);
  });

  it('declares on Android exactly the permissions the plugins need, the plugins\' own manifests merged in', () => {
    const manifests = plugins.map((p) => pluginManifest(ROOT, p)).filter((m): m is string => m !== null);
    const merged = mergedPermissions(manifest, manifests);
    // The merged map is compared with Capacitor's own permissions plus those of the entries. The
    // Set is needed because several plugins ask for the same one, such as the location pair.
    expect(sorted(merged.keys())).toEqual(sorted(new Set([...CAPACITOR_ANDROID, ...wanted(facilities, 'android')])));
    const capped = Object.assign({}, ...facilities.map((f) => f.androidMaxSdk ?? {})) as Record<string, number>;
    // Null means declared without a cap. BLUETOOTH must come out as 30, while
    // ACCESS_FINE_LOCATION, which no entry caps, must come out as null: a cap slipping in there
    // would take the permission away on newer phones.
    for (const [name, maxSdk] of merged) expect(maxSdk, name).toBe(capped[name] ?? null);
    // what the app removes is a plugin's and removed on purpose
    const removed = facilities.flatMap((f) => Object.keys(f.androidRemoved ?? {}));
    expect(sorted(manifestPermissions(manifest).removed)).toEqual(sorted(removed));
    // A removal has to match a permission that some plugin's manifest still declares, so it fails
    // here once the plugin no longer brings it.
    for (const name of removed) expect(manifests.some((m) => manifestPermissions(m).declared.has(name)), name).toBe(true);
  });

  it('merges a plugin manifest as the build does: a removed permission is gone, an uncapped one uncaps', () => {
    const app = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
      <uses-permission android:name="android.permission.BLUETOOTH" />
      <uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" /></manifest>`;
    const lib = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
      <uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" />
      <uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />
      <uses-permission android:name="android.permission.BLUETOOTH_ADMIN" android:maxSdkVersion="30" /></manifest>`;
    // BLUETOOTH is capped at 30 in the library but uncapped in the app, and the uncapped
    // declaration wins with null. BLUETOOTH_ADMIN comes from the library alone and keeps its 30.
    // SCHEDULE_EXACT_ALARM is gone although the library declares it.
    expect([...mergedPermissions(app, [lib])].sort()).toEqual([
      ['android.permission.BLUETOOTH', null],
      ['android.permission.BLUETOOTH_ADMIN', 30],
    ]);
  });

  it('declares on iOS exactly the usage descriptions and background modes the plugins need', () => {
    const usage = Object.keys(infoPlist).filter((k) => k.endsWith('UsageDescription'));
    expect(sorted(usage)).toEqual(sorted(wanted(facilities, 'iosUsage')));
    // Demands more than 20 characters, so an empty text or a single word does not pass as an
    // explanation to the user.
    for (const key of usage) expect(String(infoPlist[key]).length).toBeGreaterThan(20);
    expect(sorted(infoPlist.UIBackgroundModes as string[])).toEqual(sorted(wanted(facilities, 'iosBackground')));
  });

  it('lists every plugin in the synced projects (cap sync was run and committed)', () => {
    const settings = readText(ROOT, 'android/capacitor.settings.gradle');
    const podfile = readText(ROOT, 'ios/App/Podfile');
    for (const plugin of plugins) {
      // The capacitor field of a plugin's package.json tells which platforms it has native code
      // for; the project of a platform it lacks is not expected to list it. The packages must be
      // installed for this test.
      const native = (JSON.parse(readText(ROOT, `node_modules/${plugin}/package.json`)) as { capacitor: Record<string, unknown> }).capacitor;
      if (native.android) expect(settings, plugin).toContain(`'../node_modules/${plugin}/android'`);
      // The Podfile lies one folder deeper than the Gradle settings, hence one more step up in the
      // path.
      if (native.ios) expect(podfile, plugin).toContain(`:path => '../../node_modules/${plugin}'`);
    }
  });
});

describe('texts in the six languages', () => {
  it('covers every language of the app', () => {
    expect(sorted(Object.keys(NATIVE_LANGUAGES))).toEqual(sorted(LANGUAGES.map((l) => l.code)));
  });

  it.each(LANGUAGES.map((l) => l.code))('%s: every usage description and plugin string, translated', (code) => {
    const { lproj, values } = NATIVE_LANGUAGES[code];
    const ios = infoPlistStrings(readText(ROOT, `${IOS_APP}/${lproj}.lproj/InfoPlist.strings`));
    expect(sorted(ios.keys())).toEqual(sorted(wanted(facilities, 'iosUsage')));
    const android = androidStrings(readText(ROOT, `${ANDROID_RES}/${values}/strings.xml`));
    // Only presence is asked for on Android, since strings.xml also holds strings that are no
    // plugin's, such as app_name.
    for (const key of wanted(facilities, 'androidStrings')) expect(android.get(key), key).toBeTruthy();

    const english = infoPlistStrings(readText(ROOT, `${IOS_APP}/en.lproj/InfoPlist.strings`));
    for (const [key, text] of ios) {
      expect(text.trim(), key).not.toBe('');
      // English must repeat Info.plist word for word. In the other languages a text equal to the
      // English one counts as untranslated and fails.
      if (code === 'en') expect(text, key).toBe(infoPlist[key]);
      else expect(text, key).not.toBe(english.get(key));
    }
    const texts = appTexts(code);
    // Where the phone shows a text the app shows too, both must stay the same in each language;
    // changing the locale file alone fails here.
    for (const [key, appKey] of Object.entries(SAME_AS_APP_TEXT.ios)) expect(ios.get(key), key).toBe(texts[appKey]);
    for (const [key, appKey] of Object.entries(SAME_AS_APP_TEXT.android)) expect(android.get(key), key).toBe(texts[appKey]);
  });

  it('has the Xcode project bundle every language\'s InfoPlist.strings', () => {
    // The parsed sections hold comment strings beside the objects, so entries that are not objects
    // are skipped before their name is read.
    const groups = Object.values(xcodeProject.PBXVariantGroup).filter((g) => typeof g === 'object' && g.name === 'InfoPlist.strings');
    expect(groups).toHaveLength(1);
    // Paths and regions with a character such as the hyphen in zh-Hans stand in quotes in the
    // project file; these are stripped before comparing.
    const unquote = (text: unknown) => String(text).replace(/^"(.*)"$/, '$1');
    // A group's children are only ids; the path is found by looking each id up among the file
    // references.
    const children = (groups[0].children as { value: string }[]).map((c) => unquote(xcodeProject.PBXFileReference[c.value].path));
    const lprojs = Object.values(NATIVE_LANGUAGES).map((l) => `${l.lproj}.lproj/InfoPlist.strings`);
    expect(sorted(children)).toEqual(sorted(lprojs));
    const regions = (Object.values(xcodeProject.PBXProject).find((p) => typeof p === 'object')?.knownRegions as string[]).map(unquote);
    // Checked by containment, because the project may know further regions that are no app
    // language.
    for (const { lproj } of Object.values(NATIVE_LANGUAGES)) expect(regions).toContain(lproj);
    const resources = Object.values(xcodeProject.PBXResourcesBuildPhase).find((p) => typeof p === 'object')?.files as { comment: string }[];
    // Being in the group is not enough: the file reaches the app only through the resources build
    // phase.
    expect(resources.map((f) => f.comment)).toContain('InfoPlist.strings in Resources');
  });
});

describe('identity, version and look', () => {
  it.each([
    ['2.1.0', 201000],
    ['10.0.1', 1000001],
    ['2.99.999', 299999],
  ])('version %s has the code %i', (version, code) => {
    // The code is major × 100000 + minor × 1000 + patch: 2.1.0 gives 200000 + 1000 + 0 = 201000,
    // and 2.99.999 gives 299999, the highest code of major version 2.
    expect(versionCode(version)).toBe(code);
  });

  // Beyond the limits two versions would share a code: by the same sum 2.100.0 would give 300000,
  // which is 3.0.0, and 2.1.1000 would give 202000, which is 2.2.0.
  it.each(['2.1', '2.1.0-beta.1', '2.100.0', '2.1.1000'])('refuses to derive a code from %s', (version) => {
    expect(() => versionCode(version)).toThrow();
  });

  it('carries package.json\'s version into both projects and the app\'s settings', () => {
    const version = packageVersion(ROOT);
    const files = { gradle: readText(ROOT, GRADLE_VARIABLES), pbxproj: readText(ROOT, XCODE_PROJECT) };
    // Writing the current version into files that already carry it must change nothing, so any
    // difference means the projects lag behind package.json.
    expect(withVersion(version, files.gradle, files.pbxproj)).toEqual(files);
    expect(files.gradle).toContain(`appVersionCode = ${versionCode(version)}`);
    expect(readText(ROOT, 'android/app/build.gradle')).toMatch(/versionCode rootProject\.ext\.appVersionCode\s+versionName rootProject\.ext\.appVersionName/);
    expect(appTargetSetting(xcodeProject, 'MARKETING_VERSION')).toEqual({ Debug: version, Release: version });
    expect(appTargetSetting(xcodeProject, 'CURRENT_PROJECT_VERSION')).toEqual({ Debug: versionCode(version), Release: versionCode(version) });
    // Info.plist refers to the build settings instead of repeating the numbers, which leaves the
    // Xcode project as the one place to rewrite on iOS.
    expect(infoPlist.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
    expect(infoPlist.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)');
    expect(loadConfig({}).version).toBe(version);
  });

  it('rewrites both projects when the version moves on', () => {
    const moved = withVersion('2.2.5', readText(ROOT, GRADLE_VARIABLES), readText(ROOT, XCODE_PROJECT));
    expect(moved.gradle).toContain("appVersionName = '2.2.5'");
    expect(moved.gradle).toContain('appVersionCode = 202005');
    // Two matches, one for each of the Debug and Release configurations; a rewrite that stopped at
    // the first would leave them apart.
    expect(moved.pbxproj.match(/MARKETING_VERSION = 2\.2\.5;/g)).toHaveLength(2);
    expect(moved.pbxproj.match(/CURRENT_PROJECT_VERSION = 202005;/g)).toHaveLength(2);
    expect(settingsWithVersion('2.2.5', readText(ROOT, APP_SETTINGS))).toContain("version: '2.2.5',");
  });

  it('uses capacitor.config.ts\'s app id and name in both projects', () => {
    const { appId, appName } = capacitorConfig;
    expect(readText(ROOT, 'android/app/build.gradle')).toContain(`applicationId "${appId}"`);
    expect(androidStrings(readText(ROOT, `${ANDROID_RES}/values/strings.xml`)).get('app_name')).toBe(appName);
    // Both build configurations must carry the same id as Android's applicationId.
    expect(appTargetSetting(xcodeProject, 'PRODUCT_BUNDLE_IDENTIFIER')).toEqual({ Debug: appId, Release: appId });
    expect(infoPlist.CFBundleDisplayName).toBe(appName);
  });

  it('locks both apps to portrait, light, with dark status-bar text', () => {
    expect(mainActivityAttribute(manifest, 'screenOrientation')).toBe('portrait');
    expect(infoPlist.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    // The iPad has its own orientation key, which would override the general one, so it is checked
    // separately.
    expect(infoPlist['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait']);
    expect(infoPlist.UIRequiresFullScreen).toBe(true);
    expect(infoPlist.UIUserInterfaceStyle).toBe('Light');
    expect(infoPlist.UIStatusBarStyle).toBe('UIStatusBarStyleDarkContent');
    const styles = readText(ROOT, `${ANDROID_RES}/values/styles.xml`);
    expect(styles).toContain('parent="Theme.AppCompat.Light.NoActionBar"');
    expect(styles).toContain('<item name="android:windowLightStatusBar">true</item>');
  });

  it('is a Capacitor 8 project on both sides (not the older template of the Node 20 command line)', () => {
    const variables = readText(ROOT, GRADLE_VARIABLES);
    // A variable that is not found becomes NaN, which fails each of the comparisons below instead
    // of passing unnoticed.
    const number = (name: string) => Number(new RegExp(`${name} = (\\d+)`).exec(variables)?.[1]);
    expect(number('minSdkVersion')).toBeGreaterThanOrEqual(24);
    expect(number('compileSdkVersion')).toBeGreaterThanOrEqual(36);
    expect(number('targetSdkVersion')).toBeGreaterThanOrEqual(36);
    expect(readText(ROOT, 'android/build.gradle')).toContain("classpath 'com.android.tools.build:gradle:8.13.0'");
    // ML Kit's barcode scanner wants iOS 15.5 and comes only as a CocoaPod.
    const target = appTargetSetting(xcodeProject, 'IPHONEOS_DEPLOYMENT_TARGET');
    // The values are turned into text because the parser may deliver a setting like 15.5 as a
    // number.
    expect(Object.values(target).map(String)).toEqual(['15.5', '15.5']);
    expect(readText(ROOT, 'ios/App/Podfile')).toContain("platform :ios, '15.5'");
    expect(readText(ROOT, `${IOS_APP}/AppDelegate.swift`)).toContain('configurationForConnecting');
  });
});
