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
  if (/^\+?\d+$/.test(name) || name.includes('@')) return { ok: false, reason: 'shape' };
  return { ok: true, name };
}

/** A name typed at sign-in, in the form it is stored in; unchanged when it could never be an account. */
export function lookupName(text: string): string {
  return REFUSED.test(text) ? text : text.normalize('NFC');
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
