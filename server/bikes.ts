import type { Db } from './db';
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

/** A bike the user owns, or null. */
export function ownBike(db: Db, userId: number, bikeId: number): BikeRow | null {
  return (db.prepare('SELECT * FROM bikes WHERE id = ? AND owner_id = ?').get(bikeId, userId) as BikeRow | undefined) ?? null;
}

/** Bikes lent to the user by a share whose window holds `now` (start included, end excluded), other than the user's own. */
export function sharedBikes(db: Db, userId: number, now: number): BikeRow[] {
  return db
    .prepare(
      `SELECT DISTINCT b.* FROM shares s JOIN bikes b ON b.id = s.bike_id
       WHERE s.to_user = ? AND s.start_at <= ? AND s.end_at > ? AND b.owner_id IS NOT ? AND b.owner_id = s.from_user
       ORDER BY b.id`,
    )
    .all(userId, now, now, userId) as BikeRow[];
}

/** A bike the user may use now: owned, or lent by a running share. */
export function usableBike(db: Db, userId: number, bikeId: number, now: number): BikeRow | null {
  return ownBike(db, userId, bikeId) ?? sharedBikes(db, userId, now).find((b) => b.id === bikeId) ?? null;
}

/** A bike by its MAC, or null. */
export function bikeByMac(db: Db, mac: string): BikeRow | null {
  return (db.prepare('SELECT * FROM bikes WHERE mac = ?').get(mac) as BikeRow | undefined) ?? null;
}

/** The MAC text in its stored form (12 upper-case hex digits), or null. Separators ":" and "-" are dropped. */
export function normaliseMac(text: string): string | null {
  const mac = text.replace(/[:-]/g, '').toUpperCase();
  return /^[0-9A-F]{12}$/.test(mac) ? mac : null;
}
