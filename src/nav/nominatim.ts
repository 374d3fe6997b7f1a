/**
 * Client of the Nominatim search API: places matching a keyword, nearest to
 * a point first. The point becomes a `viewbox` around it (not bounded, so a
 * place farther away still shows, after the near ones).
 *
 * A found place's `address` is its display name without the leading name
 * ("Riverside Avenue, Centre District, …"), "" when that leaves nothing;
 * `province`, `city` and `district` come from the address details.
 */
import * as v from 'valibot';
import { PLATFORM_ERR, type Place, type PlaceSearch, type Result, type RoutePoint } from '../platform/types';
import { fetchJson } from './fetch-json';
import { distance } from './geo';

export interface NominatimOptions {
  /** base address of the service, no trailing slash (…/search follows) */
  base: string;
  /** ms; 15000 by default */
  timeoutMs?: number;
  /** results asked for; 20 by default */
  limit?: number;
  fetch?: typeof fetch;
}

/** degrees from the point to each side of the viewbox (about 5 km) */
export const VIEWBOX_DEGREES = 0.05;

const coordinate = v.pipe(
  v.union([v.string(), v.number()]),
  v.transform(Number),
  v.check((n) => Number.isFinite(n)),
);
const placeSchema = v.looseObject({
  lat: coordinate,
  lon: coordinate,
  name: v.optional(v.string(), ''),
  display_name: v.optional(v.string(), ''),
  address: v.optional(v.record(v.string(), v.unknown()), {}),
});
const answerSchema = v.array(placeSchema);

/** The app's language code as an Accept-Language tag. */
export function acceptLanguage(code: string | undefined): string {
  if (!code) return 'en';
  if (code === 'zh-Hans') return 'zh-CN,zh';
  if (code === 'ind') return 'hi';
  return code;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function placeOf(raw: v.InferOutput<typeof placeSchema>): Place {
  const display = raw.display_name;
  const name = raw.name || display.split(',')[0]?.trim() || '';
  const rest = display.startsWith(name) ? display.slice(name.length).replace(/^\s*,\s*/, '') : display;
  const a = raw.address;
  const place: Place = { name, address: rest, location: { latitude: raw.lat, longitude: raw.lon } };
  const province = text(a.state) ?? text(a.province);
  const city = text(a.city) ?? text(a.town) ?? text(a.village);
  const district = text(a.city_district) ?? text(a.suburb) ?? text(a.county);
  if (province) place.province = province;
  if (city) place.city = city;
  if (district) place.district = district;
  return place;
}

export function createNominatimSearch(options: NominatimOptions): PlaceSearch {
  const timeoutMs = options.timeoutMs ?? 15000;
  return {
    async search(keyword: string, near: RoutePoint, searchOptions?: { language?: string }): Promise<Result<Place[]>> {
      const d = VIEWBOX_DEGREES;
      const params = new URLSearchParams({
        q: keyword,
        format: 'jsonv2',
        addressdetails: '1',
        limit: String(options.limit ?? 20),
        viewbox: [near.longitude - d, near.latitude + d, near.longitude + d, near.latitude - d].map((n) => n.toFixed(6)).join(','),
        bounded: '0',
        'accept-language': acceptLanguage(searchOptions?.language),
      });
      const answered = await fetchJson(`${options.base}/search?${params}`, { timeoutMs, okOnly: true, fetch: options.fetch });
      if (!answered.ok) return answered;
      const parsed = v.safeParse(answerSchema, answered.value.body);
      if (!parsed.success) return { ok: false, code: PLATFORM_ERR.UNAVAILABLE, message: 'malformed answer' };
      const places = parsed.output.map(placeOf);
      // The service ranks by its own importance; the rider wants the near ones first.
      places.sort((a, b) => distance(near, a.location) - distance(near, b.location));
      return { ok: true, value: places };
    },
  };
}
