/**
 * The service tried as an attacker would, over HTTP on loopback: one row per
 * attack, with the request (and what it needs beforehand) and the envelope it
 * must get. Every answer is an envelope and none repeats the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorld, multipart, PNG_BYTES, type TestWorld } from './test-helper';
import { header, http, raw, type Answer } from './http.testing';
import type { CaptchaData } from '../src/cloud/api';

/**
 * The expected envelopes below are compared as a whole, so the code matters even where two
 * messages agree: NOT_FOUND and BAD_REQUEST carry the same message and differ only in A0404
 * against A0400. An answer with a filled `data` field would not match them either.
 */
const TRY_LATER = { code: 'A0429', message: 'ui.msg.toomany' };
const NOT_FOUND = { code: 'A0404', message: 'ui.msg.save.fail' };
const BAD_REQUEST = { code: 'A0400', message: 'ui.msg.save.fail' };
const BAD_NAME = { code: 'A0400', message: 'ui.msg.account.error' };
const NO_ACCOUNT = { code: 'A0404', message: 'ui.msg.account.noexists' };
const WRONG_CODE = { code: 'A0210', message: 'ui.msg.account.codeerror' };
const WRONG_PASSWORD = { code: 'A0210', message: 'ui.msg.account.error' };
/** Marks what must never come back: a token in an address, a header's value. */
const SECRET = 'SECRET-7f3a';

/**
 * What a row has to work with. `w` and `base` belong to the world that beforeEach made for this
 * row; a row that needs other settings gets a second one through `world`, and must then send to
 * the `base` returned with it.
 */
interface Attack {
  w: TestWorld;
  base: string;
  /** POST with a JSON body over HTTP */
  post(path: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<Answer>;
  get(path: string, headers?: Record<string, string>): Promise<Answer>;
  /** A world of its own (production mode, other limits), closed after the row. */
  world(options: Parameters<typeof createWorld>[0]): Promise<{ w: TestWorld; base: string }>;
}

/**
 * The order matters, because it.each spreads the tuple into the test's arguments: the name fills
 * the %s of the title. Only the answer that `attack` returns is checked against `expected`;
 * answers to preparatory requests go unchecked unless the row looks at them itself.
 */
type Row = [name: string, attack: (a: Attack) => Promise<Answer>, expected: { status: number; envelope: object }];

/**
 * Refusals made by the service's own rules come with HTTP status 200 and are told apart only by
 * the envelope's code, so TRY_LATER and WRONG_CODE pass through here as well as successes.
 */
const ok200 = (envelope: object) => ({ status: 200, envelope });

const WINDOW = { startTime: '2026-06-01 09:00', endTime: '2026-06-02 09:00' };

/**
 * Takes a key over HTTP, so a call counts towards the 30 captchas an hour for one address. Past
 * that limit the envelope has no `data`, and reading `verKey` would throw.
 */
async function captcha(a: Attack): Promise<string> {
  return (JSON.parse((await a.get('/captcha')).text).data as CaptchaData).verKey;
}

/** Failed password sign-ins of `account`, one after another. */
async function wrongPasswords(a: Attack, account: string, n: number, headers?: Record<string, string>): Promise<void> {
  // The tries are awaited one by one, so they never overlap. The index starts at 0 in every call,
  // so callers that pass n = 1 send `guess-0` each time.
  for (let i = 0; i < n; i++) await a.post('/auth/login', { loginType: 0, account, password: `guess-${i}` }, undefined, headers);
}

/** Wrong codes for Alice's phone, over several codes (one a minute). */
async function wrongCodes(a: Attack, n: number, purpose: 'login' | 'resetpw'): Promise<string> {
  let code = '';
  for (let i = 0; i < n; i++) {
    if (i % 4 === 0) {
      a.w.clock.advance(60_000);
      await a.post('/auth/smscode', { phone: a.w.alice.phone, useFor: purpose });
      code = (await a.w.outbox(a.w.alice.phone)).at(-1)!.code;
    }
    const wrong = String((Number(code) + 1 + i) % 10_000).padStart(4, '0');
    if (purpose === 'login') await a.post('/auth/login', { loginType: 1, phone: a.w.alice.phone, password: wrong });
    else await a.post('/auth/resetpw', { phone: a.w.alice.phone, password: 'taken-pw-1', password2: 'taken-pw-1', smsCode: wrong });
  }
  a.w.clock.advance(60_000);
  await a.post('/auth/smscode', { phone: a.w.alice.phone, useFor: purpose });
  return (await a.w.outbox(a.w.alice.phone)).at(-1)!.code;
}

const ROWS: Row[] = [
  // 1. development mode only when asked for; CORS for listed origins only
  ['reading the outbox of a start that did not ask for development', async (a) => {
    const prod = await a.world({ dev: false });
    // Asks for a code first, so that there would be something to read if the outbox were open.
    await prod.w.post('/auth/smscode', { phone: prod.w.alice.phone });
    return http(prod.base, `/dev/outbox?to=${prod.w.alice.phone}`);
  }, { status: 404, envelope: NOT_FOUND }],
  ['calling from a foreign web page', async (a) => {
    const answer = await a.post('/data/bikes', {}, a.w.alice.token, { origin: 'https://evil.example' });
    // The request itself is answered as usual, since CORS is enforced by the browser: without this
    // header a page of another origin cannot read the answer. The row throws because the shared
    // check at the end does not look at this header.
    if (header(answer, 'access-control-allow-origin') !== null) throw new Error('the origin was allowed');
    return answer;
  }, ok200({ code: '00000', message: 'ui.msg.save.success', data: [] })],
  ['a preflight from a foreign web page', async (a) => {
    // Without an allowing answer to the preflight, a browser does not send the real request at
    // all.
    const answer = await http(a.base, '/data/bikes', { method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } });
    if (header(answer, 'access-control-allow-origin') !== null) throw new Error('the origin was allowed');
    return answer;
  }, { status: 404, envelope: NOT_FOUND }],

