/*
 * Runs the cloud client against a loopback HTTP server and checks both ends of an exchange: the
 * request the server received and the result the client made of the answer. One server serves all
 * the tests; before each test its recorded requests are emptied, its handler goes back to an empty
 * success and the token is restored, so a test sets only the answer it depends on. Tests get their
 * client from `client` and read what was sent through `lastRequest`. The last group collects
 * results and console output over several kinds of failure and searches them for the token.
 */
import type { EndpointPath } from './api';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloudClient, type CloudClient } from './client';
import { sendJson, startLoopback, type Loopback } from '../test/loopback';

/**
 * The "&" and the space make missing encoding show: put raw into a query, this token would end at
 * "tok-7f3a" and the rest would read as another key.
 */
const TOKEN = 'tok-7f3a&b c';
const BIKE = { id: 3, mac: 'A1B2C3D4E5F6', sn: 'SN3', userId: 7, name: 'City', model: 'C1', pic: 'homebike.png', bindTime: '2024-05-01 10:00:00' };
const USER = { token: 'tok-1', id: 7, loginUser: { account: 'rider', simpleUserInfo: { phone: '', email: '', avatar: '' } } };

let server: Loopback;
let token: string | undefined;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so `server.requests` stays the same array.
  server.requests.length = 0;
  // Null data fits the endpoints whose data is ignored, but not a list or a record. Tests that
  // look at the result of such a call set their own handler first.
  server.handle((_req, res) => sendJson(res, { code: '00000', message: '', data: null }));
  token = TOKEN;
});

/**
 * The default base address is evaluated at each call, so it is read after `beforeAll` has started
 * the server. The time-out tests pass 50 ms; the default of 5000 leaves the others ample time.
 */
function client(timeoutMs = 5000, baseUrl = server.base): CloudClient {
  return createCloudClient({ baseUrl, getToken: () => token, timeoutMs });
}

/**
 * Fails with a clear assertion when no request arrived, rather than on reading a property of
 * undefined.
 */
function lastRequest() {
  expect(server.requests.length).toBeGreaterThan(0);
  return server.requests[server.requests.length - 1];
}

describe('request shape', () => {
  it.each([
    ['/data/authbikes', true],
    ['/ebikeCmd/add', true],
    ['/data/avatar?fileId=12', true],
    ['/data/weather?location=120.65,31.26', true],
    // account calls under /auth/ that are not on the no-header list
    ['/auth/unbind', true],
    ['/auth/dltact', true],
    ['/auth/login', false],
    ['/auth/smscode', false],
    ['/auth/emailcode', false],
    ['/auth/register', false],
    ['/auth/resetpw', false],
    ['/captcha', false],
  ])('%s carries the Authorization header: %s', async (path, withHeader) => {
    // The cast is needed because several rows carry a query, while `EndpointPath` names paths
    // without one. The call's result is not looked at here, only its request.
    await client().call(path as EndpointPath, {});
    const req = lastRequest();
    // The header holds the bare token, with no scheme word before it.
    if (withHeader) expect(req.headers.authorization).toBe(TOKEN);
    else expect(req.headers).not.toHaveProperty('authorization');
    expect(req.url).not.toContain('token=');
  });

  it.each([
    ['/captcha', 'GET'],
    ['/data/avatar?fileId=3', 'GET'],
    ['/data/img', 'GET'],
    ['/sysFileInfo/publicDownload?fileId=3', 'GET'],
    ['/data/bikes', 'POST'],
    ['/data/version?id=4', 'POST'],
    ['/data/faq?lang=en', 'POST'],
  ])('%s is sent by %s', async (path, method) => {
    await client().call(path as EndpointPath);
    const req = lastRequest();
    expect(req.method).toBe(method);
    // A GET goes out with an empty body, whereas a POST without a body argument sends `{}`.
    if (method === 'GET') expect(req.body.length).toBe(0);
  });

  it('posts the body as JSON, and {} when there is none', async () => {
    await client().call('/ebikeCmd/add', { ebikeId: 3, cmd: 'power', status: '1' });
    expect(lastRequest().headers['content-type']).toContain('application/json');
    expect(JSON.parse(lastRequest().body.toString())).toEqual({ ebikeId: 3, cmd: 'power', status: '1' });

    await client().call('/data/authbikes');
    expect(lastRequest().body.toString()).toBe('{}');
  });

  it('appends the query after the base address, values encoded, commas kept', async () => {
    await client().call('/data/route/locations', {}, { routeId: '42' });
    expect(lastRequest().url).toBe('/data/route/locations?routeId=42');
    await client().call('/data/weather', {}, { location: '120.6,31.2' });
    // Plain `encodeURIComponent` would turn the comma into "%2C"; the pair "longitude,latitude"
    // has to arrive with its comma.
    expect(lastRequest().url).toBe('/data/weather?location=120.6,31.2');
    // Unencoded, this value would reach the service as `lang=a` and a second key `b`.
    await client().call('/data/faq', {}, { lang: 'a&b=c' });
    expect(lastRequest().url).toBe('/data/faq?lang=a%26b%3Dc');
  });
});

