/**
 * The sequence every screen runs around a cloud call: the loading indicator
 * while it runs (hidden whatever happens), then the toast of its outcome.
 *
 * - no answer (network, time-out, malformed, or a success whose data does
 *   not fit the endpoint): the call's own failure text;
 * - a failure envelope: the text of its `message` key, or the call's own
 *   failure text when the key has no text in the current language;
 * - success: the success toast, when the call has one.
 *
 * The caller gets the outcome as a value and decides what follows.
 */
import type { CloudResult } from '../cloud/client';
import { CODE_OK } from '../cloud/client';
import type { TextKey } from '../locale';
import type { AppContext } from './context';
import type { Scope } from './scope';

export interface CallTexts {
  /** the indicator's text while the call runs; none when absent */
  loading?: TextKey;
  /** shown when the service does not answer, or fails without a text of its own */
  failure: TextKey;
  /** success toast (icon "success"); none when absent */
  success?: TextKey;
  /** a failure envelope shows nothing (the caller handles the code itself) */
  quietFailure?: boolean;
}

export type CallOutcome<T> =
  | { ok: true; data: T | undefined; message: string }
  | { ok: false; answered: false }
  | { ok: false; answered: true; code: string; message: string; data: unknown };

/** Toast of a failure key or message: its text, or the fallback's when it has none. */
export function failureText(ctx: AppContext, message: string, fallback: TextKey): string {
  return ctx.tm(message) || ctx.t(fallback);
}

/**
 * Runs `call` with the indicator and the toasts. When the screen has gone
 * (`scope` no longer alive) by the time the answer comes, the indicator is
 * still hidden but no toast is shown.
 */
export async function runCall<T>(ctx: AppContext, scope: Scope | null, call: () => Promise<CloudResult<T>>, texts: CallTexts): Promise<CallOutcome<T>> {
  const { loading, toast } = ctx.platform;
  // Only this call's indicator is hidden: another call's shown meanwhile stays up.
  const done = texts.loading ? loading.show(ctx.t(texts.loading)) : null;
  let result: CloudResult<T>;
  try {
    result = await call();
  } catch (error) {
    // The client never throws; should it, the screen must still come back.
    console.error('cloud call failed', error);
    result = { answered: false, reason: 'network' };
  } finally {
    done?.();
  }
  const here = scope === null || scope.alive;
  if (!result.answered) {
    if (here) toast.show({ title: ctx.t(texts.failure), icon: 'none' });
    return { ok: false, answered: false };
  }
  if (result.code !== CODE_OK) {
    if (here && !texts.quietFailure) toast.show({ title: failureText(ctx, result.message, texts.failure), icon: 'none' });
    return { ok: false, answered: true, code: result.code, message: result.message, data: result.data };
  }
  if (here && texts.success) toast.show({ title: ctx.t(texts.success), icon: 'success' });
  return { ok: true, data: result.data, message: result.message };
}
