/*
 * Sends cloud calls through `runCall` to a loopback HTTP server and compares the returned outcome,
 * the toasts and the indicator's history with what each kind of answer calls for. One server
 * serves the whole file, and `run` swaps its reply function just before starting a call. The test
 * of a throwing call needs no server, because its call rejects by itself.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../test/context';
import { sendJson, startLoopback, type Loopback } from '../test/loopback';
import type { Scope } from './scope';
import { runCall, type CallTexts } from './call';

let server: Loopback;
/**
 * Looked up by the server's handler at request time, so replacing it between tests takes effect
 * without a restart.
 */
let answer: (response: Parameters<typeof sendJson>[0]) => void;

beforeAll(async () => {
  server = await startLoopback((_request, response) => answer(response));
});
afterAll(() => server.close());

const TEXTS: CallTexts = { loading: 'ui.msg.sending', failure: 'ui.msg.sms.fail', success: 'ui.msg.send.success' };
const USER = { token: 't-1', id: 7, loginUser: { account: 'rider', simpleUserInfo: { phone: '', email: '', avatar: '' } } };

/**
 * The outcome is returned as a pending promise, so a test can look at the indicator while the call
 * still runs. Await it before the next `run`: the reply is shared, and a second one could answer
 * the first request.
 */
function run(reply: (response: Parameters<typeof sendJson>[0]) => void, texts: CallTexts = TEXTS, scope: Scope | null = null) {
  answer = reply;
  const tc = createTestContext({ cloudBase: server.base, local: 'en' });
  const outcome = runCall(tc.ctx, scope, () => tc.ctx.cloud.call('/auth/login', { loginType: 0, password: 'x' }), texts);
  return { tc, outcome };
}

const json = (value: unknown, status = 200) => (response: Parameters<typeof sendJson>[0]) => sendJson(response, value, status);

describe('runCall', () => {
  it.each([
    // a failure's message is a key: its text, or the call's own failure text when it has none
    ['a known message', json({ code: 'A0210', message: 'ui.msg.account.error' }), 'account or password error'],
    ['an unknown message', json({ code: 'A0210', message: 'ui.no.such.key' }), 'sms sending failed, try later'],
    ['no message', json({ code: 'A0210' }), 'sms sending failed, try later'],
    ['an empty message', json({ code: 'A0210', message: '' }), 'sms sending failed, try later'],
    ['a message that is no text', json({ code: 'A0210', message: { text: 'x' } }), 'sms sending failed, try later'],
    // answers that are no answer
    ['an error page', (response: Parameters<typeof sendJson>[0]) => {
      response.writeHead(500, { 'Content-Type': 'text/html' });
      response.end('<html>500</html>');
    }, 'sms sending failed, try later'],
    ['a success with a token only', json({ code: '00000', message: 'ui.msg.login.success', data: { token: 't-1' } }), 'sms sending failed, try later'],
    ['a success with no data', json({ code: '00000', message: 'ui.msg.login.success' }), 'sms sending failed, try later'],
  ])('%s: the indicator comes and goes, one failure toast "%s", no success', async (_name, reply, toast) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { tc, outcome } = run(reply);
    // `runCall` shows the indicator before its first await, so it is already up when `run`
    // returns.
    expect(tc.loading.visible).toBe(true);
    expect((await outcome).ok).toBe(false);
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
    expect(tc.toast.toasts).toEqual([{ title: toast, icon: 'none' }]);
    warn.mockRestore();
  });

  it('a success with a fitting record: the success toast and the data', async () => {
    const { tc, outcome } = run(json({ code: '00000', message: 'ui.msg.login.success', data: USER }));
    // The outcome carries the service's own message key, while the toast shows the call's success
    // text: "Send Success", not a text for `ui.msg.login.success`.
    expect(await outcome).toEqual({ ok: true, data: USER, message: 'ui.msg.login.success' });
    expect(tc.toast.toasts).toEqual([{ title: 'Send Success', icon: 'success' }]);
  });

  it('a quiet failure shows nothing and hands the code over; a gone screen gets no toast', async () => {
    const quiet = run(json({ code: 'A0210', message: 'ui.no.such.key' }), { ...TEXTS, quietFailure: true });
    expect(await quiet.outcome).toMatchObject({ ok: false, answered: true, code: 'A0210' });
    expect(quiet.tc.toast.toasts).toEqual([]);

    // This message has a text, so a live screen would get a toast. `runCall` reads `alive` only
    // after the answer; hiding the indicator does not depend on it.
    const gone = run(json({ code: 'A0210', message: 'ui.msg.account.error' }), TEXTS, { alive: false } as Scope);
    await gone.outcome;
    expect(gone.tc.toast.toasts).toEqual([]);
    expect(gone.tc.loading.visible).toBe(false);
  });

  it('a call that throws still hides the indicator and shows the failure text', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const tc = createTestContext({ local: 'en' });
    const outcome = await runCall(tc.ctx, null, () => Promise.reject(new Error('bug')), TEXTS);
    // A throw is turned into the same outcome as no answer, so callers have one case to handle and
    // no rejection to catch.
    expect(outcome).toEqual({ ok: false, answered: false });
    expect(tc.loading.history).toEqual([{ shown: 'Sending' }, 'hidden']);
    expect(tc.toast.titles()).toEqual(['sms sending failed, try later']);
    errors.mockRestore();
  });
});