  // 3. e-mail addresses set without proof
  ['a share to an address an impostor set without proof', async (a) => {
    await a.w.post('/data/auth/change', { account: 'bob', email: 'victim@example.com' }, a.w.bob.token);
    const bike = await a.w.addBike('AA0000000001', { ownerId: a.w.alice.id });
    return a.post('/data/bike/share', { id: bike, shareTo: 'victim@example.com', ...WINDOW }, a.w.alice.token);
  }, ok200(NO_ACCOUNT)],
  ["a mail-code sign-in by the address's owner into the impostor's account", async (a) => {
    await a.w.post('/data/auth/change', { account: 'bob', email: 'victim@example.com' }, a.w.bob.token);
    await a.post('/auth/emailcode', { email: 'victim@example.com', lan: 'en' });
    const code = (await a.w.outbox('victim@example.com'))[0].code;
    return a.post('/auth/login', { loginType: 2, email: 'victim@example.com', password: code });
  }, ok200(WRONG_CODE)],

  // 4. password guessing
  ['the eleventh wrong password within 15 minutes', async (a) => {
    // Ten tries at 20-second steps take 200 seconds, so all of them still lie within the 15
    // minutes when the next one is sent.
    for (let i = 0; i < 10; i++) {
      await wrongPasswords(a, 'alice', 1);
      a.w.clock.advance(20_000);
    }
    return a.post('/auth/login', { loginType: 0, account: 'alice', password: 'guess-11' });
  }, ok200(TRY_LATER)],
  ['the right password after ten wrong ones', async (a) => {
    for (let i = 0; i < 10; i++) {
      await wrongPasswords(a, 'alice', 1);
      a.w.clock.advance(20_000);
    }
    return a.post('/auth/login', { loginType: 0, account: 'alice', password: a.w.alice.password });
  }, ok200(TRY_LATER)],
  ['the right password right after 50 wrong ones sent at once', async (a) => {
    await Promise.all(Array.from({ length: 50 }, (_, i) => a.post('/auth/login', { loginType: 0, account: 'alice', password: `burst-${i}` })));
    return a.post('/auth/login', { loginType: 0, account: 'alice', password: a.w.alice.password });
  }, ok200(TRY_LATER)],
  ['wrong passwords for many accounts from one address, each with a forged X-Forwarded-For', async (a) => {
    for (let i = 0; i < 20; i++) await wrongPasswords(a, `user${i}`, 1, { 'x-forwarded-for': `10.0.${i}.1` });
    return a.post('/auth/login', { loginType: 0, account: 'alice', password: a.w.alice.password }, undefined, { 'x-forwarded-for': '10.9.9.9' });
  }, ok200(TRY_LATER)],
  ['behind a trusted proxy, a forged leftmost X-Forwarded-For on each of many wrong passwords', async (a) => {
    const { base: proxied } = await a.world({ trustProxy: 1 });
    const from = (i: number) => ({ 'x-forwarded-for': `10.0.${i}.1, 198.51.100.77` });
    for (let i = 0; i < 20; i++) await http(proxied, '/auth/login', { method: 'POST', body: { loginType: 0, account: `user${i}`, password: 'x' }, headers: from(i) });
    return http(proxied, '/auth/login', { method: 'POST', body: { loginType: 0, account: 'alice', password: 'x' }, headers: from(99) });
  }, ok200(TRY_LATER)],
  ['a daily run of wrong SMS codes over many numbers from one address', async (a) => {
    const { w: other, base: proxied } = await a.world({ trustProxy: 1, limits: { addressCodeTriesPerDay: 12 } });
    const phones = [other.alice.phone, other.bob.phone];
    for (let i = 0; i < 12; i++) await http(proxied, '/auth/login', { method: 'POST', body: { loginType: 1, phone: phones[i % 2], password: '0000' }, headers: { 'x-forwarded-for': '198.51.100.78' } });
    other.clock.advance(2 * 60 * 60_000);
    return http(proxied, '/auth/login', { method: 'POST', body: { loginType: 1, phone: phones[0], password: '0000' }, headers: { 'x-forwarded-for': '198.51.100.78' } });
  }, ok200(TRY_LATER)],
  ['guessing the old password with a stolen token', async (a) => {
    for (let i = 0; i < 10; i++) {
      await a.post('/data/changepw', { password: `guess-${i}`, newPassword: 'mine-pw-1', confirmPassword: 'mine-pw-1' }, a.w.alice.token);
      a.w.clock.advance(20_000);
    }
    return a.post('/data/changepw', { password: a.w.alice.password, newPassword: 'mine-pw-1', confirmPassword: 'mine-pw-1' }, a.w.alice.token);
  }, ok200(TRY_LATER)],

