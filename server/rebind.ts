/**
 * Replacing a bound phone. A token alone must not move an account to another
 * number (the number then resets the password): the code for a new number
 * goes first to the number bound now, and only once that code has come back
 * is a code sent to the new number, which binds it. The old number is told
 * when it is replaced or unbound.
 *
 * The app's screen needs nothing new: it asks for a code, submits the code
 * that came (to the old number), shows the answer's message (a code went to
 * the new number) and submits the second code.
 */
import type { CodeSender, CodeService } from './codes';

/** What `/data/smscode` sends for a user binding `phone`: to the new number, or first to the bound one. */
export function bindCodeTarget(boundPhone: string | null, phone: string): { target: string; purpose: 'bindphone' | 'rebind' } {
  return boundPhone ? { target: boundPhone, purpose: 'rebind' } : { target: phone, purpose: 'bindphone' };
}

export type BindStep =
  /** the code is the new number's: bind it */
  | { step: 'bind' }
  /** the code proved the bound number; the new number's code has been sent (or was asked for too soon) */
  | { step: 'new-code'; sent: boolean }
  | { step: 'refused'; throttled: boolean };

/**
 * Checks a submitted code of a user binding `phone`. With no phone bound it
 * must be the new number's code. With one bound it is the bound number's
 * code while one of those is out (then the new number's code is sent), else
 * the new number's.
 */
export async function checkBindCode(
  codes: CodeService,
  caller: { userId: number; from?: string },
  boundPhone: string | null,
  phone: string,
  code: string,
  /** takes the new number's code from its budgets; false when they are spent */
  budget: () => Promise<boolean>,
): Promise<BindStep> {
  if (boundPhone && (await codes.isOut('sms', boundPhone, 'rebind', caller.userId))) {
    const proof = await codes.verify('sms', boundPhone, 'rebind', code, caller);
    if (!proof.ok) return { step: 'refused', throttled: proof.throttled };
    return { step: 'new-code', sent: (await codes.issue('sms', phone, 'bindphone', caller.userId, budget)).ok };
  }
  const check = await codes.verify('sms', phone, 'bindphone', code, caller);
  return check.ok ? { step: 'bind' } : { step: 'refused', throttled: check.throttled };
}

/** Tells a number that it no longer signs in to its account (replaced, or unbound). */
export function tellOldNumber(sender: CodeSender, oldPhone: string, at: number, purpose: 'phonechanged' | 'phoneunbound'): Promise<void> {
  return sender.send({ to: oldPhone, channel: 'sms', code: '', purpose, time: new Date(at).toISOString() });
}
