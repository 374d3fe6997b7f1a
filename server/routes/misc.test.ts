/*
 * Runs the weather, report, feedback, outbox, malformed-request and cross-origin behaviour against
 * in-process servers. Each test starts with a fresh world holding Alice and Bob, sends requests
 * through its helpers or `inject`, and in places reads the tables through `w.sql` to see what was
 * really stored. The clock stands at `T0` until a test advances it, so times can be compared
 * exactly. Tests that need other settings build a second world or server and close it themselves.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorld, T0, type TestWorld } from '../test-helper';
import { createServer } from '../app';
import { weatherAt } from '../weather';
import type { OutboxEntry, UploadData, WeatherRecord } from '../../src/cloud/api';
import { PNG_BYTES } from '../test-helper';

let w: TestWorld;
beforeEach(async () => {
  w = await createWorld();
});
afterEach(() => w.close());

describe('weather', () => {
  it('answers the weather record for a position', async () => {
    const res = await w.post<WeatherRecord>('/data/weather?location=120.3,31.6', undefined, w.alice.token);
    // The weather and temperature are computed, so only their types are fixed here; the report
    // time is exact because the test clock stands still.
    expect(res.data).toEqual({ weather: expect.any(String), temperature: expect.any(Number), city: '无锡', reporttime: '2026-06-01 10:00:00' });
    expect(Number.isInteger(res.data!.temperature)).toBe(true);
    // Asking again for the same place at the same time must give the same record, so nothing
    // random may enter the calculation.
    expect(await w.post('/data/weather?location=120.3,31.6', {}, w.alice.token)).toEqual(res);
  });

  it('varies with the position, with snow only in the cold', () => {
    const samples = [];
    // The grid has 57 latitudes (-60 up to 68.8) and 20 longitudes (-170 up to 154.9), 1140
    // samples in all, wide enough to meet both warm and cold places.
    for (let lat = -60; lat <= 70; lat += 2.3) for (let lon = -170; lon <= 170; lon += 17.1) samples.push(weatherAt(lon, lat, T0));
    expect(new Set(samples.map((s) => s.weather)).size).toBeGreaterThanOrEqual(4);
    expect(new Set(samples.map((s) => s.temperature)).size).toBeGreaterThan(20);
    for (const s of samples) {
      expect(['晴', '多云', '阴', '雨', '小雨', '中雨', '雪']).toContain(s.weather);
      if (s.weather === '雪') expect(s.temperature).toBeLessThanOrEqual(2);
    }
    // Without this the snow rule in the loop could pass simply because no sample had snow.
    expect(samples.some((s) => s.weather === '雪')).toBe(true);
  });

  // In order: nothing, a single number, words, a longitude beyond 180, a latitude beyond 90, and a
  // wrong separator.
  it.each(['', '120.3', 'east,north', '200,10', '10,95', '120.3;31.6'])('refuses the location "%s"', async (location) => {
    expect(await w.post(`/data/weather?location=${encodeURIComponent(location)}`, {}, w.alice.token)).toEqual({ code: 'A0400', message: 'ui.msg.save.fail' });
  });
});

describe('command and fault reports', () => {
  it('are kept for own bikes and bikes shared now, and refused for others', async () => {
    const alices = await w.addBike('AA0000000001', { ownerId: w.alice.id });
    const lent = await w.addBike('AA0000000002', { ownerId: w.bob.id });
    // The clock reads 10:00, so this share is running now and ends one hour later.
    await w.post('/data/bike/share', { id: lent, shareTo: 'alice', startTime: '2026-06-01 09:00', endTime: '2026-06-01 11:00' }, w.bob.token);
    const foreign = await w.addBike('AA0000000003', { ownerId: w.bob.id });

    for (const ebikeId of [alices, lent]) {
      expect((await w.post('/ebikeCmd/add', { ebikeId, cmd: 'defence', status: '1' }, w.alice.token)).code).toBe('00000');
      expect((await w.post('/ebikeError/add', { ebikeId, errCode: '3' }, w.alice.token)).code).toBe('00000');
    }
    expect(await w.post('/ebikeCmd/add', { ebikeId: foreign, cmd: 'defence', status: '1' }, w.alice.token)).toEqual({ code: 'A0403', message: 'ui.msg.bike.nobike' });
    expect((await w.post('/ebikeError/add', { ebikeId: foreign, errCode: '3' }, w.alice.token)).code).toBe('A0403');
    // Moves the clock from 10:00 to 11:00, the end of the share. The same bike that was accepted
    // above is now refused, so the end time itself no longer counts as shared and the right is
    // checked at each report.
    w.clock.advance(60 * 60_000); // the share has ended
    expect((await w.post('/ebikeCmd/add', { ebikeId: lent, cmd: 'defence', status: '1' }, w.alice.token)).code).toBe('A0403');

    // The refused commands must have left no row: only the two accepted ones are stored, in the
    // order they were sent.
    expect(await w.sql.all('SELECT bike_id, cmd, status FROM cmd_reports ORDER BY id')).toEqual([
      { bike_id: alices, cmd: 'defence', status: '1' },
      { bike_id: lent, cmd: 'defence', status: '1' },
    ]);
    expect(await w.sql.get('SELECT COUNT(*) AS n FROM error_reports')).toEqual({ n: 2 });
  });

  it('refuse a report without its fields', async () => {
    const id = await w.addBike('AA0000000001', { ownerId: w.alice.id });
    expect((await w.post('/ebikeCmd/add', { ebikeId: id }, w.alice.token)).code).toBe('A0400');
    // An object is refused as an error code and not turned into text.
    expect((await w.post('/ebikeError/add', { ebikeId: id, errCode: { x: 1 } }, w.alice.token)).code).toBe('A0400');
  });
});

describe('feedback', () => {
  async function picture(token: string): Promise<string> {
    return (await w.upload<UploadData>('/sysFileInfo/upload?secretFlag=N', 'file', PNG_BYTES, token)).data!.fileId;
  }

  it('is kept with the pictures the user uploaded', async () => {
    const ids = [await picture(w.alice.token), await picture(w.alice.token)];
    // Markup and line breaks are expected back from the table exactly as sent, so the text must
    // not be escaped or stripped on the way in.
    expect((await w.post('/data/feedback', { description: 'Brake squeaks\n<b>loud</b>', picts: ids.join(',') }, w.alice.token)).code).toBe('00000');
    // Feedback with neither text nor pictures is accepted too.
    expect((await w.post('/data/feedback', { description: '', picts: '' }, w.alice.token)).code).toBe('00000');
    const rows = await w.sql.all('SELECT description, picts FROM feedback ORDER BY id');
    expect(rows).toEqual([
      { description: 'Brake squeaks\n<b>loud</b>', picts: ids.join(',') },
      { description: '', picts: '' },
    ]);
  });

  it("refuses another user's picture and more than six", async () => {
    // Someone else's picture is answered as not found, the same code an unknown id gets.
    expect((await w.post('/data/feedback', { description: 'x', picts: await picture(w.bob.token) }, w.alice.token)).code).toBe('A0404');
    const own = await picture(w.alice.token);
    // One valid picture named seven times is still too many: the limit counts entries, not
    // different files.
    expect((await w.post('/data/feedback', { description: 'x', picts: Array(7).fill(own).join(',') }, w.alice.token)).code).toBe('A0400');
  });
});

describe('development outbox', () => {
  it('lists codes in development and does not exist otherwise', async () => {
    await w.post('/auth/smscode', { phone: w.alice.phone });
    const res = await w.get(`/dev/outbox?to=${w.alice.phone}`);
    // The phone filter leaves just the one message, and its time equals `T0` because the clock has
    // not moved.
    expect(res.json().data).toEqual([{ to: w.alice.phone, channel: 'sms', code: expect.stringMatching(/^\d{4}$/), purpose: 'login', time: new Date(T0).toISOString() }]);

    // With development off, asking for a code still succeeds, but the outbox route is not
    // registered, so its path gets the ordinary 404 envelope.
    const prod = await createWorld({ dev: false });
    expect((await prod.post('/auth/smscode', { phone: prod.alice.phone })).code).toBe('00000');
    const hidden = await prod.get('/dev/outbox');
    expect([hidden.status, hidden.json()]).toEqual([404, { code: 'A0404', message: 'ui.msg.save.fail' }]);
    expect(await prod.outbox()).toEqual([]);
    await prod.close();
  });

  it("gives way to a maker's sender, which gets every code and share notice", async () => {
    const sent: OutboxEntry[] = [];
    // `void` drops the new length that `push` returns, so `send` resolves to nothing. `list` stays
    // empty, since a real gateway need not keep what it sent; the test looks at `sent` instead.
    const gateway = await createWorld({ dev: false, codeSender: { enabled: true, send: async (e) => void sent.push(e), list: async () => [] } });
    await gateway.post('/auth/smscode', { phone: gateway.alice.phone });
    const bike = await gateway.addBike('AA00000000D1', { ownerId: gateway.alice.id });
    await gateway.post('/data/bike/share', { id: bike, shareTo: gateway.bob.phone, startTime: '2026-06-01 09:00', endTime: '2026-06-02 09:00' }, gateway.alice.token);
    // Bob was named by his phone in the share, so his notice goes there by SMS. A sign-in code has
    // 4 characters and the share code 8, and only the lengths are compared because the codes
    // differ from run to run.
    expect(sent.map((e) => [e.to, e.channel, e.purpose, e.code.length])).toEqual([
      [gateway.alice.phone, 'sms', 'login', 4],
      [gateway.bob.phone, 'sms', 'share', 8],
    ]);
    await gateway.close();
  });
});

describe('malformed requests', () => {
  // Sends the payload as raw text, so that broken JSON reaches the server's parser just as
  // written.
  const send = (payload: string, contentType = 'application/json') =>
    w.app.inject({ method: 'POST', url: '/data/bikes', headers: { 'content-type': contentType, authorization: w.alice.token }, payload });

  it.each([
    ['broken JSON', '{"id": 1,', 'application/json'],
    ['a JSON array', '[1, 2]', 'application/json'],
    ['a JSON text', '"text"', 'application/json'],
    ['a prototype-poisoning body', '{"__proto__": {"x": 1}}', 'application/json'],
    ['plain text', 'id=1', 'text/plain'],
    ['an unknown content type', 'id=1', 'application/x-www-form-urlencoded'],
  ])('answers %s with a failure envelope', async (_name, payload, contentType) => {
    const res = await send(payload, contentType);
    // A body the server cannot use still gets HTTP status 200; the failure is told by the
    // envelope's code alone. An unknown path, tested further down, differs by answering 404.
    expect([res.statusCode, res.json()]).toEqual([200, { code: 'A0400', message: 'ui.msg.save.fail' }]);
  });

  it('reads an empty JSON body as no fields', async () => {
    expect((await send('')).json().code).toBe('00000');
  });

  it('answers a body above the limit with its own failure', async () => {
    // The description alone has 2000 characters, well above the 1024 bytes allowed here, so the
    // body is refused for its size before its fields matter.
    const small = await createWorld({ bodyLimit: 1024 });
    const res = await small.app.inject({
      method: 'POST',
      url: '/data/feedback',
      headers: { 'content-type': 'application/json', authorization: small.alice.token },
      payload: JSON.stringify({ description: 'x'.repeat(2000), picts: '' }),
    });
    expect([res.statusCode, res.json()]).toEqual([200, { code: 'A0413', message: 'ui.msg.save.fail' }]);
    await small.close();
  });

  it('answers an unknown path with 404 and an envelope', async () => {
    const res = await w.app.inject({ method: 'POST', url: '/data/nothing', payload: {} });
    expect([res.statusCode, res.json()]).toEqual([404, { code: 'A0404', message: 'ui.msg.save.fail' }]);
  });

  it('answers an unexpected failure with an envelope, logging neither stack to the client nor secrets to the log', async () => {
    let log = '';
    // Collects the log in memory for the checks below. `done` has to be called for each chunk, or
    // the stream would stop after the first one.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    const app = createServer({ dbPath: ':memory:', log: true, logStream });
    // Added straight to the server, without the route helpers, so the error reaches the server's
    // general error handling.
    app.post('/data/boom', async () => {
      throw new Error('database on fire');
    });
    const res = await app.inject({
      method: 'POST',
      url: '/data/boom?token=query-secret',
      headers: { 'content-type': 'application/json', authorization: 'header-secret' },
      payload: { password: 'body-secret' },
    });
    expect([res.statusCode, res.json()]).toEqual([200, { code: 'B0001', message: 'ui.msg.save.fail' }]);
    // "fire" would betray the error message and "at " a line of the stack trace; neither may reach
    // the client.
    expect(res.payload).not.toMatch(/fire|at /);
    expect(log).toMatch(/request failed/);
    expect(log).toMatch(/database on fire/);
    // The query, the header and the body each carry a value containing "secret", so this one
    // pattern covers all three ways a credential could slip into the log.
    expect(log).not.toMatch(/secret/);
    await app.close();
  });
});

describe('cross-origin calls', () => {
  // The question a browser asks before a cross-origin POST; the answer's allow-origin header
  // decides whether the real call may follow.
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const,
    url: '/data/bikes',
    headers: { origin, 'access-control-request-method': 'POST' },
  });

  it("are answered for the app's own origins only, in development as in production, never by echo", async () => {
    // `w.app` runs with development on, this server with the default settings; both must treat
    // origins alike.
    const prod = createServer({ dbPath: ':memory:' });
    for (const app of [w.app, prod]) {
      for (const origin of ['capacitor://localhost', 'https://localhost']) {
        const res = await app.inject(preflight(origin));
        expect([res.statusCode, res.headers['access-control-allow-origin']]).toEqual([204, origin]);
      }
      // Near misses on purpose: the right host with the wrong scheme, the literal "null" that
      // browsers send for opaque origins, and a host that merely begins with an allowed origin,
      // which a prefix comparison would let through.
      for (const origin of ['https://evil.example', 'http://localhost', 'null', 'capacitor://localhost.evil.example']) {
        const res = await app.inject(preflight(origin));
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
        // A plain GET needs no preflight, so the header must be absent from the ordinary answer as
        // well.
        const call = await app.inject({ method: 'GET', url: '/captcha', headers: { origin } });
        expect(call.headers['access-control-allow-origin']).toBeUndefined();
      }
    }
    await prod.close();
  });

  it('follow the configured origins', async () => {
    // Configured origins replace the built-in list and do not add to it, which is why the app's
    // usual origin is refused below.
    const app = createServer({ dbPath: ':memory:', origins: ['https://app.example'] });
    expect((await app.inject(preflight('https://app.example'))).headers['access-control-allow-origin']).toBe('https://app.example');
    expect((await app.inject(preflight('capacitor://localhost'))).headers['access-control-allow-origin']).toBeUndefined();
    await app.close();
  });
});
