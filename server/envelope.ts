import type { Envelope } from '../src/cloud/client';
import type { IssueResult } from './codes';

/** Result codes of the service. Only "00000" is success; the app judges nothing else. */
export const CODE = {
  ok: '00000',
  /** missing, unknown or expired token */
  relogin: 'B0301',
  /** malformed body, missing or ill-formed field */
  badRequest: 'A0400',
  /** wrong password or verification code */
  wrongCredentials: 'A0210',
  /** the call needs proof besides the token: the account's password or a code sent to the bound phone */
  proofNeeded: 'A0211',
  /** the object is not the caller's, or the call is not allowed */
  forbidden: 'A0403',
  notFound: 'A0404',
  /** already exists, already bound */
  conflict: 'A0409',
  /** body or upload above its limit */
  tooLarge: 'A0413',
  /** a code was asked for again too soon; too many failed tries, or too many requests of a kind */
  tooFrequent: 'A0429',
  /** unexpected failure inside the service */
  internal: 'B0001',
} as const;

export type { Envelope };

export function ok<T>(data?: T, message = 'ui.msg.save.success'): Envelope<T> {
  return data === undefined ? { code: CODE.ok, message } : { code: CODE.ok, message, data };
}

export function fail(code: string, message = 'ui.msg.save.fail'): Envelope<never> {
  return { code, message };
}

export const RELOGIN = fail(CODE.relogin, 'ui.msg.relogin');
export const BAD_REQUEST = fail(CODE.badRequest);
export const NOT_FOUND = fail(CODE.notFound);
/** Too many failed tries or requests of a kind, or the service too busy to check a password: wait and try again. */
export const TRY_LATER = fail(CODE.tooFrequent, 'ui.msg.toomany');

/** The answer to a code request: sent; asked again within the minute; or past a day's budget. */
export function codeAnswer(sent: IssueResult): Envelope<undefined> {
  if (sent.ok) return ok(undefined, 'ui.msg.send.success');
  return sent.reason === 'over-budget' ? TRY_LATER : fail(CODE.tooFrequent, 'ui.msg.sms.fail');
}
