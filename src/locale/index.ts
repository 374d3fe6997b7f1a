/**
 * The six language tables and the text lookup. Every text on screen, and
 * every failure message key the cloud service returns, is looked up here.
 *
 * Each table is a chunk of its own: start-up loads the language in force,
 * a language picker loads the one chosen before it switches
 * (`loadLanguage`). A table not loaded yet gives "" like a missing key.
 */
import type zhHans from './zh-Hans.json';

/** "ind" is Hindi, "id" Indonesian. */
export type LangCode = 'zh-Hans' | 'en' | 'vi' | 'tr' | 'ind' | 'id';

/** The languages in the order both pickers list them, with the picker labels. */
export const LANGUAGES: readonly { code: LangCode; label: string }[] = Object.freeze([
  { code: 'zh-Hans', label: '简体中文' },
  { code: 'en', label: 'English' },
  { code: 'vi', label: 'Tiếng Việt' },
  { code: 'tr', label: 'Türkçe' },
  { code: 'ind', label: 'हिंदी' },
  { code: 'id', label: 'Indonesia' },
]);

/**
 * Every key the app may look up by name. The Chinese table holds every key
 * (English lacks only "home"), so a misspelt key fails the type check.
 */
export type TextKey = keyof typeof zhHans;

/** Language code → (key → display text). */
export type LangTables = Record<string, Record<string, string>>;

type Table = Record<string, string>;

const LOADERS: Readonly<Record<LangCode, () => Promise<{ default: Table }>>> = {
  'zh-Hans': () => import('./zh-Hans.json'),
  en: () => import('./en.json'),
  vi: () => import('./vi.json'),
  tr: () => import('./tr.json'),
  ind: () => import('./ind.json'),
  id: () => import('./id.json'),
};

/** The tables loaded so far, by language code; filled in place as they load. */
export const tables: LangTables = {};

const loading = new Map<LangCode, Promise<boolean>>();

/** Whether the table of `code` is loaded (lookups in it give its texts). */
export function isLoaded(code: string): boolean {
  return Object.hasOwn(tables, code);
}

/**
 * Loads the table of `code` once; resolves true when it is there, false when
 * it could not be fetched (a later call tries again).
 */
export function loadLanguage(code: LangCode): Promise<boolean> {
  if (isLoaded(code)) return Promise.resolve(true);
  let pending = loading.get(code);
  if (!pending) {
    pending = LOADERS[code]().then(
      (module) => {
        tables[code] = module.default;
        return true;
      },
      (error: unknown) => {
        console.error(`language ${code}: could not load its table`, error);
        loading.delete(code);
        return false;
      },
    );
    loading.set(code, pending);
  }
  return pending;
}

const CODES: ReadonlySet<string> = new Set(LANGUAGES.map((l) => l.code));

export function isLangCode(v: unknown): v is LangCode {
  return typeof v === 'string' && CODES.has(v);
}

/** The `lang` attribute of a language code: BCP 47 ("ind", Hindi, is "hi"). */
export function htmlLang(code: LangCode): string {
  return code === 'ind' ? 'hi' : code;
}

/**
 * What goes between two texts a screen sets side by side ("Read and agree
 * with" · "User Contract"): a blank in the languages that space their
 * words, nothing in Chinese.
 */
export function wordGap(code: string): string {
  return code === 'zh-Hans' ? '' : ' ';
}

// Tests look texts up in every language without loading them one by one.
if (import.meta.env.MODE === 'test') await Promise.all(LANGUAGES.map((l) => loadLanguage(l.code)));

/**
 * The text of `key` in the table of `code`, exactly as stored (leading and
 * trailing blanks kept). A key the table lacks, or a code without a table,
 * gives "": there is no fall-back to another language and the key itself is
 * never shown. Keys arrive from the cloud service too, so only a table's own
 * entries count (a key such as "constructor" is not a text).
 */
export function lookup(code: string, key: string, lans: LangTables = tables): string {
  const table = Object.hasOwn(lans, code) ? lans[code] : undefined;
  if (!table || !Object.hasOwn(table, key)) return '';
  const text = table[key];
  return typeof text === 'string' ? text : '';
}

/**
 * The text of a failure message the cloud service returned. The service
 * answers with language keys, but any string may arrive, so this is the one
 * lookup that takes an unchecked key; an unknown message gives "" like any
 * missing key.
 */
export function serviceText(code: string, message: string, lans: LangTables = tables): string {
  return lookup(code, message, lans);
}
