/*
 * Runs fetchJson against a loopback HTTP server, so time-outs, statuses and broken bodies come
 * over a real connection. Each row of the table names a path, extra options and the expected
 * result, and `answers` decides how the server replies to that path. The table's rows share one
 * server; the last test starts its own and closes it before asking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { PLATFORM_ERR } from '../platform/types';
import { sendJson, startLoopback, type Loopback } from '../test/loopback';
import { fetchJson } from './fetch-json';

/** short enough to keep the suite quick, long enough for a loopback answer on a busy machine */
const TIMEOUT_MS = 300;

const answers: Record<string, (res: ServerResponse) => void> = {
  '/ok': (res) => sendJson(res, { code: 'Ok' }),
  '/no-route': (res) => sendJson(res, { code: 'NoRoute' }, 400),
  '/text': (res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html>busy</html>');
  },
  // never answers
  '/silent': () => undefined,
  // the headers and half a body, then nothing
  '/stalled': (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // The response is never ended, so the headers arrive but `response.text()` waits until the
    // signal fires.
    res.write('{"code":');
  },
};

let loop: Loopback;
beforeAll(async () => {
  loop = await startLoopback((req, res) => answers[req.url]?.(res));
});
afterAll(() => loop.close());

describe('one JSON fetch with a time-out', () => {
  it.each([
    ['/ok', {}, { ok: true, value: { status: 200, body: { code: 'Ok' } } }],
    ['/no-route', {}, { ok: true, value: { status: 400, body: { code: 'NoRoute' } } }],
    ['/no-route', { okOnly: true }, { ok: false, code: PLATFORM_ERR.UNAVAILABLE, message: 'HTTP 400' }],
    ['/text', {}, { ok: false, code: PLATFORM_ERR.UNAVAILABLE, message: 'malformed answer' }],
    ['/silent', {}, { ok: false, code: PLATFORM_ERR.TIMEOUT }],
    ['/stalled', {}, { ok: false, code: PLATFORM_ERR.TIMEOUT }],
  ])('%s %j gives %j', async (path, options, result) => {
    // toMatchObject compares only the fields given, so the time-out rows can leave out the
    // message, which is the platform's own text.
    expect(await fetchJson(`${loop.base}${path}`, { timeoutMs: TIMEOUT_MS, ...options })).toMatchObject(result);
  });

  it('a service that is not there is unavailable', async () => {
    const gone = await startLoopback();
    // Closed before the request, the port refuses the connection, which must not pass for a
    // time-out.
    await gone.close();
    expect(await fetchJson(`${gone.base}/ok`, { timeoutMs: TIMEOUT_MS })).toMatchObject({ ok: false, code: PLATFORM_ERR.UNAVAILABLE });
  });
});
