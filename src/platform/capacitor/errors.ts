/**
 * Plugin calls reject with an Error (a CapacitorException from the bridge, or
 * a plain Error from a plugin's JavaScript side). These helpers turn every
 * rejection into a `{ ok: false, code }` value.
 */
import { PLATFORM_ERR, type Result } from '../types';

/** Message of a rejection, "" when it has none. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}

/** The bridge's error code ("UNIMPLEMENTED", "UNAVAILABLE", a plugin's own), "" when none. */
export function bridgeCode(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** The platform lacks the method (web, or a phone without the plugin). */
export function isUnsupported(error: unknown): boolean {
  const code = bridgeCode(error);
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE' || /not (implemented|available) on (web|this platform|ios|android)/i.test(errorText(error));
}

/** A cancel or a refusal, told from the message texts the plugins use. */
export function facilityCode(error: unknown): number {
  if (isUnsupported(error)) return PLATFORM_ERR.NOT_SUPPORTED;
  const text = errorText(error);
  if (/cancel/i.test(text)) return PLATFORM_ERR.CANCELLED;
  if (/denied|permission|not authori[sz]ed/i.test(text)) return PLATFORM_ERR.DENIED;
  if (/time ?out|timed out/i.test(text)) return PLATFORM_ERR.TIMEOUT;
  return PLATFORM_ERR.UNAVAILABLE;
}

/** Runs a plugin call; a rejection (or a throw) becomes a failure with the code `codeOf` gives it. */
export async function attempt<T>(run: () => Promise<T>, codeOf: (error: unknown) => number = facilityCode): Promise<Result<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    const message = errorText(error);
    return message ? { ok: false, code: codeOf(error), message } : { ok: false, code: codeOf(error) };
  }
}

export function fail<T = void>(code: number, message?: string): Result<T> {
  return message ? { ok: false, code, message } : { ok: false, code };
}
