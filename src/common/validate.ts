/**
 * Format checks of phone numbers and e-mail addresses, one rule each, used by
 * every screen that asks for one. Pure: no I/O.
 */

/**
 * Mobile number: 11 digits beginning with "1" (the phone fields take at most
 * 11 digits). Surrounding blanks are not accepted; callers pass what was typed.
 */
export const MOBILE_PATTERN = /^1\d{10}$/;

/**
 * Pragmatic e-mail address: a local part and a domain with at least one dot,
 * no blanks, exactly one "@", at most 254 characters. Deliverability is the
 * service's business; this only catches typing slips.
 */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

const EMAIL_MAX = 254;

export function isMobile(phone: string): boolean {
  return MOBILE_PATTERN.test(phone);
}

export function isEmail(email: string): boolean {
  return email.length <= EMAIL_MAX && EMAIL_PATTERN.test(email);
}

/** The digits of a typed text, at most `max` of them (no limit when absent). */
export function digitsOnly(text: string, max?: number): string {
  const digits = text.replace(/\D+/g, '');
  return max === undefined ? digits : digits.slice(0, max);
}

/**
 * Fewest characters of a new password (registration, reset, change). Sign-in
 * takes any stored password: accounts made before the rule keep working.
 */
export const NEW_PASSWORD_MIN = 8;

export function isLongEnoughPassword(password: string): boolean {
  return password.length >= NEW_PASSWORD_MIN;
}
