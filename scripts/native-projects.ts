// Reads the committed Android and iOS projects and the plugins they are built with, for the
// tests that hold the projects to the app (scripts/native-projects.test.ts).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import plist from 'plist';
import xcode from 'xcode';
import type { Facility } from './native-facilities.ts';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const ANDROID_RES = 'android/app/src/main/res';
export const IOS_APP = 'ios/App/App';

export function readText(root: string, path: string): string {
  return readFileSync(join(root, path), 'utf8');
}

function xml(text: string): Document {
  return new DOMParser().parseFromString(text, 'text/xml') as unknown as Document;
}

/** Whether an installed package is a Capacitor plugin: its package.json has a "capacitor" entry. */
export function isCapacitorPlugin(root: string, name: string): boolean {
  const path = join(root, 'node_modules', name, 'package.json');
  return existsSync(path) && 'capacitor' in JSON.parse(readFileSync(path, 'utf8'));
}

/** The Capacitor plugins among package.json's dependencies. */
export function capacitorPlugins(root: string): string[] {
  const deps = Object.keys((JSON.parse(readText(root, 'package.json')) as { dependencies: Record<string, string> }).dependencies);
  return deps.filter((name) => isCapacitorPlugin(root, name)).sort();
}

/** Packages imported by the non-test modules of src/platform/capacitor/ (statically or with import()). */
export function importedPackages(root: string): string[] {
  const dir = join(root, 'src/platform/capacitor');
  const found = new Set<string>();
  for (const file of readdirSync(dir)) {
    if (!/\.(ts|vue)$/.test(file) || /\.test\.ts$/.test(file)) continue;
    const text = readFileSync(join(dir, file), 'utf8');
    for (const m of text.matchAll(/(?:from\s+|import\()\s*'((?:@[\w.-]+\/)?[\w.-]+)[^']*'/g)) {
      if (!m[1].startsWith('.')) found.add(m[1]);
    }
  }
  return [...found].sort();
}

export interface Permissions {
  /** permission → its android:maxSdkVersion (null: every SDK) */
  declared: Map<string, number | null>;
  removed: Set<string>;
}

/** The permissions of one manifest: declared, and those it removes from the libraries' (tools:node="remove"). */
export function manifestPermissions(text: string): Permissions {
  const result: Permissions = { declared: new Map(), removed: new Set() };
  const nodes = xml(text).getElementsByTagName('uses-permission');
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i] as unknown as Element;
    const name = node.getAttributeNS(ANDROID_NS, 'name') ?? '';
    const maxSdk = node.getAttributeNS(ANDROID_NS, 'maxSdkVersion');
    if (node.getAttributeNS(TOOLS_NS, 'node') === 'remove') result.removed.add(name);
    else result.declared.set(name, maxSdk ? Number(maxSdk) : null);
  }
  return result;
}

/**
 * The permissions of the built app: the app's manifest merged with each plugin's own. A
 * permission declared once without a highest SDK holds on every SDK.
 */
export function mergedPermissions(appManifest: string, pluginManifests: readonly string[]): Map<string, number | null> {
  const app = manifestPermissions(appManifest);
  const merged = new Map(app.declared);
  for (const text of pluginManifests) {
    for (const [name, maxSdk] of manifestPermissions(text).declared) {
      const before = merged.get(name);
      merged.set(name, before === undefined ? maxSdk : before === null || maxSdk === null ? null : Math.max(before, maxSdk));
    }
  }
  for (const name of app.removed) merged.delete(name);
  return merged;
}

export function pluginManifest(root: string, plugin: string): string | null {
  const path = join(root, 'node_modules', plugin, 'android/src/main/AndroidManifest.xml');
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

/** An attribute of the main activity, the one with the launcher intent. */
export function mainActivityAttribute(manifest: string, attribute: string): string | null {
  const activities = xml(manifest).getElementsByTagName('activity');
  for (let i = 0; i < activities.length; i++) {
    const activity = activities[i] as unknown as Element;
    if (activity.toString().includes('android.intent.category.LAUNCHER')) return activity.getAttributeNS(ANDROID_NS, attribute);
  }
  return null;
}

/** name → text of a strings.xml. */
export function androidStrings(text: string): Map<string, string> {
  const strings = new Map<string, string>();
  const nodes = xml(text).getElementsByTagName('string');
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i] as unknown as Element;
    strings.set(node.getAttribute('name') ?? '', (node.textContent ?? '').trim());
  }
  return strings;
}

export function readPlist(text: string): Record<string, unknown> {
  return plist.parse(text) as Record<string, unknown>;
}

/** key → text of an InfoPlist.strings file ("Key" = "text"; lines, no escapes beyond \"). */
export function infoPlistStrings(text: string): Map<string, string> {
  const strings = new Map<string, string>();
  for (const m of text.matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";\s*$/gm)) strings.set(m[1], m[2].replace(/\\"/g, '"'));
  return strings;
}

/** The parsed Xcode project: its objects by section, as the project file holds them. */
export function xcodeObjects(root: string): Record<string, Record<string, Record<string, unknown>>> {
  const project = xcode.project(join(root, 'ios/App/App.xcodeproj/project.pbxproj'));
  project.parseSync();
  return project.hash.project.objects;
}

/** A build setting of the app target's configurations, one value per configuration name. */
export function appTargetSetting(objects: ReturnType<typeof xcodeObjects>, setting: string): Record<string, unknown> {
  const targets = Object.values(objects.PBXNativeTarget).filter((t) => typeof t === 'object' && t.name === 'App');
  const list = objects.XCConfigurationList[String(targets[0]?.buildConfigurationList)] as { buildConfigurations: { value: string }[] };
  return Object.fromEntries(
    list.buildConfigurations.map(({ value }) => {
      const config = objects.XCBuildConfiguration[value] as { name: string; buildSettings: Record<string, unknown> };
      return [config.name, config.buildSettings[setting]];
    }),
  );
}

/** The union of one field of the facility entries. */
export function wanted(facilities: readonly Facility[], field: 'android' | 'androidStrings' | 'iosUsage' | 'iosBackground'): Set<string> {
  return new Set(facilities.flatMap((f) => f[field] ?? []));
}
