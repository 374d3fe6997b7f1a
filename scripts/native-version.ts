// The app's version lives in package.json alone; this writes it into the Android and iOS
// projects (Android's variables.gradle, the Xcode project's MARKETING_VERSION and
// CURRENT_PROJECT_VERSION) and into the app's settings while they hold a copy of it.
// `npm version <new>` runs it; `--check` only reports a difference.
// Run: npx tsx scripts/native-version.ts [--check]
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..');
export const GRADLE_VARIABLES = 'android/variables.gradle';
export const XCODE_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';
export const APP_SETTINGS = 'src/app/config.ts';
const SETTINGS_VERSION = /version: '\d+\.\d+\.\d+',/;

/**
 * The store version code of a version "major.minor.patch": major × 100000 + minor × 1000 +
 * patch ("2.1.0" → 201000), so codes grow with versions. Throws on anything it cannot
 * order that way (a pre-release, minor ≥ 100, patch ≥ 1000).
 */
export function versionCode(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`version must be major.minor.patch, got "${version}"`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor >= 100 || patch >= 1000) throw new Error(`version ${version}: minor must stay below 100 and patch below 1000`);
  return major * 100000 + minor * 1000 + patch;
}

export function packageVersion(root = ROOT): string {
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

function replaceAll(text: string, pattern: RegExp, replacement: string, file: string): string {
  if (!pattern.test(text)) throw new Error(`${file}: no ${pattern.source} to set`);
  return text.replace(new RegExp(pattern.source, 'g'), replacement);
}

/** The two native files with `version` written in; the texts as given otherwise. */
export function withVersion(version: string, gradle: string, pbxproj: string): { gradle: string; pbxproj: string } {
  const code = versionCode(version);
  return {
    gradle: replaceAll(
      replaceAll(gradle, /appVersionName = '[^']*'/, `appVersionName = '${version}'`, GRADLE_VARIABLES),
      /appVersionCode = \d+/,
      `appVersionCode = ${code}`,
      GRADLE_VARIABLES,
    ),
    pbxproj: replaceAll(
      replaceAll(pbxproj, /MARKETING_VERSION = [^;]*;/, `MARKETING_VERSION = ${version};`, XCODE_PROJECT),
      /CURRENT_PROJECT_VERSION = [^;]*;/,
      `CURRENT_PROJECT_VERSION = ${code};`,
      XCODE_PROJECT,
    ),
  };
}

/** The app's settings with `version` written in, as given when they hold no copy of it. */
export function settingsWithVersion(version: string, settings: string): string {
  return settings.replace(SETTINGS_VERSION, `version: '${version}',`);
}

function main(check: boolean): number {
  const version = packageVersion();
  const files = { gradle: join(ROOT, GRADLE_VARIABLES), pbxproj: join(ROOT, XCODE_PROJECT), settings: join(ROOT, APP_SETTINGS) };
  const now = { gradle: readFileSync(files.gradle, 'utf8'), pbxproj: readFileSync(files.pbxproj, 'utf8'), settings: readFileSync(files.settings, 'utf8') };
  const wanted = { ...withVersion(version, now.gradle, now.pbxproj), settings: settingsWithVersion(version, now.settings) };
  const stale = (['gradle', 'pbxproj', 'settings'] as const).filter((k) => wanted[k] !== now[k]);
  if (check) {
    for (const k of stale) console.error(`${files[k]} does not carry version ${version}; run: npx tsx scripts/native-version.ts`);
    return stale.length ? 1 : 0;
  }
  for (const k of stale) writeFileSync(files[k], wanted[k]);
  console.log(`version ${version} (code ${versionCode(version)}) in the Android and iOS projects`);
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  process.exitCode = main(process.argv.includes('--check'));
}