describe('token in the query', () => {
  it.each([
    ['/data/img', `/data/img?token=${encodeURIComponent(TOKEN)}`],
    ['/sysFileInfo/publicDownload?fileId=9', `/sysFileInfo/publicDownload?fileId=9&token=${encodeURIComponent(TOKEN)}`],
  ])('%s sends the token as query key "token" and no header', async (path, sent) => {
    // `address` must choose the separator: "?" when the path has no query yet, "&" after
    // `fileId=9`. The download below has to request this same address.
    expect(client().address(path)).toBe(server.base + sent);
    await client().download(path);
    const req = lastRequest();
    expect(req.url).toBe(sent);
    // Decoding the query gives back the exact token, so it was encoded once and not twice.
    expect(new URL(req.url, server.base).searchParams.get('token')).toBe(TOKEN);
    expect(req.headers).not.toHaveProperty('authorization');
  });

  it('adds no token to other addresses', () => {
    // This path takes its token in the Authorization header, so its address stays as given.
    expect(client().address('/data/avatar?fileId=1')).toBe(`${server.base}/data/avatar?fileId=1`);
  });
});

describe('answers', () => {
  it('returns the envelope of a success with its data, fields it does not know kept', async () => {
    // The bike schema does not name `colour`, and a field it does not know must survive the check.
    const bike = { ...BIKE, colour: 'red' };
    server.handle((_req, res) => sendJson(res, { code: '00000', message: 'ok', data: [bike] }));
    expect(await client().call('/data/authbikes')).toEqual({ answered: true, code: '00000', message: 'ok', data: [bike] });
  });

  it('judges by code alone: a failure envelope with HTTP 500 is an answer', async () => {
    // The status 500 does not matter as long as the body is an envelope with a text `code`. The
    // table of malformed answers below has the opposite case, a 500 with an HTML page.
    server.handle((_req, res) => sendJson(res, { code: 'B0301', message: 'ui.msg.relogin' }, 500));
    const result = await client().call('/data/authbikes');
    expect(result).toMatchObject({ answered: true, code: 'B0301', message: 'ui.msg.relogin' });
  });

  it('gives an empty message when the envelope has none', async () => {
    server.handle((_req, res) => sendJson(res, { code: 'A0400' }));
    expect(await client().call('/data/bikes')).toMatchObject({ answered: true, code: 'A0400', message: '' });
  });

  // An envelope needs a `code` that is a text. Status 200 and valid JSON are not enough:
  // `{"code":0}` parses, yet its code is a number.
  it.each([
    ['text that is not JSON', 200, 'text/plain', 'hello'],
    ['JSON without code', 200, 'application/json', '{"message":"x","data":1}'],
    ['a JSON array', 200, 'application/json', '[1,2]'],
    ['JSON with a numeric code', 200, 'application/json', '{"code":0}'],
    ['an HTML error page with 500', 500, 'text/html', '<html><body>Internal Server Error</body></html>'],
    ['an empty body', 502, 'text/plain', ''],
  ])('%s is no answer (malformed)', async (_name, status, type, body) => {
    server.handle((_req, res) => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    });
    expect(await client().call('/data/bikes')).toEqual({ answered: false, reason: 'malformed' });
  });

  it('reports a closed port as a network failure', async () => {
    // Starting a server and closing it again yields an address on which nothing listens any more,
    // so the connection is refused at once instead of running into the time-out.
    const closed = await startLoopback();
    const base = closed.base;
    await closed.close();
    expect(await client(5000, base).call('/data/bikes')).toEqual({ answered: false, reason: 'network' });
    // The same failure has two shapes: `call` answers with `answered: false`, `download` with `ok:
    // false`.
    expect(await client(5000, base).download('/data/img')).toEqual({ ok: false, reason: 'network' });
  });
});

