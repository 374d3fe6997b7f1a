/*
 * Checks how typed text is sorted into phone numbers, e-mail addresses and account names when it
 * uses unusual digits, at signs or accents. The cases pass plain strings to the functions of
 * `names.ts`, with no server behind them. New names and share receivers go through the same
 * lookup, so a change to its folding can show in both groups.
 */
import { describe, expect, it } from 'vitest';
import { accountName, foldDigits, keptOrNewName, receiverLookup, writtenReceiver } from './names';

describe('account names that read as a phone number or an e-mail address', () => {
  // NFKC turns the full-width and mathematical digits and both non-ASCII at signs into ASCII; the
  // Arabic-Indic, Extended Arabic-Indic and Devanagari rows depend on `foldDigits` running after
  // it.
  it.each([
    ['ASCII digits', '13811110002', false],
    ['a leading plus', '+8613811110002', false],
    ['full-width digits', '１３８１１１１０００２', false],
    ['Arabic-Indic digits', '١٣٨١١١١٠٠٠٢', false],
    ['Extended Arabic-Indic digits', '۱۳۸۱۱۱۱۰۰۰۲', false],
    ['Devanagari digits', '१३८११११०००२', false],
    ['mathematical bold digits', '𝟏𝟑𝟖𝟎𝟎', false],
    ['digits with blanks and dashes', '138-1111 0002', false],
    ['full-width at sign', 'bob＠example.com', false],
    ['small at sign', 'bob﹫example.com', false],
    ['ASCII at sign', 'bob@example.com', false],
    ['a name with digits in it', 'rider7', true],
    ['a name of full-width letters', 'ａｌｉｃｅ', true],
    ['Chinese characters', '骑手', true],
  ])('%s: %s', (_case, text, accepted) => {
    const name = accountName(text);
    expect(name.ok).toBe(accepted);
    if (!name.ok) expect(name.reason).toBe('shape');
  });

  it('keeps an account its own name made before the rule, and refuses that look for a new one', () => {
    // The text equals the current name, so it is returned before the shape check; below, with
    // `alice` as the current name, the same text folds to 13800 and is refused as a phone number.
    expect(keptOrNewName('１３８００', '１３８００')).toEqual({ ok: true, name: '１３８００' });
    expect(keptOrNewName('alice', '１３８００')).toEqual({ ok: false, reason: 'shape' });
  });
});

describe('share receivers', () => {
  it.each([
    ['full-width digits', '１３８１１１１０００２', { kind: 'phone', phone: '13811110002' }],
    ['Arabic-Indic digits', '١٣٨١١١١٠٠٠٢', { kind: 'phone', phone: '13811110002' }],
    ['a number with blanks', ' 138 1111 0002 ', { kind: 'phone', phone: '13811110002' }],
    ['a full-width at sign', 'Bob＠Example.com', { kind: 'email', email: 'bob@example.com' }],
    ['a small at sign', 'bob﹫example.com', { kind: 'email', email: 'bob@example.com' }],
    ['an account name in its decomposed form', 'jose\u0301', { kind: 'account', account: 'jos\u00E9' }],
    ['an account name of full-width letters, kept as stored', 'ａｌｉｃｅ', { kind: 'account', account: 'ａｌｉｃｅ' }],
  ])('%s', (_case, text, lookup) => {
    expect(receiverLookup(text)).toEqual(lookup);
  });

  it('are kept on the share in the compared form when they are a number or an address', () => {
    expect(writtenReceiver('１３８１１１１０００２')).toBe('13811110002');
    expect(writtenReceiver('Bob＠example.com')).toBe('bob@example.com');
    expect(writtenReceiver('bob')).toBe('bob');
  });

  it('fold the digits of every script and leave other text alone', () => {
    // The Thai digit has three digits of its run before it, hence 3; ASCII digits are copied
    // without counting.
    expect(foldDigits('٠١٢٣٤٥٦٧٨٩ ०९ ๓ x9')).toBe('0123456789 09 3 x9');
  });
});