  // 5. codes guessed with patience
  ['the right SMS code after ten wrong tries on fresh codes within the hour', async (a) => {
    const code = await wrongCodes(a, 10, 'login');
    return a.post('/auth/login', { loginType: 1, phone: a.w.alice.phone, password: code });
  }, ok200(TRY_LATER)],
  ['the right reset code after ten wrong tries on fresh codes within the hour', async (a) => {
    const code = await wrongCodes(a, 10, 'resetpw');
    return a.post('/auth/resetpw', { phone: a.w.alice.phone, password: 'taken-pw-1', password2: 'taken-pw-1', smsCode: code });
  }, ok200(TRY_LATER)],

  // 6. smaller holes
  ['registering again with a captcha key already used', async (a) => {
    const verKey = await captcha(a);
    await a.post('/auth/register', { account: 'first', password: 'pw-12345', confirmPassword: 'pw-12345', verKey });
    return a.post('/auth/register', { account: 'second', password: 'pw-12345', confirmPassword: 'pw-12345', verKey });
  }, ok200(WRONG_CODE)],
  ['probing taken names with one captcha key', async (a) => {
    const verKey = await captcha(a);
    for (const name of ['alice', 'bob', 'carol']) await a.post('/auth/register', { account: name, password: 'pw-12345', confirmPassword: 'pw-12345', verKey });
    return a.post('/auth/register', { account: 'dave', password: 'pw-12345', confirmPassword: 'pw-12345', verKey });
  }, ok200(WRONG_CODE)],
  ['a flood of ride positions from one token', async (a) => {
    const routeId = JSON.parse((await a.post('/data/route/start', { fromLocation: '120.3,31.6', toLocation: '120.35,31.62' }, a.w.alice.token)).text).data;
    const position = { routeId, longitude: 120.3, latitude: 31.6, naviInfo: '{}' };
    await Promise.all(Array.from({ length: 40 }, () => a.post('/data/route/report', position, a.w.alice.token)));
    expect(await a.w.app.cloud.context.store.countRoutePoints(routeId)).toBe(30);
    return a.post('/data/route/report', position, a.w.alice.token);
  }, ok200(TRY_LATER)],
  ['a ride position with 8 KiB of text', async (a) => {
    const routeId = JSON.parse((await a.post('/data/route/start', { fromLocation: '120.3,31.6', toLocation: '120.35,31.62' }, a.w.alice.token)).text).data;
    return a.post('/data/route/report', { routeId, longitude: 120.3, latitude: 31.6, naviInfo: 'x'.repeat(8192) }, a.w.alice.token);
  }, ok200(BAD_REQUEST)],
  ['an eleventh SMS code to one number within a day', async (a) => {
    for (let i = 0; i < 10; i++) {
      a.w.clock.advance(61_000);
      await a.post('/auth/smscode', { phone: a.w.bob.phone });
    }
    a.w.clock.advance(61_000);
    return a.post('/auth/smscode', { phone: a.w.bob.phone });
  }, ok200(TRY_LATER)],
  ['mailing stranger after stranger by changing an unproven address', async (a) => {
    for (let i = 0; i < 10; i++) {
      await a.post('/data/auth/change', { account: 'bob', email: `victim${i}@example.com` }, a.w.bob.token);
      await a.post('/auth/emailcode', { email: `victim${i}@example.com`, lan: 'en' });
    }
    await a.post('/data/auth/change', { account: 'bob', email: 'victim10@example.com' }, a.w.bob.token);
    return a.post('/auth/emailcode', { email: 'victim10@example.com', lan: 'en' });
  }, ok200(TRY_LATER)],
  ['a flood of profile saves', async (a) => {
    await Promise.all(Array.from({ length: 20 }, (_, i) => a.post('/data/auth/change', { account: `bob${i}`, email: '' }, a.w.bob.token)));
    return a.post('/data/auth/change', { account: 'bob', email: '' }, a.w.bob.token);
  }, ok200(TRY_LATER)],
  ['moving an account to another phone with a stolen token', async (a) => {
    // The code goes to the owner's phone; the attacker's phone gets nothing to enter.
    await a.post('/data/smscode', { phone: '13799990000' }, a.w.alice.token);
    expect(await a.w.outbox('13799990000')).toEqual([]);
    for (let i = 0; i < 5; i++) await a.post('/data/auth/bindphone', { phone: '13799990000', smsCode: String(1000 + i) }, a.w.alice.token);
    return a.post('/data/auth/bindphone', { phone: '13799990000', smsCode: '2000' }, a.w.alice.token);
  }, ok200(WRONG_CODE)],
  ['unbinding the phone with a stolen token, to bind a first phone of his own', async (a) => {
    const answer = await a.post('/auth/unbind', {}, a.w.alice.token);
    // Still bound: the attacker's phone is offered nothing, the owner's phone gets the proof code.
    await a.post('/data/smscode', { phone: '13799990000' }, a.w.alice.token);
    expect(await a.w.outbox('13799990000')).toEqual([]);
    expect((await a.w.outbox(a.w.alice.phone)).map((sent) => sent.purpose)).toEqual(['rebind']);
    return answer;
  }, ok200({ code: 'A0211', message: 'ui.msg.unbindphone.proof' })],
  ['guessing the password to unbind the phone with a stolen token', async (a) => {
    for (let i = 0; i < 10; i++) {
      await a.post('/auth/unbind', { password: `guess-${i}` }, a.w.alice.token);
      a.w.clock.advance(20_000);
    }
    return a.post('/auth/unbind', { password: a.w.alice.password }, a.w.alice.token);
  }, ok200(TRY_LATER)],
  ['guessing the code to unbind the phone with a stolen token', async (a) => {
    await a.post('/auth/unbind/smscode', {}, a.w.alice.token);
    const { code } = (await a.w.outbox(a.w.alice.phone)).at(-1)!;
    for (let i = 1; i <= 5; i++) await a.post('/auth/unbind', { smsCode: String((Number(code) + i) % 10_000).padStart(4, '0') }, a.w.alice.token);
    // The code is void after five wrong tries: the right one no longer unbinds.
    return a.post('/auth/unbind', { smsCode: code }, a.w.alice.token);
  }, ok200(WRONG_CODE)],
  ['one more share notice after 30 in an hour', async (a) => {
    const bike = await a.w.addBike('AA0000000001', { ownerId: a.w.alice.id });
    for (let i = 0; i < 30; i++) await a.post('/data/bike/share', { id: bike, shareTo: a.w.bob.phone, ...WINDOW }, a.w.alice.token);
    return a.post('/data/bike/share', { id: bike, shareTo: a.w.bob.phone, ...WINDOW }, a.w.alice.token);
  }, ok200(TRY_LATER)],
  ['one more phone-binding SMS after ten to as many numbers in an hour', async (a) => {
    await a.post('/auth/unbind', { password: a.w.alice.password }, a.w.alice.token);
    for (let i = 0; i < 10; i++) await a.post('/data/smscode', { phone: `137000000${String(i).padStart(2, '0')}` }, a.w.alice.token);
    return a.post('/data/smscode', { phone: '13700000099' }, a.w.alice.token);
  }, ok200(TRY_LATER)],
  ['one more captcha after 30 from one address in an hour', async (a) => {
    for (let i = 0; i < 30; i++) await a.get('/captcha');
    return a.get('/captcha');
  }, ok200(TRY_LATER)],
  ["an upload past the day's quota", async (a) => {
    const small = await a.world({ limits: { uploadBytesPerDay: 3 * PNG_BYTES.length } });
    const send = () => {
      const form = multipart('file', PNG_BYTES);
      return http(small.base, '/sysFileInfo/upload?secretFlag=N', { method: 'POST', body: form.payload, token: small.w.alice.token, headers: { 'content-type': form.contentType } });
    };
    for (let i = 0; i < 3; i++) expect(JSON.parse((await send()).text).code).toBe('00000');
    return send();
  }, ok200(TRY_LATER)],
  ['a malformed address that carries a token', async (a) => raw(a.base, `GET /data/%zz?token=${SECRET} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`), { status: 400, envelope: BAD_REQUEST }],
  ['a malformed address on a raw-byte path', async (a) => raw(a.base, `GET /data/img?fileId=%zz&token=${SECRET}%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`), { status: 401, envelope: { code: 'B0301', message: 'ui.msg.relogin' } }],
  ['headers above 16 KiB', async (a) => raw(a.base, `GET /captcha HTTP/1.1\r\nHost: x\r\nX-Pad: ${SECRET}${'a'.repeat(17_000)}\r\n\r\n`), { status: 431, envelope: { code: 'A0413', message: 'ui.msg.save.fail' } }],
  ['a request line that is no HTTP', async (a) => raw(a.base, `${SECRET} /data/bikes\r\n\r\n`), { status: 400, envelope: BAD_REQUEST }],
  ['a body length that is no number', async (a) => raw(a.base, `POST /data/bikes HTTP/1.1\r\nHost: x\r\nContent-Length: ${SECRET}\r\n\r\n`), { status: 400, envelope: BAD_REQUEST }],
  ['a request without Host', async (a) => raw(a.base, `GET /captcha?x=${SECRET} HTTP/1.1\r\nConnection: close\r\n\r\n`), { status: 400, envelope: BAD_REQUEST }],
  ['an Expect the service does not know', async (a) => raw(a.base, `POST /data/bikes HTTP/1.1\r\nHost: x\r\nExpect: ${SECRET}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`), { status: 417, envelope: BAD_REQUEST }],
  ['a body that is no JSON', async (a) => a.post('/data/bikes', `{"${SECRET}":`, a.w.alice.token), ok200(BAD_REQUEST)],
  ['an account name with a tab', async (a) => a.post('/auth/register', { account: 'ali\tce2', password: 'p', confirmPassword: 'p', verKey: await captcha(a) }), ok200(BAD_NAME)],
  ['an account name with a right-to-left override', async (a) => a.post('/auth/register', { account: 'ali\u202Eecb', password: 'p', confirmPassword: 'p', verKey: await captcha(a) }), ok200(BAD_NAME)],
  ['an account name with a lone surrogate', async (a) => a.post('/auth/register', { account: 'ali\uD800ce', password: 'p', confirmPassword: 'p', verKey: await captcha(a) }), ok200(BAD_NAME)],
  ['an account name with a zero-width joiner', async (a) => a.post('/auth/register', { account: 'ali\u200Dce', password: 'p', confirmPassword: 'p', verKey: await captcha(a) }), ok200(BAD_NAME)],
  ['an account name with a C1 control', async (a) => a.post('/auth/register', { account: 'ali\u0085ce', password: 'p', confirmPassword: 'p', verKey: await captcha(a) }), ok200(BAD_NAME)],
  ['renaming an account with a bidirectional isolate', async (a) => a.post('/data/auth/change', { account: 'bob\u2067', email: '' }, a.w.bob.token), ok200(BAD_NAME)],
  ['an account name that differs from a taken one only in its Unicode form', async (a) => {
    await a.post('/auth/register', { account: 'jos\u00E9', password: 'pw-12345', confirmPassword: 'pw-12345', verKey: await captcha(a) });
    return a.post('/auth/register', { account: 'jose\u0301', password: 'pw-12345', confirmPassword: 'pw-12345', verKey: await captcha(a) });
  }, ok200({ code: 'A0409', message: 'ui.msg.account.exists' })],
  ['an account name of full-width digits that reads as a phone number', async (a) =>
    a.post('/auth/register', { account: '１３８１１１１０００２', password: 'pw-12345', confirmPassword: 'pw-12345', verKey: await captcha(a) }), ok200(BAD_NAME)],
  ['an account name of Arabic-Indic digits', async (a) =>
    a.post('/auth/register', { account: '١٣٨١١١١٠٠٠٢', password: 'pw-12345', confirmPassword: 'pw-12345', verKey: await captcha(a) }), ok200(BAD_NAME)],
  ['renaming an account to a name with a full-width at sign', async (a) => a.post('/data/auth/change', { account: 'alice＠example.com', email: '' }, a.w.bob.token), ok200(BAD_NAME)],
  ['a share typed in full-width digits, with a look-alike account made before the rule', async (a) => {
    // An account of that look from before the rule must not catch the share: the number is Bob's.
    await a.w.app.cloud.context.store.insertUser({ account: '１３８１１１１０００２', phone: null, email: null, passwordHash: 'x', at: 0 });
    const bike = await a.w.addBike('AA0000000001', { ownerId: a.w.alice.id });
    const answer = await a.post('/data/bike/share', { id: bike, shareTo: '１３８１１１１０００２', ...WINDOW }, a.w.alice.token);
    expect((await a.w.outbox(a.w.bob.phone)).map((e) => e.purpose)).toEqual(['share']);
    return answer;
  }, ok200({ code: '00000', message: 'ui.msg.share.success', data: expect.objectContaining({ tphone: '13811110002' }) })],
  ['a share to an address typed with a small at sign', async (a) => {
    await a.w.app.cloud.context.store.insertUser({ account: 'bob﹫example.com', phone: null, email: null, passwordHash: 'x', at: 0 });
    const bike = await a.w.addBike('AA0000000001', { ownerId: a.w.alice.id });
    return a.post('/data/bike/share', { id: bike, shareTo: 'bob﹫example.com', ...WINDOW }, a.w.alice.token);
  }, ok200({ code: '00000', message: 'ui.msg.share.success', data: expect.objectContaining({ tphone: 'bob@example.com' }) })],
  ["sharing by account name to learn the receiver's phone", async (a) => {
    const bike = await a.w.addBike('AA0000000001', { ownerId: a.w.alice.id });
    return a.post('/data/bike/share', { id: bike, shareTo: 'bob', ...WINDOW }, a.w.alice.token);
  }, ok200({ code: '00000', message: 'ui.msg.share.success', data: expect.objectContaining({ tphone: '138****0002' }) })],
  ["looking up another owner's bike to learn when it was bound", async (a) => {
    await a.w.addBike('AA0000000001', { ownerId: a.w.alice.id });
    return a.post('/data/bike/detail', { mac: 'AA0000000001' }, a.w.bob.token);
  }, ok200({ code: '00000', message: 'ui.msg.save.success', data: [expect.not.objectContaining({ bindTime: expect.anything() })] })],
  ['a wrong password for an unknown account (answered like a known one)', async (a) => a.post('/auth/login', { loginType: 0, account: 'nobody', password: 'x' }), ok200(WRONG_PASSWORD)],
];