describe('checked answers', () => {
  // Makes the server give this envelope to every request until the handler is set again. JSON has
  // no undefined, so an envelope whose `data` is undefined arrives without that key.
  function answering(envelope: unknown) {
    server.handle((_req, res) => sendJson(res, envelope));
  }

  // Each row breaks a rule of its path's schema. The list `[null, 42, 'x', {}]` has entries but no
  // valid one, so it does not fit, although an empty list would.
  it.each([
    ['a sign-in with a token only', '/auth/login', { token: 'tok-1' }],
    ['a sign-in without data', '/auth/login', undefined],
    ['a sign-in with an empty token', '/auth/login', { ...USER, token: '' }],
    ['a sign-in with a numeric account', '/auth/login', { ...USER, loginUser: { ...USER.loginUser, account: 5 } }],
    ['a registration with a token only', '/auth/register', { token: 'tok-1' }],
    ['a captcha without its key', '/captcha', { verImage: 'data:image/png;base64,AA' }],
    ['weather with an object for the temperature', '/data/weather', { weather: '晴', temperature: {}, city: 'x', reporttime: '' }],
    ['weather as a text', '/data/weather', 'sunny'],
    ['a bike list of junk only', '/data/authbikes', [null, 42, 'x', {}]],
    ['a bike list whose one bike has a numeric MAC', '/data/authbikes', [{ ...BIKE, mac: 123 }]],
    ['a bike list that is an object', '/data/bikes', { rows: [BIKE] }],
    ['a route id as a text', '/data/route/start', '12'],
    ['a share page without rows', '/data/shares', { pageNo: 1, pageSize: 10, totalRows: 0, totalPage: 0 }],
  ] as const)('%s is no answer (invalid)', async (_name, path, data) => {
    // Records the client's warning for the checks below and keeps it off the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answering({ code: '00000', message: 'ui.msg.login.success', data });
    // The envelope's success code and message are not passed on, so a caller cannot mistake the
    // answer for a success.
    expect(await client().call(path as EndpointPath)).toEqual({ answered: false, reason: 'invalid' });
    // the log names the path, never the values
    expect(warn).toHaveBeenCalledWith('cloud answer does not fit', path, expect.any(String));
    // Some rows send the token "tok-1" in their data, which makes a leaked value visible here.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('tok-1');
    warn.mockRestore();
  });

  // Each row gives the data as sent, then as the caller must read it. The temperature " -3 " is
  // trimmed, matches the numeric pattern and becomes the number -3; a null name becomes "", a null
  // `userId` undefined.
  it.each([
    ['a bike with only id, MAC and picture', '/data/authbikes', [{ id: 3, mac: 'A1B2C3D4E5F6', pic: 'homebike.png' }], [{ id: 3, mac: 'A1B2C3D4E5F6', pic: 'homebike.png', sn: '', name: '', model: '' }]],
    ['a bike whose model, name, owner and bind time are null', '/data/bikes', [{ ...BIKE, model: null, name: null, userId: null, bindTime: null }], [{ ...BIKE, model: '', name: '', userId: undefined, bindTime: undefined }]],
    ['weather with the temperature as numeric text', '/data/weather', { weather: '晴', temperature: ' -3 ', city: '无锡', reporttime: null }, { weather: '晴', temperature: -3, city: '无锡', reporttime: '' }],
    ['a sign-in whose e-mail and avatar are null', '/auth/login', { ...USER, loginUser: { account: 'rider', simpleUserInfo: { phone: '138', email: null, avatar: null } } }, { ...USER, loginUser: { account: 'rider', simpleUserInfo: { phone: '138', email: '', avatar: '' } } }],
    ['a sign-in without phone, e-mail or avatar', '/auth/login', { ...USER, loginUser: { account: 'rider', simpleUserInfo: {} } }, USER],
  ] as const)('%s is an answer', async (_name, path, data, read) => {
    answering({ code: '00000', message: '', data });
    // `toEqual` treats a key holding undefined like a missing one, so the expected records may
    // spell out `userId: undefined`.
    expect(await client().call(path as EndpointPath)).toEqual({ answered: true, code: '00000', message: '', data: read });
  });

  // "warm" fails both forms of a temperature: it is not a number, and its text does not match the
  // numeric pattern.
  it.each([
    ['weather whose temperature is a word', { weather: '晴', temperature: 'warm', city: 'x', reporttime: '' }],
    ['weather without a city', { weather: '晴', temperature: 20, reporttime: '' }],
  ])('%s is no answer (invalid)', async (_name, data) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answering({ code: '00000', message: '', data });
    expect(await client().call('/data/weather')).toEqual({ answered: false, reason: 'invalid' });
    warn.mockRestore();
  });

  it('keeps the valid entries of a list and drops the rest', async () => {
    // The two undefined fields are lost in the JSON, so this bike arrives as an unbound one.
    const other = { ...BIKE, id: 4, mac: '0A0B0C0D0E0F', userId: undefined, bindTime: undefined };
    // Of these seven entries five are broken, the last of them by a numeric MAC. `BIKE` and
    // `other` remain, in the order sent.
    answering({ code: '00000', message: '', data: [null, BIKE, 42, 'x', {}, { ...BIKE, id: 5, mac: 12 }, other] });
    const result = await client().call('/data/authbikes');
    expect(result).toMatchObject({ answered: true, data: [BIKE, { id: 4, mac: '0A0B0C0D0E0F' }] });

    // The row with a text id is dropped, but `totalRows` stays 2 as the service sent it. A page
    // can therefore hold fewer rows than its counts suggest.
    answering({ code: '00000', message: '', data: { rows: [{ id: 'x' }, { id: 1, name: 'N', model: 'M', begin_time: '', end_time: '', begin_addr: '', end_addr: '' }], pageNo: 1, pageSize: 10, totalRows: 2, totalPage: 1 } });
    expect(await client().call('/data/routes', { pageNo: 1 })).toMatchObject({ answered: true, data: { rows: [{ id: 1 }], totalRows: 2 } });
  });

  it('an empty list is a list', async () => {
    answering({ code: '00000', message: '', data: [] });
    expect(await client().call('/data/authbikes')).toEqual({ answered: true, code: '00000', message: '', data: [] });
  });

  it('leaves the data of a failure and of calls without data unjudged', async () => {
    // A token alone would not fit a sign-in, but a failure code means the data is not checked, and
    // it comes through as sent.
    answering({ code: 'A0400', message: 'ui.msg.save.fail', data: { token: 'tok-1' } });
    expect(await client().call('/auth/login', { loginType: 0, password: 'x' })).toEqual({
      answered: true,
      code: 'A0400',
      message: 'ui.msg.save.fail',
      data: { token: 'tok-1' },
    });
    // With a success code, an endpoint whose data the app never reads accepts whatever comes and
    // hands on undefined.
    answering({ code: '00000', message: 'ui.msg.send.success', data: [null, { x: 1 }] });
    expect(await client().call('/auth/smscode', { phone: '13800000000' })).toEqual({
      answered: true,
      code: '00000',
      message: 'ui.msg.send.success',
      data: undefined,
    });
  });

  it('checks an upload\'s answer by its path', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The schema wants a non-empty text as `fileId`, so 7 does not fit. `dataSchemas` is keyed
    // without queries, so the schema has to be found although the path carries `?secretFlag=N`.
    answering({ code: '00000', message: '', data: { fileId: 7 } });
    expect(await client().upload('/sysFileInfo/upload?secretFlag=N', 'file', new Blob(['x']), 'a.png')).toEqual({ answered: false, reason: 'invalid' });
    warn.mockRestore();
  });
});

