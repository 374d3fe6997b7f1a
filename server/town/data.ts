/**
 * The synthetic town of the stand-in: a six-by-six grid of streets around the
 * route-planning screen's initial centre (39.542 N, 116.2529 E), a diagonal
 * park way across it, a few traffic signals and twenty named places. Some
 * streets carry Chinese names, some Latin ones, so that both kinds reach the
 * bike display. Pure data; the graph is built from it in graph.ts.
 */

export const TOWN_CENTRE = { latitude: 39.542, longitude: 116.2529 };
/** degrees between two neighbouring streets: about 278 m north–south, 258 m east–west */
export const ROW_STEP = 0.0025;
export const COL_STEP = 0.003;
export const GRID = 6;

export interface StreetDef {
  name: string;
  /** km/h a bicycle keeps on it */
  speedKmh: number;
}

/** East–west streets, south to north. */
export const ROWS: readonly StreetDef[] = [
  { name: '南环路', speedKmh: 18 },
  { name: 'Market Street', speedKmh: 9 },
  { name: '和平路', speedKmh: 15 },
  { name: 'Riverside Avenue', speedKmh: 16 },
  { name: '建设大街', speedKmh: 15 },
  { name: 'North Ring Road', speedKmh: 18 },
];

/** North–south streets, west to east. */
export const COLS: readonly StreetDef[] = [
  { name: '西环路', speedKmh: 18 },
  { name: 'Station Road', speedKmh: 15 },
  { name: '人民路', speedKmh: 15 },
  { name: 'Garden Lane', speedKmh: 12 },
  { name: '文化街', speedKmh: 15 },
  { name: '东环路', speedKmh: 18 },
];

/** South-west to north-east through the grid's corners: short but slow (a path through the park). */
export const DIAGONAL: StreetDef = { name: 'Park Way', speedKmh: 9 };

/** Crossings with traffic signals, as [row, column]. */
export const SIGNALS: ReadonlyArray<readonly [number, number]> = [
  [2, 2],
  [2, 3],
  [3, 2],
  [3, 3],
  [1, 4],
  [4, 1],
];

export const TOWN_ADDRESS = {
  zh: { district: '中心区', city: '白杨镇', state: '平原省', country: '中国' },
  en: { district: 'Centre District', city: 'Poplar Town', state: 'Plain Province', country: 'China' },
} as const;

export interface PlaceDef {
  id: number;
  zh: string;
  en: string;
  category: string;
  type: string;
  /** grid position (fractions lie between streets) */
  row: number;
  col: number;
}

export const PLACES: readonly PlaceDef[] = [
  { id: 1, zh: '中央车站', en: 'Central Station', category: 'railway', type: 'station', row: 1.05, col: 1.05 },
  { id: 2, zh: '市图书馆', en: 'Town Library', category: 'amenity', type: 'library', row: 3.05, col: 2.2 },
  { id: 3, zh: '人民公园', en: "People's Park", category: 'leisure', type: 'park', row: 2.5, col: 2.6 },
  { id: 4, zh: '第一中学', en: 'No. 1 Middle School', category: 'amenity', type: 'school', row: 4.06, col: 3.3 },
  { id: 5, zh: '市医院', en: 'Town Hospital', category: 'amenity', type: 'hospital', row: 2.06, col: 4.4 },
  { id: 6, zh: '河畔市场', en: 'Riverside Market', category: 'amenity', type: 'marketplace', row: 3.06, col: 4.5 },
  { id: 7, zh: '体育馆', en: 'Sports Hall', category: 'leisure', type: 'sports_centre', row: 4.94, col: 1.3 },
  { id: 8, zh: '文化中心', en: 'Culture Centre', category: 'amenity', type: 'arts_centre', row: 4.4, col: 4.05 },
  { id: 9, zh: '邮局', en: 'Post Office', category: 'amenity', type: 'post_office', row: 2.06, col: 0.7 },
  { id: 10, zh: '博物馆', en: 'Town Museum', category: 'tourism', type: 'museum', row: 3.5, col: 3.05 },
  { id: 11, zh: '电影院', en: 'Cinema', category: 'amenity', type: 'cinema', row: 0.94, col: 3.4 },
  { id: 12, zh: '游泳馆', en: 'Swimming Pool', category: 'leisure', type: 'swimming_pool', row: 0.06, col: 2.5 },
  { id: 13, zh: '花园酒店', en: 'Garden Hotel', category: 'tourism', type: 'hotel', row: 2.7, col: 3.05 },
  { id: 14, zh: '市政府', en: 'Town Hall', category: 'amenity', type: 'townhall', row: 1.94, col: 2.3 },
  { id: 15, zh: '火锅店', en: 'Hotpot Restaurant', category: 'amenity', type: 'restaurant', row: 1.06, col: 4.6 },
  { id: 16, zh: '转角咖啡', en: 'Corner Café', category: 'amenity', type: 'cafe', row: 4.06, col: 2.05 },
  { id: 17, zh: '自行车店', en: 'Bike Shop', category: 'shop', type: 'bicycle', row: 0.4, col: 4.05 },
  { id: 18, zh: '超市', en: 'Supermarket', category: 'shop', type: 'supermarket', row: 1.94, col: 1.5 },
  { id: 19, zh: '大学', en: 'University', category: 'amenity', type: 'university', row: 5.06, col: 4.2 },
  { id: 20, zh: '充电站', en: 'Charging Station', category: 'amenity', type: 'charging_station', row: 0.3, col: 0.06 },
];

/** Latitude of a (fractional) row and longitude of a column. */
export function gridPoint(row: number, col: number): { latitude: number; longitude: number } {
  const half = (GRID - 1) / 2;
  return {
    latitude: Number((TOWN_CENTRE.latitude + (row - half) * ROW_STEP).toFixed(7)),
    longitude: Number((TOWN_CENTRE.longitude + (col - half) * COL_STEP).toFixed(7)),
  };
}
