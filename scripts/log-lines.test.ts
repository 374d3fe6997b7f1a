/*
 * Feeds six lines in order through a single formatter and compares the results, where null means
 * the line is dropped. The order matters: the completion record carries only its reqId, so the
 * method and URL shown come from the request record before it.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the start scripts
import { createLogFormatter } from './log-lines.mjs';

describe('the demo printout of the service log', () => {
  it('keeps friendly lines, drops the listening record and shows a request once, when it completes', () => {
    const format = createLogFormatter();
    // Built from local time parts because the formatter prints local time, so 09:05:07 holds in
    // whatever zone the test runs.
    const at = new Date(2026, 0, 2, 9, 5, 7).getTime();
    const lines = [
      'Demo account: demo  password: x',
      JSON.stringify({ level: 30, time: at, msg: 'Server listening at http://127.0.0.1:8787' }),
      JSON.stringify({ level: 30, time: at, reqId: 'req-1', req: { method: 'POST', url: '/auth/login' }, msg: 'incoming request' }),
      JSON.stringify({ level: 30, time: at, reqId: 'req-1', res: { statusCode: 200 }, responseTime: 3.4, msg: 'request completed' }),
      JSON.stringify({ level: 50, time: at, msg: 'write failed', err: { message: 'disk full' } }),
      '{"not a log record": true}',
    ].map(format);
    expect(lines).toEqual([
      'Demo account: demo  password: x',
      null,
      null,
      '09:05:07  POST /auth/login → 200 3 ms',
      '09:05:07  error: write failed (disk full)',
      '{"not a log record": true}',
    ]);
  });
});
