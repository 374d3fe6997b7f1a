/**
 * The town's places in the Nominatim search API (`/search`, formats json and
 * jsonv2): a keyword matches a place's Chinese or Latin name, or its kind,
 * without regard to case; results come nearest to the middle of `viewbox`
 * first (the town's centre without one). Names and addresses follow
 * `accept-language`: Chinese for "zh…", the Latin names otherwise.
 */
import { distance } from '../../src/nav/geo';
import type { RoutePoint } from '../../src/platform/types';
import { COLS, DIAGONAL, PLACES, ROWS, TOWN_ADDRESS, TOWN_CENTRE, gridPoint, type PlaceDef } from './data';

export interface NominatimPlace {
  place_id: number;
  licence: string;
  osm_type: 'node';
  osm_id: number;
  lat: string;
  lon: string;
  /** jsonv2 calls it category, json calls it class */
  category?: string;
  class?: string;
  type: string;
  place_rank: number;
  importance: number;
  addresstype: string;
  name: string;
  display_name: string;
  address?: Record<string, string>;
  boundingbox: [string, string, string, string];
}

export interface SearchQuery {
  q?: string;
  format?: string;
  viewbox?: string;
  limit?: string;
  addressdetails?: string;
  'accept-language'?: string;
}

const LICENCE = 'Synthetic town of the development stand-in';

/** The street a place lies on: the nearest row or column line. */
function streetOf(place: PlaceDef): string {
  const rowOff = Math.abs(place.row - Math.round(place.row));
  const colOff = Math.abs(place.col - Math.round(place.col));
  const diagOff = Math.abs(place.row - place.col);
  if (diagOff < Math.min(rowOff, colOff)) return DIAGONAL.name;
  return rowOff <= colOff ? ROWS[Math.round(place.row)].name : COLS[Math.round(place.col)].name;
}

function centreOf(viewbox: string | undefined): RoutePoint {
  const parts = (viewbox ?? '').split(',').map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n))) return TOWN_CENTRE;
  const [x1, y1, x2, y2] = parts;
  return { latitude: (y1 + y2) / 2, longitude: (x1 + x2) / 2 };
}

const fixed = (n: number) => n.toFixed(7);

/** Answers one search as a Nominatim server does: a JSON array, empty when nothing matches. */
export function answerSearch(query: SearchQuery): NominatimPlace[] {
  const keyword = (query.q ?? '').trim().toLocaleLowerCase();
  if (keyword === '') return [];
  const chinese = /^zh/i.test(query['accept-language'] ?? '');
  const words = chinese ? TOWN_ADDRESS.zh : TOWN_ADDRESS.en;
  const near = centreOf(query.viewbox);
  const limit = Math.max(1, Math.min(50, Number(query.limit) || 10));
  const v2 = query.format === 'jsonv2';
  return PLACES.filter((p) => [p.zh, p.en, p.type].some((text) => text.toLocaleLowerCase().includes(keyword)))
    .map((p) => ({ p, at: gridPoint(p.row, p.col) }))
    .sort((a, b) => distance(near, a.at) - distance(near, b.at))
    .slice(0, limit)
    .map(({ p, at }) => {
      const name = chinese ? p.zh : p.en;
      const road = streetOf(p);
      const place: NominatimPlace = {
        place_id: 9000 + p.id,
        licence: LICENCE,
        osm_type: 'node',
        osm_id: 7000 + p.id,
        lat: fixed(at.latitude),
        lon: fixed(at.longitude),
        type: p.type,
        place_rank: 30,
        importance: 0.3,
        addresstype: p.category,
        name,
        display_name: [name, road, words.district, words.city, words.state, words.country].join(', '),
        boundingbox: [fixed(at.latitude - 0.0002), fixed(at.latitude + 0.0002), fixed(at.longitude - 0.0002), fixed(at.longitude + 0.0002)],
      };
      if (v2) place.category = p.category;
      else place.class = p.category;
      if (query.addressdetails === '1') {
        place.address = { [p.category]: name, road, suburb: words.district, city: words.city, state: words.state, country: words.country, country_code: 'cn' };
      }
      return place;
    });
}
