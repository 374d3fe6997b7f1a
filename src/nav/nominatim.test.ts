/*
 * Checks the place search twice: against a simulated town, where results depend on its map, and
 * against a loopback server with canned answers, where the request and the failure handling are
 * visible. The town is started once and shared by the first group. Each wire test opens its own
 * loopback and closes it even when an assertion throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson, startLoopback } from '../test/loopback';
import { PLATFORM_ERR } from '../platform/types';
import { distance } from './geo';
import { acceptLanguage, createNominatimSearch } from './nominatim';
import { startTown, townPlace, type Town } from './town.testing';

let town: Town;
beforeAll(async () => {
  town = await startTown();
});
afterAll(() => town.close());

describe('place search against the town', () => {
  it('finds places by a Latin keyword, any case, nearest first, with their address parts', async () => {
    const near = townPlace('University').location;
    const result = await createNominatimSearch({ base: town.base }).search('STATION', near, { language: 'en' });
    if (!result.ok) throw new Error(result.message);
    // The expected order is worked out with the same distance function the client sorts by, so it
    // holds wherever the town puts its two stations.
    expect(result.value.map((p) => p.name)).toEqual(['Charging Station', 'Central Station'].sort((a, b) => distance(near, townPlace(a).location) - distance(near, townPlace(b).location)));
    expect(result.value[0]).toMatchObject({ province: 'Plain Province', city: 'Poplar Town', district: 'Centre District' });
    // The leading name is cut from the display name, so the address starts at the part before the
    // district.
    expect(result.value[0].address).toMatch(/^[^,]+, Centre District, Poplar Town, Plain Province, China$/);
  });

  it('answers in Chinese for the Chinese app, and matches Chinese keywords', async () => {
    const result = await createNominatimSearch({ base: town.base }).search('图书', townPlace('Town Library').location, { language: 'zh-Hans' });
    // toMatchObject compares array lengths, so exactly one place may match.
    expect(result).toMatchObject({ ok: true, value: [{ name: '市图书馆', city: '白杨镇', address: 'Riverside Avenue, 中心区, 白杨镇, 平原省, 中国' }] });
  });

  it('finds nothing for an unknown word', async () => {
    expect(await createNominatimSearch({ base: town.base }).search('volcano', townPlace('Cinema').location)).toEqual({ ok: true, value: [] });
  });
});

describe('place search on the wire', () => {
  it('sends the keyword as text, a viewbox around the point and the language', async () => {
    const loop = await startLoopback((_req, res) => sendJson(res, [{ lat: '39.5', lon: '116.2', name: '<b>x</b>', display_name: '<b>x</b>' }]));
    try {
      const result = await createNominatimSearch({ base: loop.base }).search('a&b c', { latitude: 39.5, longitude: 116.2 }, { language: 'vi' });
      const url = new URL(loop.requests[0].url, loop.base);
      expect(url.pathname).toBe('/search');
      // The viewbox runs west, north, east, south: 116.2 ∓ 0.05 and 39.5 ± 0.05, each with six
      // decimals. The ampersand must arrive inside q, not split the query.
      expect(Object.fromEntries(url.searchParams)).toMatchObject({ q: 'a&b c', format: 'jsonv2', viewbox: '116.150000,39.550000,116.250000,39.450000', 'accept-language': 'vi' });
      // a name is kept as text: the view escapes it
      expect(result).toMatchObject({ ok: true, value: [{ name: '<b>x</b>', address: '' }] });
    } finally {
      await loop.close();
    }
  });

  // The first case stops at the status check; in the second "north" turns into NaN, which the
  // coordinate schema refuses.
  it.each([
    ['an error status', (res: Parameters<typeof sendJson>[0]) => sendJson(res, { error: 'x' }, 500)],
    ['a body that is not a list of places', (res: Parameters<typeof sendJson>[0]) => sendJson(res, [{ lat: 'north' }])],
  ])('%s is a failure', async (_name, answer) => {
    const loop = await startLoopback((_req, res) => answer(res));
    try {
      expect(await createNominatimSearch({ base: loop.base }).search('x', { latitude: 0, longitude: 0 })).toMatchObject({ ok: false, code: PLATFORM_ERR.UNAVAILABLE });
    } finally {
      await loop.close();
    }
  });

  it.each([
    ['zh-Hans', 'zh-CN,zh'],
    ['ind', 'hi'],
    ['tr', 'tr'],
    [undefined, 'en'],
  ])('language %s asks for %s', (code, tag) => expect(acceptLanguage(code)).toBe(tag));
});
