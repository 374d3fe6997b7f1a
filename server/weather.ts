import type { WeatherRecord } from '../src/cloud/api';
import { formatDate, formatDateTime } from './time';

/** Places the stand-in names as `city`: the nearest one to the position. */
const CITIES: readonly { name: string; lon: number; lat: number }[] = [
  { name: '北京', lon: 116.4, lat: 39.9 },
  { name: '上海', lon: 121.47, lat: 31.23 },
  { name: '无锡', lon: 120.3, lat: 31.57 },
  { name: '杭州', lon: 120.16, lat: 30.27 },
  { name: '广州', lon: 113.26, lat: 23.13 },
  { name: '深圳', lon: 114.06, lat: 22.54 },
  { name: '成都', lon: 104.07, lat: 30.67 },
  { name: '哈尔滨', lon: 126.53, lat: 45.8 },
  { name: 'Hà Nội', lon: 105.85, lat: 21.03 },
  { name: 'TP. Hồ Chí Minh', lon: 106.63, lat: 10.82 },
  { name: 'İstanbul', lon: 28.98, lat: 41.01 },
  { name: 'नई दिल्ली', lon: 77.21, lat: 28.61 },
  { name: 'Jakarta', lon: 106.85, lat: -6.21 },
  { name: 'London', lon: -0.13, lat: 51.51 },
  { name: 'New York', lon: -74.01, lat: 40.71 },
];

// Plain "雨" as well as longer phrases, so the bike display's exact-match codes all occur.
const PHRASES = ['晴', '多云', '阴', '雨', '小雨', '中雨'] as const;
const SNOW = '雪';

/** A 32-bit mix of the inputs (FNV-1a over their text), stable across runs. */
function mix(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

function nearestCity(lon: number, lat: number): string {
  let best = CITIES[0];
  let bestDistance = Infinity;
  for (const c of CITIES) {
    const dLon = (c.lon - lon) * Math.cos((lat * Math.PI) / 180);
    const d = dLon * dLon + (c.lat - lat) ** 2;
    if (d < bestDistance) {
      best = c;
      bestDistance = d;
    }
  }
  return best.name;
}

/**
 * The stand-in's weather: deterministic for a position (to 0.1°) and a day, so
 * the same place reads the same all day and neighbouring places differ.
 * Warmer towards the equator; snow only at 2 °C or below. The report time is
 * the start of the current hour.
 */
export function weatherAt(longitude: number, latitude: number, now: number): WeatherRecord {
  const h = mix(`${longitude.toFixed(1)},${latitude.toFixed(1)},${formatDate(now)}`);
  const temperature = Math.round(30 - Math.abs(latitude) * 0.6) + ((h >>> 4) % 15) - 7;
  const weather = temperature <= 2 && h % 3 === 0 ? SNOW : PHRASES[h % PHRASES.length];
  const hour = new Date(now);
  hour.setMinutes(0, 0, 0);
  return { weather, temperature, city: nearestCity(longitude, latitude), reporttime: formatDateTime(hour.getTime()) };
}
