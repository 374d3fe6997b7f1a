/**
 * One GET of a JSON answer with a time-out, for the route and search
 * clients. The time-out covers the whole answer, its body included: a
 * service that sends its headers and then stalls fails as one that never
 * answers. Failures come back as values: PLATFORM_ERR.TIMEOUT after the
 * time-out, PLATFORM_ERR.UNAVAILABLE for no answer, a body that is not JSON,
 * or (with `okOnly`) a status outside 200–299.
 */
import { PLATFORM_ERR, type Result } from '../platform/types';

export interface JsonFetchOptions {
  /** ms until the whole answer must have come */
  timeoutMs: number;
  /** a status outside 200–299 fails without its body; without it, such a body is read like any other */
  okOnly?: boolean;
  fetch?: typeof fetch;
}

export interface JsonAnswer {
  status: number;
  body: unknown;
}

const timedOut = (error: unknown) => error instanceof DOMException && error.name === 'TimeoutError';

export async function fetchJson(url: string, options: JsonFetchOptions): Promise<Result<JsonAnswer>> {
  const doFetch = options.fetch ?? globalThis.fetch;
  const signal = AbortSignal.timeout(options.timeoutMs);
  let response: Response;
  try {
    response = await doFetch(url, { signal });
  } catch (error) {
    return { ok: false, code: timedOut(error) ? PLATFORM_ERR.TIMEOUT : PLATFORM_ERR.UNAVAILABLE, message: String(error) };
  }
  if (options.okOnly && !response.ok) {
    // the connection is not left to the stalled body
    void response.body?.cancel().catch(() => undefined);
    return { ok: false, code: PLATFORM_ERR.UNAVAILABLE, message: `HTTP ${response.status}` };
  }
  try {
    const text = await response.text();
    return { ok: true, value: { status: response.status, body: JSON.parse(text) as unknown } };
  } catch (error) {
    if (error instanceof SyntaxError) return { ok: false, code: PLATFORM_ERR.UNAVAILABLE, message: 'malformed answer' };
    return { ok: false, code: timedOut(error) || signal.aborted ? PLATFORM_ERR.TIMEOUT : PLATFORM_ERR.UNAVAILABLE, message: String(error) };
  }
}