let w: TestWorld;
let base: string;
/**
 * Worlds that a row opened through `attack().world`, kept so that afterEach can close them.
 */
let extra: TestWorld[];
// A new world for every row, since most rows use up a limit or move the clock, which would change
// the outcome of the next.
beforeEach(async () => {
  w = await createWorld();
  base = await w.listen();
  extra = [];
});
afterEach(async () => {
  await Promise.all([w, ...extra].map((x) => x.close()));
});

/**
 * Reads `w` and `base` when called, so it must run inside a test, after beforeEach has set them.
 */
function attack(): Attack {
  return {
    w,
    base,
    // A missing body becomes `{}`; a string, as in the row with broken JSON, is handed on to
    // `http` as it is.
    post: (path, body = {}, token, headers) => http(base, path, { method: 'POST', body, token, headers }),
    get: (path, headers) => http(base, path, { headers }),
    async world(options) {
      const other = await createWorld(options);
      // Registered before `listen`, so the world is closed after the row even if listening fails.
      extra.push(other);
      return { w: other, base: await other.listen() };
    },
  };
}

describe('attacks over HTTP', () => {
  it.each(ROWS)('%s', async (_name, send, expected) => {
    const answer = await send(attack());
    // Holds for every row, though it bites only where the request carried the marker.
    expect(answer.text).not.toContain(SECRET);
    for (const user of [w.alice, w.bob]) expect(answer.text).not.toContain(user.token);
    // Parsing comes first, so an answer that is not JSON fails here; that includes requests too
    // malformed to reach a route. Status and envelope are compared together, so a failure shows
    // both.
    expect({ status: answer.status, envelope: JSON.parse(answer.text) }).toEqual(expected);
    expect(header(answer, 'content-type')).toMatch(/^application\/json/);
  });
});