describe('time-out', () => {
  // Real time, kept small: the client's abort timer drives the socket.
  it('gives up on a service that never answers', async () => {
    // The request is accepted and left open, so only the client's own timer can end the call.
    server.handle(() => {});
    expect(await client(50).call('/data/bikes')).toEqual({ answered: false, reason: 'timeout' });
    expect(await client(50).upload('/data/changeavatar', 'avatar', new Blob(['x']), 'a.png')).toEqual({ answered: false, reason: 'timeout' });
    expect(await client(50).download('/data/img')).toEqual({ ok: false, reason: 'timeout' });
  });

  it('gives up on an answer whose body stalls after the headers', async () => {
    // The headers promise 100 bytes, but 16 are written and the answer is never ended. The timer
    // must therefore keep running while the body is read, not stop once the headers are in.
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"code":"00000",');
    });
    expect(await client(50).call('/data/bikes')).toEqual({ answered: false, reason: 'timeout' });
    expect(await client(50).download('/sysFileInfo/publicDownload?fileId=1')).toEqual({ ok: false, reason: 'timeout' });
  });
});

describe('upload', () => {
  it.each([
    ['/sysFileInfo/upload?secretFlag=N', 'file', { fileId: 'f-77' }],
    ['/data/changeavatar', 'avatar', { fileId: 'f-77', avatar: 'iVBORw0KGgo=' }],
  ])('%s posts multipart with the part "%s" and parses the envelope', async (path, part, data) => {
    server.handle((_req, res) => sendJson(res, { code: '00000', message: '', data }));
    // 0x89 and 0xff do not form valid UTF-8 here, so a file that passed through a text conversion
    // would no longer match at the end of this test.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    const result = await client().upload(path, part, new Blob([bytes], { type: 'image/png' }), 'pic.png');
    expect(result).toEqual({ answered: true, code: '00000', message: '', data });

    const req = lastRequest();
    expect(req.method).toBe('POST');
    // The path's own query is kept and no token is added to it; an upload carries the token in the
    // header.
    expect(req.url).toBe(path);
    expect(req.headers.authorization).toBe(TOKEN);
    // The boundary is made up for each request, so it is read from the header; the body must use
    // the same one after "--".
    const boundary = /boundary=(.+)$/.exec(String(req.headers['content-type']))?.[1];
    expect(String(req.headers['content-type'])).toMatch(/^multipart\/form-data/);
    // Latin-1 maps each byte to one character, so the part's headers can be searched although
    // binary data follows them.
    const text = req.body.toString('latin1');
    expect(text).toContain(`--${boundary}`);
    expect(text).toContain(`name="${part}"; filename="pic.png"`);
    expect(req.body.includes(Buffer.from(bytes))).toBe(true);
  });
});

