/**
 * The cloud service client. Every call resolves, never throws: either to the
 * service's result envelope (judged by `code` alone, not by HTTP status) or to
 * a distinct no-answer value. A success whose `data` does not fit the
 * endpoint's schema is no answer too ("invalid"), so that no screen shows a
 * success or stores a record it cannot use. The token never appears in an
 * error or a log.
 */
import * as v from 'valibot';
import { dataSchemas, type BodyOf, type DataOf, type EndpointPath, type QueryOf, type Schema } from './api';

export const CODE_OK = '00000';
/** The sign-in has expired or the token is unknown. */
export const CODE_EXPIRED = 'B0301';

export interface Envelope<T = unknown> {
  code: string;
  /** a language key */
  message: string;
  data?: T;
}

/**
 * Why a call has no answer: the service could not be reached, took too long,
 * sent something that is no envelope, or sent a success whose `data` does
 * not fit the endpoint (`invalid`). Callers handle all four alike.
 */
export type NoAnswerReason = 'network' | 'timeout' | 'malformed' | 'invalid';

export type CloudResult<T = unknown> = ({ answered: true } & Envelope<T>) | { answered: false; reason: NoAnswerReason };

export type DownloadResult = { ok: true; bytes: Uint8Array; contentType: string } | { ok: false; reason: NoAnswerReason | 'http' };

export interface CloudClient {
  /**
   * POST with a JSON body, or GET for the paths that the service serves by
   * GET; typed by the endpoint catalogue (body, query and answer data). The
   * query's values are encoded here.
   */
  call<P extends EndpointPath>(path: P, body?: BodyOf<P>, query?: QueryOf<P>): Promise<CloudResult<DataOf<P>>>;
  /** Multipart upload of one file under the given part name; the answer is an envelope. */
  upload<T = unknown>(path: string, part: string, file: Blob, fileName: string): Promise<CloudResult<T>>;
  /** Raw bytes (firmware image, picture). */
  download(path: string): Promise<DownloadResult>;
  /** Absolute address of a path, with the token in the query where the service expects it there. */
  address(path: string): string;
}

