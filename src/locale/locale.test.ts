/*
 * Checks the language tables and the lookup against the real JSON and the real source tree.
 * Importing the locale index is enough to have the tables ready, since in test mode that module
 * waits for them to load. The tables are compared with each other and with quoted texts; then the
 * sources are read as plain text to collect the keys they use; last come the lookup and the
 * language list. Several checks gather offenders into a list and expect it to be empty, so a
 * failure names them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LANGUAGES, isLangCode, lookup, tables, type LangTables } from './index';
import quoted from './quoted.fixture.json';

const CODES = LANGUAGES.map((l) => l.code);
/**
 * Spreads into a new array first, so it takes sets as well as arrays and leaves the caller's order
 * alone.
 */
const sorted = (keys: Iterable<string>) => [...keys].sort();

describe('language tables', () => {
  // zh-Hans is the reference table: the others hold its keys, no more, no fewer.
  it.each(CODES.filter((c) => c !== 'zh-Hans'))('%s has the keys of zh-Hans (English without "home")', (code) => {
    const want = Object.keys(tables['zh-Hans']).filter((k) => !(code === 'en' && k === 'home'));
    expect(sorted(Object.keys(tables[code]))).toEqual(sorted(want));
  });

  it('has no empty text except ui.lb.back', () => {
    const empty = CODES.flatMap((code) =>
      Object.entries(tables[code])
        .filter(([key, text]) => text === '' && key !== 'ui.lb.back')
        .map(([key]) => `${code}:${key}`),
    );
    expect(empty).toEqual([]);
  });

  it('carries leading or trailing blanks only where a screen joins the text to another', () => {
    // English keeps its own quirks; the translations add the blank a directly
    // joined text needs (the number before "Gear", the label after "please fill").
    const allowed = new Set([
      ...CODES.filter((c) => c !== 'zh-Hans').map((c) => `${c}:ui.lbl.uploadpic`),
      'en:ui.pa.zlqdqd',
      ...['vi', 'tr', 'ind', 'id'].flatMap((c) => [`${c}:ui.lb.input`, `${c}:ui.pa.d`]),
    ]);
    const padded = CODES.flatMap((code) =>
      Object.entries(tables[code])
        .filter(([, text]) => text !== text.trim())
        .map(([key]) => `${code}:${key}`),
    );
    // Equality works both ways: a blank that appears elsewhere fails, and so does a listed text
    // that loses its blank. The list comes to 14 entries: 5 for uploadpic, 1 for English alone and
    // 4 × 2 for the translations.
    expect(sorted(padded)).toEqual(sorted(allowed));
  });

  it('has each table in its own language', () => {
    // Catches a table wired to the wrong code (Hindi and Indonesian are easy to swap).
    for (const key of ['ui.lb.login', 'ui.msg.loading', 'pop.auth.agree', 'ui.lb.setting']) {
      expect(tables['zh-Hans'][key]).toMatch(/\p{Script=Han}/u);
      expect(tables.ind[key]).toMatch(/\p{Script=Devanagari}/u);
      for (const code of ['vi', 'tr', 'id'] as const) {
        // Letters and white space only, so a sample key whose text gains a digit or a full stop
        // fails here. Accented letters must be stored precomposed, as a separate combining mark is
        // not in the Latin script.
        expect(tables[code][key]).toMatch(/^[\p{Script=Latin}\s]+$/u);
        // The script cannot tell these languages from English, so the text itself must differ.
        expect(tables[code][key]).not.toBe(tables.en[key]);
      }
    }
  });

  it('uses the English texts the screens are specified with, character for character', () => {
    // Picks just the quoted keys, so English texts outside the fixture may change without failing
    // this.
    const actual = Object.fromEntries(Object.keys(quoted.en).map((k) => [k, tables.en[k]]));
    expect(actual).toEqual(quoted.en);
  });

  it.each(CODES)('%s has the fixed texts every language shares', (code) => {
    for (const [key, text] of Object.entries(quoted.every)) expect(tables[code][key]).toBe(text);
  });
});

