import type { Store } from './store/store';
import type { BikeRecord } from '../src/cloud/api';
import { formatDateTime } from './time';

export interface BikeRow {
  id: number;
  mac: string;
  sn: string;
  name: string;
  model: string;
  pic: string;
  owner_id: number | null;
  bind_at: number | null;
}

export function bikeRecord(row: BikeRow): BikeRecord {
  const owned = row.owner_id !== null;
  return {
    id: row.id,
    mac: row.mac,
    sn: row.sn,
    ...(owned ? { userId: row.owner_id! } : {}),
    name: row.name,
    model: row.model,
    pic: row.pic,
    ...(owned && row.bind_at !== null ? { bindTime: formatDateTime(row.bind_at) } : {}),
  };
}

/**
 * A bike as the look-up by MAC shows it to anyone signed in: what the binding
 * screen needs, with `userId` only to say that it is bound; never when or
 * since when another owner bound it.
 */
export function bikeLookupRecord(row: BikeRow): BikeRecord {
  const { bindTime: _bindTime, ...record } = bikeRecord(row);
  return record;
}

/** A bike the user may use now: owned, or lent by a running share. */
export async function usableBike(store: Store, userId: number, bikeId: number, now: number): Promise<BikeRow | null> {
  return (await store.ownBike(userId, bikeId)) ?? (await store.sharedBikes(userId, now)).find((b) => b.id === bikeId) ?? null;
}

/** The MAC text in its stored form (12 upper-case hex digits), or null. Separators ":" and "-" are dropped. */
export function normaliseMac(text: string): string | null {
  const mac = text.replace(/[:-]/g, '').toUpperCase();
  return /^[0-9A-F]{12}$/.test(mac) ? mac : null;
}