export interface CloudClientOptions {
  /** base address, no trailing slash; "" = same origin */
  baseUrl: string;
  /** the signed-in user's token, "" or undefined when none */
  getToken: () => string | undefined;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/** Calls that carry no "Authorization" header. */
const NO_AUTH = ['/auth/login', '/auth/smscode', '/auth/emailcode', '/auth/register', '/auth/resetpw', '/captcha'];
/** Calls that carry the token in the query instead. */
const QUERY_TOKEN = ['/data/img', '/sysFileInfo/publicDownload'];
/** Calls served by GET. */
const GET_PATHS = ['/captcha', '/data/avatar', '/data/img', '/sysFileInfo/publicDownload', '/dev/outbox'];

function pathOnly(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

/** The path with its query appended, each value encoded (commas kept); undefined and null values left out. */
export function withQuery(path: string, query: Record<string, unknown> | undefined): string {
  if (!query) return path;
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    // commas stay as they are: "longitude,latitude" is read as one value by the service
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value)).replace(/%2C/gi, ',')}`);
  }
  if (parts.length === 0) return path;
  return path + (path.includes('?') ? '&' : '?') + parts.join('&');
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as Envelope).code === 'string';
}

function schemaOf(path: string): Schema<unknown> | undefined {
  const p = pathOnly(path);
  return Object.hasOwn(dataSchemas, p) ? (dataSchemas[p as EndpointPath] as Schema<unknown>) : undefined;
}

/**
 * A success's `data` as the endpoint's schema gives it, or `invalid`.
 * The log names the path and the fields at fault, never their values.
 */
function checkedData(path: string, data: unknown): { ok: true; data: unknown } | { ok: false } {
  const schema = schemaOf(path);
  if (!schema) return { ok: true, data };
  const checked = v.safeParse(schema, data);
  if (checked.success) return { ok: true, data: checked.output };
  const fields = checked.issues.map((issue) => v.getDotPath(issue) ?? '(data)');
  console.warn('cloud answer does not fit', pathOnly(path), [...new Set(fields)].join(', '));
  return { ok: false };
}

export function createCloudClient(options: CloudClientOptions): CloudClient {
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

  function token(): string {
    return options.getToken() ?? '';
  }

  function address(path: string): string {
    let url = options.baseUrl + path;
    if (QUERY_TOKEN.includes(pathOnly(path)) && !/[?&]token=/.test(path)) {
      url += (path.includes('?') ? '&' : '?') + 'token=' + encodeURIComponent(token());
    }
    return url;
  }

  function headers(path: string): Record<string, string> {
    const p = pathOnly(path);
    const h: Record<string, string> = {};
    if (!NO_AUTH.includes(p) && !QUERY_TOKEN.includes(p)) h.Authorization = token();
    return h;
  }

  /**
   * Sends and reads the answer under one time-out: a service that sends its
   * headers and then stalls the body counts as a time-out too.
   */
  async function send<R>(
    path: string,
    init: RequestInit,
    read: (response: Response) => Promise<R>,
  ): Promise<{ ok: true; value: R } | { ok: false; reason: NoAnswerReason }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs);
    let response: Response;
    try {
      response = await doFetch(address(path), { ...init, signal: controller.signal });
    } catch {
      clearTimeout(timer);
      return { ok: false, reason: controller.signal.aborted ? 'timeout' : 'network' };
    }
    try {
      return { ok: true, value: await read(response) };
    } catch {
      return { ok: false, reason: controller.signal.aborted ? 'timeout' : 'network' };
    } finally {
      clearTimeout(timer);
    }
  }

  async function envelopeOf<T>(path: string, init: RequestInit): Promise<CloudResult<T>> {
    const sent = await send(path, init, (response) => response.text());
    if (!sent.ok) return { answered: false, reason: sent.reason };
    let body: unknown;
    try {
      body = JSON.parse(sent.value);
    } catch {
      return { answered: false, reason: 'malformed' };
    }
    if (!isEnvelope(body)) return { answered: false, reason: 'malformed' };
    const message = typeof body.message === 'string' ? body.message : '';
    // A failure's data is the caller's to judge; a success's must be what the endpoint promises.
    if (body.code !== CODE_OK) return { answered: true, code: body.code, message, data: body.data as T };
    const checked = checkedData(path, body.data);
    if (!checked.ok) return { answered: false, reason: 'invalid' };
    return { answered: true, code: body.code, message, data: checked.data as T };
  }

  return {
    address,

    async call<P extends EndpointPath>(endpoint: P, body?: BodyOf<P>, query?: QueryOf<P>): Promise<CloudResult<DataOf<P>>> {
      const path = withQuery(endpoint, query as Record<string, unknown> | undefined);
      const get = GET_PATHS.includes(pathOnly(path));
      const init: RequestInit = get
        ? { method: 'GET', headers: headers(path) }
        : {
            method: 'POST',
            headers: { ...headers(path), 'Content-Type': 'application/json' },
            body: JSON.stringify(body ?? {}),
          };
      return envelopeOf<DataOf<P>>(path, init);
    },

    async upload<T>(path: string, part: string, file: Blob, fileName: string) {
      const form = new FormData();
      form.append(part, file, fileName);
      return envelopeOf<T>(path, { method: 'POST', headers: headers(path), body: form });
    },

    async download(path: string): Promise<DownloadResult> {
      const sent = await send(path, { method: 'GET', headers: headers(path) }, async (response) => {
        // A failure status is judged before its body is read.
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          return null;
        }
        return { bytes: new Uint8Array(await response.arrayBuffer()), contentType: response.headers.get('content-type') ?? '' };
      });
      if (!sent.ok) return { ok: false, reason: sent.reason };
      if (sent.value === null) return { ok: false, reason: 'http' };
      return { ok: true, ...sent.value };
    },
  };
}
