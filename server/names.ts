/** Account names as the service keeps them, and how it shows other users' numbers and addresses. */

/** Longest account name, in UTF-16 units after NFC (the app's fields stop at 20). */
export const ACCOUNT_MAX = 20;

/**
 * Characters an account name must not hold: controls (tab and line breaks
 * too), format characters (bidirectional overrides and isolates, zero-width
 * joiners, the byte-order mark), private-use characters, lone surrogates,
 * line and paragraph separators, and blanks other than the plain space, which
 * make one name look like another.
 */
const REFUSED = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Zl}\p{Zp}]|(?! )\p{Zs}/u;

export type AccountName = { ok: true; name: string } | { ok: false; reason: 'characters' | 'length' | 'shape' };

/**
 * An account name in its stored form (NFC), or why it is refused. It must not
 * look like a phone number or an e-mail address either: shares name their
 * receiver by any of the three, and an account named like somebody's phone
 * number would catch that person's shares.
 */
export function accountName(text: string): AccountName {
  if (REFUSED.test(text)) return { ok: false, reason: 'characters' };
  const name = text.normalize('NFC');
  if (REFUSED.test(name)) return { ok: false, reason: 'characters' };
  if (name.length === 0 || name.length > ACCOUNT_MAX) return { ok: false, reason: 'length' };
  if (receiverLookup(name).kind !== 'account') return { ok: false, reason: 'shape' };
  return { ok: true, name };
}

/**
 * Decimal digits of every script as ASCII ones ("٣" and "३" are 3). Unicode
 * keeps each script's digits as one run of ten from zero, so a digit's value
 * is its place in the run of digits before it, modulo ten.
 */
export function foldDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    if (!/\p{Nd}/u.test(ch) || (ch >= '0' && ch <= '9')) {
      out += ch;
      continue;
    }
    let cp = ch.codePointAt(0)!;
    let place = 0;
    while (/\p{Nd}/u.test(String.fromCodePoint(cp - 1))) {
      cp--;
      place++;
    }
    out += String(place % 10);
  }
  return out;
}

/** Separators people type inside a phone number. */
const PHONE_SEPARATORS = /[\s\-.()]/g;

export type ReceiverLookup = { kind: 'phone'; phone: string } | { kind: 'email'; email: string } | { kind: 'account'; account: string };

/**
 * How a name typed for a share (or asked for as an account name) is looked
 * up. It is compared in its compatibility form (NFKC, every script's digits as
 * ASCII), which is what a phone keyboard in full-width mode means: a text that
 * then reads as a phone number is one (separators dropped), one with "@" an
 * e-mail address (lower case), anything else an account name (NFC, as stored).
 */
export function receiverLookup(text: string): ReceiverLookup {
  const form = foldDigits(text.normalize('NFKC')).trim();
  const compact = form.replace(PHONE_SEPARATORS, '');
  if (/^\+?\d+$/.test(compact)) return { kind: 'phone', phone: compact };
  if (form.includes('@')) return { kind: 'email', email: form.toLowerCase() };
  return { kind: 'account', account: lookupName(text.trim()) };
}

/**
 * The name an account is renamed to: as `accountName`, except that the
 * account's own current name is kept even when it was taken before today's
 * rules (the info form always sends the name along).
 */
export function keptOrNewName(current: string, text: string): AccountName {
  if (text.normalize('NFC') === current && !REFUSED.test(text)) return { ok: true, name: current };
  return accountName(text);
}

/** A name typed at sign-in, in the form it is stored in; unchanged when it could never be an account. */
export function lookupName(text: string): string {
  return REFUSED.test(text) ? text : text.normalize('NFC');
}

/** The receiver as a share row keeps it: a number or address in its compared form, a name as written. */
export function writtenReceiver(text: string): string {
  const lookup = receiverLookup(text);
  return lookup.kind === 'phone' ? lookup.phone : lookup.kind === 'email' ? lookup.email : text;
}

/** "138****0002": the first three and last four digits; shorter numbers keep their last two. */
export function maskPhone(phone: string): string {
  if (phone.length >= 9) return `${phone.slice(0, 3)}${'*'.repeat(phone.length - 7)}${phone.slice(-4)}`;
  return `${'*'.repeat(Math.max(phone.length - 2, 1))}${phone.slice(-2)}`;
}

/** "b***@example.com": the first character of the local part and the domain. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${email.slice(0, 1)}***${email.slice(at)}`;
}
