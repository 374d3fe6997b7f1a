/**
 * The six language tables and the text lookup. Every text on screen, and
 * every failure message key the cloud service returns, is looked up here.
 */
import zhHans from './zh-Hans.json';
import en from './en.json';
import vi from './vi.json';
import tr from './tr.json';
import ind from './ind.json';
import id from './id.json';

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

export const tables: LangTables = {
  'zh-Hans': zhHans,
  en,
  vi,
  tr,
  ind,
  id,
};

const CODES: ReadonlySet<string> = new Set(LANGUAGES.map((l) => l.code));

export function isLangCode(v: unknown): v is LangCode {
  return typeof v === 'string' && CODES.has(v);
}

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