describe('keys used by the app', () => {
  const srcDir = fileURLToPath(new URL('..', import.meta.url));
  const localeDir = fileURLToPath(new URL('.', import.meta.url));

  function sourceFiles(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      // `localeDir` ends in a separator and `join` yields none, so it is stripped before
      // comparing; otherwise the locale folder would never be skipped.
      if (entry.isDirectory()) return path === localeDir.replace(/[\\/]$/, '') ? [] : sourceFiles(path);
      return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
    });
  }

  // In each pattern group 1 is the opening quote, which \1 requires again at the end, and group 2
  // is the key; a new pattern must keep that numbering because `keysIn` reads group 2. The second
  // pattern allows one call inside the first argument, as in lookup(local(), "index.home").
  const CALLS = [
    /\b(?:t|tKey)\(\s*(['"])([^'"\n]+)\1/g,
    /\blookup\(\s*[^,()\n]+(?:\([^()\n]*\))?[^,()\n]*,\s*(['"])([^'"\n]+)\1/g,
    // key tables handed to those calls later (tile labels, dialog titles …)
    /(['"])((?:ui|pop)\.[A-Za-z0-9.]*[A-Za-z0-9])\1/g,
  ];

  function keysIn(text: string): string[] {
    return CALLS.flatMap((re) => [...text.matchAll(re)].map((m) => m[2]));
  }

  it('finds keys in each calling form', () => {
    const sample = `
      t('ui.lb.ok'); t("ui.lb.cancel"); tKey('textLoading');
      lookup(store.local, 'ui.msg.sending'); lookup(local(), "index.home", lans);
      const tiles = [{ label: 'ui.lb.grid.search' }, { label: "ui.lb.share.startTime" }];
      const notAKey = 'ui.lb.'; const path = '/pages/ui.html';`;
    // The set is needed because t('ui.lb.ok') is found twice, as a call and as a bare key.
    // 'ui.lb.' is left out for ending in a dot, and '/pages/ui.html' because no quote stands
    // directly before "ui".
    expect(sorted(new Set(keysIn(sample)))).toEqual(
      sorted(['ui.lb.ok', 'ui.lb.cancel', 'textLoading', 'ui.msg.sending', 'index.home', 'ui.lb.grid.search', 'ui.lb.share.startTime']),
    );
  });

  it('looks up only keys that the tables hold', () => {
    // One table is enough to check against, since the tests above hold the others to its keys.
    const unknown = sourceFiles(srcDir).flatMap((file) =>
      keysIn(readFileSync(file, 'utf8'))
        .filter((key) => !Object.hasOwn(tables['zh-Hans'], key))
        .map((key) => `${relative(srcDir, file)}: ${key}`),
    );
    expect(unknown).toEqual([]);
  });

  it('keeps no Chinese literal in the ride screens, the update screen and the link: their texts come from the tables', () => {
    const watched = sourceFiles(srcDir).filter((file) => /[\\/](pages[\\/]route|pages[\\/]user[\\/]checkupdate|common[\\/]Bluetooth[\\/]link)/.test(file));
    // With no files matched, the check below would pass without reading anything; this fails if
    // the folders are moved or renamed.
    expect(watched.length).toBeGreaterThan(10);
    // Whole lines are tested, so Chinese in a code comment counts too.
    const chinese = watched.flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => /\p{Script=Han}/u.test(line))
        .map((line) => `${relative(srcDir, file)}: ${line.trim()}`),
    );
    expect(chinese).toEqual([]);
  });

  it('names controls and pictures through the tables, not with literal texts', () => {
    // a bound attribute (":aria-label") is looked up; a plain one would stay in one language
    const LITERAL = /\s(aria-label|alt|placeholder|title)="([^"]*\p{L}[^"]*)"/gu;
    // The pattern wants white space right before the attribute name, so the colon of a bound one
    // rules it out. It also wants a letter in the value: alt="" passes.
    const literals = sourceFiles(srcDir)
      .filter((file) => file.endsWith('.vue'))
      .flatMap((file) => [...readFileSync(file, 'utf8').matchAll(LITERAL)].map((m) => `${relative(srcDir, file)}: ${m[1]}="${m[2]}"`));
    expect(literals).toEqual([]);
  });
});

describe('lookup', () => {
  it('gives the text of the key in the given language', () => {
    expect(lookup('en', 'ui.msg.unbind.fail')).toBe('Unbind Fail');
    expect(lookup('zh-Hans', 'ui.lb.grid.search')).toBe('寻车');
    expect(lookup('en', 'ui.lbl.uploadpic')).toBe('Upload ');
  });

  it.each([
    ['a key no table has', 'en', 'ui.msg.no.such.key'],
    ['a language without a table', 'fr', 'ui.lb.ok'],
    ['an empty key', 'en', ''],
    ['a key inherited by every object', 'en', 'constructor'],
    ['a code inherited by every object', '__proto__', 'ui.lb.ok'],
  ])('gives "" for %s, never the key or another language', (_case, code, key) => {
    // Plain indexing would find inherited members for the last two rows: the Object function under
    // "constructor", and the prototype object under "__proto__".
    expect(lookup(code, key)).toBe('');
  });

  it('reads the tables it is given', () => {
    const lans: LangTables = { en: { 'ui.lb.ok': 'Fine' } };
    expect(lookup('en', 'ui.lb.ok', lans)).toBe('Fine');
    // The loaded Vietnamese table has this key, so "" shows that tables passed in replace the
    // loaded ones and are not merged with them.
    expect(lookup('vi', 'ui.lb.ok', lans)).toBe('');
  });

  it('has no "home" in English, and the word for agreement elsewhere', () => {
    expect(lookup('en', 'home')).toBe('');
    expect(lookup('en', 'index.home')).toBe('Contract');
    for (const code of CODES.filter((c) => c !== 'en')) {
      // Checked first because two missing keys would both give "" and count as equal below.
      expect(lookup(code, 'home')).not.toBe('');
      expect(lookup(code, 'home')).toBe(lookup(code, 'index.home'));
    }
  });

  it.each(CODES)('gives an empty back label and the app name in %s', (code) => {
    expect(lookup(code, 'ui.lb.back')).toBe('');
    expect(lookup(code, 'ui.lb.app')).toBe('Corvaleo');
  });
});

describe('languages', () => {
  it('lists the six languages in picker order with their labels', () => {
    expect(LANGUAGES).toEqual([
      { code: 'zh-Hans', label: '简体中文' },
      { code: 'en', label: 'English' },
      { code: 'vi', label: 'Tiếng Việt' },
      { code: 'tr', label: 'Türkçe' },
      { code: 'ind', label: 'हिंदी' },
      { code: 'id', label: 'Indonesia' },
    ]);
    // A table that failed to load would be absent here, as loading logs the error and resolves
    // false instead of throwing.
    expect(Object.keys(tables).sort()).toEqual([...CODES].sort());
  });

  it.each([
    ['zh-Hans', true],
    ['ind', true],
    ['id', true],
    ['zh', false],
    ['hi', false],
    ['EN', false],
    ['', false],
    [undefined, false],
    [1, false],
  ])('isLangCode(%j) is %s', (value, want) => {
    // Codes match exactly, case included. "hi" is what `htmlLang` gives for Hindi, not a code of
    // the app, which uses "ind".
    expect(isLangCode(value)).toBe(want);
  });
});