describe('download', () => {
  it('returns the raw bytes and their type', async () => {
    // Bytes that decoding as text or converting line ends would change.
    const image = Buffer.from([0, 1, 2, 250, 255, 10, 13]);
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(image);
    });
    const result = await client().download('/sysFileInfo/publicDownload?fileId=5');
    expect(result).toEqual({ ok: true, bytes: new Uint8Array(image), contentType: 'application/octet-stream' });
    expect(lastRequest().method).toBe('GET');
  });

  it('reports an HTTP failure status', async () => {
    // A download has no envelope to judge by, so here the HTTP status decides, unlike in `call`.
    server.handle((_req, res) => {
      res.writeHead(404);
      res.end('not found');
    });
    expect(await client().download('/data/img')).toEqual({ ok: false, reason: 'http' });
  });
});

describe('the token on failure', () => {
  it('never appears in what the client returns or logs', async () => {
    const logged: unknown[] = [];
    // Replaces five console methods, so that whatever the client logs lands in `logged` instead of
    // the terminal.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => {
        logged.push(args);
      }),
    );
    const closed = await startLoopback();
    const closedBase = closed.base;
    await closed.close();

    const results: unknown[] = [];
    server.handle((req, res) => {
      // a service that echoes what it was sent into an error page
      res.writeHead(500, { 'Content-Type': 'text/html' });
      // The page repeats the token in both its forms: encoded in the address of a download, plain
      // in the header of a call or an upload.
      res.end(`<p>${req.url} ${String(req.headers.authorization)}</p>`);
    });
    // Seven failures follow: three echoing error pages, two time-outs and two refused connections.
    results.push(await client().call('/data/bikes'));
    results.push(await client().download('/data/img'));
    results.push(await client().upload('/data/changeavatar', 'avatar', new Blob(['x']), 'a.png'));
    server.handle(() => {});
    results.push(await client(50).call('/data/bikes'));
    results.push(await client(50).download('/sysFileInfo/publicDownload?fileId=1'));
    results.push(await client(5000, closedBase).call('/data/bikes'));
    results.push(await client(5000, closedBase).download('/data/img'));

    // Restored before the assertions, so the console works again when one of them fails.
    for (const spy of spies) spy.mockRestore();
    // Results and log become one text to search. The token has no quote or backslash that JSON
    // would escape, so a leaked one would appear unchanged.
    const seen = JSON.stringify({ results, logged });
    expect(seen).not.toContain(TOKEN);
    // An address inside an error text would hold the encoded form, which the search for the plain
    // token would miss.
    expect(seen).not.toContain(encodeURIComponent(TOKEN));
    // Calls and uploads report `answered`, downloads `ok`. Each of them must really have failed,
    // or the searches above would not have covered the failure paths.
    expect(results.every((r) => (r as { answered?: boolean; ok?: boolean }).answered === false || (r as { ok?: boolean }).ok === false)).toBe(true);
  });

});
