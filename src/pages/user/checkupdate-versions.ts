/**
 * The update screen's pure rules: version texts, their order, where an app
 * update leads, and the figures of the progress display.
 */

/** The app's own version as the update screen shows and compares it (it does not follow the package version). */
export const mysoftversion = '2.0.4';

/**
 * `myfirmversion`: "V" and the controller's firmware version in tenths with
 * one decimal (12 → "V1.2"); "" while it is absent or 0.
 */
export function firmVersionText(firmversion: number | undefined): string {
  if (typeof firmversion !== 'number' || !Number.isFinite(firmversion) || firmversion === 0) return '';
  return `V${(firmversion / 10).toFixed(1)}`;
}

/**
 * `rmtfirmversion`: the part of a release's version between its first and
 * second "_" ("CV_V1.3_2026" → "V1.3"); the whole rest without a second "_";
 * "" without any "_".
 */
export function remoteFirmVersion(version: unknown): string {
  if (typeof version !== 'string') return '';
  const first = version.indexOf('_');
  if (first < 0) return '';
  const rest = version.slice(first + 1);
  const second = rest.indexOf('_');
  return second < 0 ? rest : rest.slice(0, second);
}

/** Runs of digits and runs of anything else: "V10.0" → ["V", "10", ".", "0"]. */
function versionParts(text: string): string[] {
  return text.match(/\d+|\D+/g) ?? [];
}

const DIGITS = /^\d+$/;

/** Digit runs compared as numbers, without limit on their length. */
function compareNumbers(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Order of two version texts: part by part, digit runs as numbers (so
 * "V10.0" is after "V9.9" and "2.0.10" after "2.0.4"), other runs by
 * character code; a text that is a proper beginning of the other comes first.
 * Negative, 0 or positive, as for a sort.
 */
export function compareVersions(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    const order = DIGITS.test(x) && DIGITS.test(y) ? compareNumbers(x, y) : x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return order;
  }
  return pa.length - pb.length;
}

/** Whether `remote` is newer than `mine`. */
export function isNewer(remote: string, mine: string): boolean {
  return compareVersions(remote, mine) > 0;
}

/** Where the app update leads on a phone of this brand. */
export type AppUpdateWay = 'appstore' | 'market' | 'browser';

/** By the phone's brand in lower case: the App Store on Apple phones, the maker's market on Huawei and Xiaomi, else the browser. */
export function appUpdateWay(brand: string): AppUpdateWay {
  const b = typeof brand === 'string' ? brand.toLowerCase() : '';
  if (b === 'apple') return 'appstore';
  if (b === 'huawei' || b === 'xiaomi') return 'market';
  return 'browser';
}

/**
 * The app package's address for the phone's browser: the download path with
 * the file id and no token (the address leaves the app). `apiBase` "" means
 * the app's own origin.
 */
export function appDownloadAddress(apiBase: string, softId: string, origin: string): string {
  const path = `/sysFileInfo/publicDownload?fileId=${encodeURIComponent(softId)}`;
  return apiBase ? apiBase + path : new URL(path, origin).href;
}

export { percentText, timeLeftMs } from '../../common/Bluetooth/ota';

/** ms as "m:ss", rounded up to the second (a transfer never shows 0:00 while bytes are left). */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
