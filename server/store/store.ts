/**
 * Everything the service keeps, behind one repository: accounts and tokens,
 * codes and captchas, throttle counters and usage quotas, bikes and shares,
 * rides and tracks, reports, releases, help texts, feedback, files' metadata
 * and the development outbox. The statements are the SQL both databases
 * share; the driver (`Sql`) is SQLite's or PostgreSQL's. Whatever must hold
 * when several requests or instances race is a constraint, a guarded
 * statement or a transaction in the database, never a check in the process.
 */
import type { Param, Sql } from './sql';
import { isUniqueViolation } from './sql';
import type { UserRow } from '../auth';
import type { BikeRow } from '../bikes';
import type { FileRow } from '../files';
import type { OutboxEntry } from '../../src/cloud/api';
import type { StoredPoint } from '../ride-figures';

export interface TokenUserRow extends UserRow {
  expires_at: number;
  token_gen: number;
}

export interface CodeRow {
  id: number;
  code_hash: string;
  attempts: number;
}

export interface ThrottleRow {
  failures: number;
  first_at: number;
  last_at: number;
}

export interface ShareRow {
  id: number;
  code: string;
  bike_id: number;
  from_user: number;
  to_user: number;
  start_time: string;
  end_time: string;
  share_at: number;
  /** the receiver's name as the giver wrote it */
  share_to: string;
  sn: string;
  mac: string;
  name: string;
  model: string;
  f_phone: string | null;
  f_email: string | null;
  f_account: string;
  t_phone: string | null;
  t_email: string | null;
  t_account: string;
}

export interface RouteRow {
  id: number;
  user_id: number;
  bike_id: number | null;
  /** the rider's own name for the ride, "" when none */
  title: string;
  /** 'record' for a ride recorded without a route, else "" */
  kind: string;
  /** metres, once the ride has ended and its length was worked out; null before */
  distance: number | null;
  name: string;
  model: string;
  begin_addr: string;
  end_addr: string;
  begin_at: number;
  end_at: number | null;
}

export interface ReleaseRow {
  version: string;
  file_id: string;
  /** "" when the release has none */
  notes: string;
}

export interface FaqRow {
  id: number;
  title: string;
  category: string;
  content: string;
}

export interface NewShare {
  code: string;
  bikeId: number;
  fromUser: number;
  toUser: number;
  startTime: string;
  endTime: string;
  startAt: number;
  endAt: number;
  shareAt: number;
  shareTo: string;
}

export interface NewRoute {
  userId: number;
  bikeId: number | null;
  mac: string;
  name: string;
  model: string;
  fromLocation: string;
  toLocation: string;
  beginAddr: string;
  endAddr: string;
  beginAt: number;
  /** 'record' for a ride recorded without a route; "" by default */
  kind?: string;
}

/** Which of a rider's rides: all, or those of one bike. */
export interface RideFilter {
  userId: number;
  bikeId?: number;
}

const rideWhere = (f: RideFilter): [string, Param[]] =>
  f.bikeId === undefined ? ['user_id = ?', [f.userId]] : ['user_id = ? AND bike_id = ?', [f.userId, f.bikeId]];

const SHARE_SELECT = `
  SELECT s.*, b.sn, b.mac, b.name, b.model,
         fu.phone AS f_phone, fu.email AS f_email, fu.account AS f_account,
         tu.phone AS t_phone, tu.email AS t_email, tu.account AS t_account
  FROM shares s
  JOIN bikes b ON b.id = s.bike_id
  JOIN users fu ON fu.id = s.from_user
  JOIN users tu ON tu.id = s.to_user`;

/** Outbox entries kept (development only): the newest this many. */
const OUTBOX_SIZE = 500;

export class Store {
  constructor(readonly sql: Sql) {}

  private async id(text: string, ...params: Param[]): Promise<number> {
    const row = await this.sql.get<{ id: number }>(`${text} RETURNING id`, ...params);
    return row!.id;
  }

  // ---- users

  async userById(id: number): Promise<UserRow | null> {
    return (await this.sql.get<UserRow>('SELECT * FROM users WHERE id = ?', id)) ?? null;
  }

  /** Account names compare without regard to case. */
  async userByAccount(account: string): Promise<UserRow | null> {
    return (await this.sql.get<UserRow>('SELECT * FROM users WHERE account = ?', account)) ?? null;
  }

  async userByPhone(phone: string): Promise<UserRow | null> {
    return (await this.sql.get<UserRow>('SELECT * FROM users WHERE phone = ?', phone)) ?? null;
  }

  /** The user whose proven address this is (without regard to case); an unproven one finds nobody. */
  async userByEmail(email: string): Promise<UserRow | null> {
    return (await this.sql.get<UserRow>('SELECT * FROM users WHERE email = ?', email)) ?? null;
  }

  /** Whether some user has set this address and not yet proven it. */
  async emailPending(email: string): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM users WHERE pending_email = ? LIMIT 1', email)) !== undefined;
  }

  /** The users who have set this address and not yet proven it. */
  async pendingEmailUsers(email: string): Promise<number[]> {
    return (await this.sql.all<{ id: number }>('SELECT id FROM users WHERE pending_email = ? ORDER BY id', email)).map((r) => r.id);
  }

  /**
   * Makes the user's unproven address proven; false when the user no longer
   * has it pending or another user proved it first (the unique address
   * decides). Other users' unproven claims on it go.
   */
  async proveEmail(userId: number, email: string): Promise<boolean> {
    try {
      return await this.sql.tx(async (q) => {
        const r = await q.run('UPDATE users SET email = pending_email, pending_email = NULL WHERE id = ? AND pending_email = ?', userId, email);
        if (r !== 1) return false;
        await q.run('UPDATE users SET pending_email = NULL WHERE pending_email = ? AND id <> ?', email, userId);
        return true;
      });
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  /**
   * A new account, using up the captcha key in the same transaction: of
   * registrations racing with one key one gets it, and a registration refused
   * (the name taken meanwhile, a unique violation thrown) keeps it. Null when
   * the key is no longer valid.
   */
  async registerUser(account: string, passwordHash: string, at: number, captchaHash: string): Promise<number | null> {
    return this.sql.tx(async (q) => {
      if ((await q.run('DELETE FROM captchas WHERE key_hash = ? AND expires_at > ?', captchaHash, at)) !== 1) return null;
      const row = await q.get<{ id: number }>('INSERT INTO users (account, password_hash, created_at) VALUES (?, ?, ?) RETURNING id', account, passwordHash, at);
      return row!.id;
    });
  }

  /** A user with all names given (the seed, tests); throws on a name taken. */
  insertUser(u: { account: string; phone: string | null; email: string | null; passwordHash: string; at: number }): Promise<number> {
    return this.id('INSERT INTO users (account, phone, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)', u.account, u.phone, u.email, u.passwordHash, u.at);
  }

  /** Sets account name and addresses; throws a unique violation when a name is taken. */
  async updateNames(userId: number, account: string, email: string | null, pendingEmail: string | null): Promise<void> {
    await this.sql.run('UPDATE users SET account = ?, email = ?, pending_email = ? WHERE id = ?', account, email, pendingEmail, userId);
  }

  /** Sets or clears the phone; throws a unique violation when another user has it. */
  async setPhone(userId: number, phone: string | null): Promise<void> {
    await this.sql.run('UPDATE users SET phone = ? WHERE id = ?', phone, userId);
  }

  async setAvatar(userId: number, fileId: string): Promise<void> {
    await this.sql.run('UPDATE users SET avatar = ? WHERE id = ?', fileId, userId);
  }

  /** Deletes the user; bikes go back to unbound, the rest of the user's records follow the user row. */
  async deleteUser(userId: number): Promise<void> {
    await this.sql.tx(async (q) => {
      await q.run('UPDATE bikes SET owner_id = NULL, bind_at = NULL WHERE owner_id = ?', userId);
      await q.run('DELETE FROM users WHERE id = ?', userId);
    });
  }

  // ---- tokens

  /** Stores a token hash if the user's credentials are still of generation `credGen`; check and insert are one statement. */
  async issueToken(hash: string, userId: number, credGen: number, at: number, expiresAt: number): Promise<boolean> {
    const n = await this.sql.run(
      `INSERT INTO tokens (hash, user_id, cred_gen, created_at, expires_at)
       SELECT ?, id, cred_gen, CAST(? AS BIGINT), CAST(? AS BIGINT) FROM users WHERE id = ? AND cred_gen = ?`,
      hash,
      at,
      expiresAt,
      userId,
      credGen,
    );
    return n === 1;
  }

  async tokenUser(hash: string): Promise<TokenUserRow | null> {
    return (
      (await this.sql.get<TokenUserRow>(
        'SELECT t.expires_at, t.cred_gen AS token_gen, u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?',
        hash,
      )) ?? null
    );
  }

  async deleteToken(hash: string): Promise<void> {
    await this.sql.run('DELETE FROM tokens WHERE hash = ?', hash);
  }

  /**
   * New password hash, generation one up, every token of the user gone, in
   * one transaction. With `credGen`, only while the credentials are still of
   * that generation.
   */
  changePassword(userId: number, passwordHash: string, credGen?: number): Promise<boolean> {
    return this.sql.tx(async (q) => {
      const changed =
        credGen === undefined
          ? await q.run('UPDATE users SET password_hash = ?, cred_gen = cred_gen + 1 WHERE id = ?', passwordHash, userId)
          : await q.run('UPDATE users SET password_hash = ?, cred_gen = cred_gen + 1 WHERE id = ? AND cred_gen = ?', passwordHash, userId, credGen);
      if (changed !== 1) return false;
      await q.run('DELETE FROM tokens WHERE user_id = ?', userId);
      return true;
    });
  }

  // ---- codes

  async lastCodeAt(channel: string, target: string): Promise<number | null> {
    const row = await this.sql.get<{ at: number | null }>('SELECT MAX(created_at) AS at FROM codes WHERE channel = ? AND target = ?', channel, target);
    return row?.at ?? null;
  }

  /** A new code that voids the older ones of the same purpose; codes long expired go. */
  async newCode(c: { channel: string; target: string; purpose: string; userId: number | null; codeHash: string; at: number; expiresAt: number; pruneBefore: number }): Promise<void> {
    await this.sql.tx(async (q) => {
      await q.run('UPDATE codes SET used = 1 WHERE channel = ? AND target = ? AND purpose = ? AND used = 0', c.channel, c.target, c.purpose);
      await q.run('DELETE FROM codes WHERE expires_at < ?', c.pruneBefore);
      await q.run(
        'INSERT INTO codes (channel, target, purpose, user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        c.channel,
        c.target,
        c.purpose,
        c.userId,
        c.codeHash,
        c.at,
        c.expiresAt,
      );
    });
  }

  /** The newest unused, unexpired code of that purpose for that user (null: codes asked for without sign-in). */
  async currentCode(channel: string, target: string, purpose: string, now: number, userId: number | null): Promise<CodeRow | null> {
    const where = `channel = ? AND target = ? AND purpose = ? AND used = 0 AND expires_at > ? AND ${userId === null ? 'user_id IS NULL' : 'user_id = ?'}`;
    const params: Param[] = [channel, target, purpose, now, ...(userId === null ? [] : [userId])];
    return (await this.sql.get<CodeRow>(`SELECT id, code_hash, attempts FROM codes WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT 1`, ...params)) ?? null;
  }

  /** Uses the code up; false when another request used it first. */
  async useCode(id: number): Promise<boolean> {
    return (await this.sql.run('UPDATE codes SET used = 1 WHERE id = ? AND used = 0', id)) === 1;
  }

  /** Counts a wrong try; the code is void after `maxAttempts`. */
  async failCode(id: number, maxAttempts: number): Promise<void> {
    await this.sql.run('UPDATE codes SET attempts = attempts + 1, used = CASE WHEN attempts + 1 >= ? THEN 1 ELSE used END WHERE id = ?', maxAttempts, id);
  }

  // ---- captchas

  /** Stores a captcha key hash unless `max` keys are outstanding; expired ones go first. */
  issueCaptcha(keyHash: string, at: number, expiresAt: number, max: number): Promise<boolean> {
    return this.sql.tx(async (q) => {
      await q.lock('corvaleo:captchas');
      await q.run('DELETE FROM captchas WHERE expires_at <= ?', at);
      const { n } = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM captchas'))!;
      if (n >= max) return false;
      await q.run('INSERT INTO captchas (key_hash, expires_at) VALUES (?, ?)', keyHash, expiresAt);
      return true;
    });
  }

  async captchaValid(keyHash: string, now: number): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM captchas WHERE key_hash = ? AND expires_at > ?', keyHash, now)) !== undefined;
  }

  // ---- throttle

  /**
   * Reads the rows of `keys`, lets `decide` judge them and, when it admits
   * the try, counts it against every key (`restart[i]`: the key's failures
   * had run out, start anew) — one transaction, each key locked, so that
   * tries racing on one key over all instances are judged one after another.
   */
  throttleCharge<T>(
    keys: string[],
    at: number,
    decide: (rows: (ThrottleRow | undefined)[]) => { admit: false; result: T } | { admit: true; restart: boolean[]; result: T },
  ): Promise<T> {
    return this.sql.tx(async (q) => {
      // Locks taken in one order: two tries of the same keys never wait on each other in a circle.
      for (const key of [...new Set(keys)].sort()) await q.lock(`throttle:${key}`);
      const rows: (ThrottleRow | undefined)[] = [];
      for (const key of keys) rows.push(await q.get<ThrottleRow>('SELECT failures, first_at, last_at FROM throttle WHERE key = ?', key));
      const verdict = decide(rows);
      if (!verdict.admit) return verdict.result;
      for (const [i, key] of keys.entries()) {
        if (verdict.restart[i]) {
          await q.run(
            `INSERT INTO throttle (key, failures, first_at, last_at) VALUES (?, 1, ?, ?)
             ON CONFLICT (key) DO UPDATE SET failures = 1, first_at = excluded.first_at, last_at = excluded.last_at`,
            key,
            at,
            at,
          );
        } else {
          await q.run('UPDATE throttle SET failures = failures + 1, last_at = ? WHERE key = ?', at, key);
        }
      }
      return verdict.result;
    });
  }

  /** Gives tries back: a key with `forget` loses its failures, the others one charge. */
  async throttleGiveBack(keys: { key: string; forget: boolean }[]): Promise<void> {
    await this.sql.tx(async (q) => {
      for (const k of keys) {
        if (k.forget) await q.run('DELETE FROM throttle WHERE key = ?', k.key);
        else await q.run('UPDATE throttle SET failures = CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END WHERE key = ?', k.key);
      }
    });
  }

  async throttlePrune(before: number): Promise<void> {
    await this.sql.run('DELETE FROM throttle WHERE last_at < ?', before);
  }

  // ---- usage

  async usageUsed(key: string, since: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>('SELECT CAST(COALESCE(SUM(amount), 0) AS BIGINT) AS n FROM usage WHERE key = ? AND at > ?', key, since);
    return row?.n ?? 0;
  }

  /** Records `amount` when the total since `since` stays within `limit`; check and record in one locked transaction. */
  usageTake(key: string, amount: number, limit: number, since: number, at: number): Promise<boolean> {
    return this.sql.tx(async (q) => {
      await q.lock(`usage:${key}`);
      const row = await q.get<{ n: number }>('SELECT CAST(COALESCE(SUM(amount), 0) AS BIGINT) AS n FROM usage WHERE key = ? AND at > ?', key, since);
      if ((row?.n ?? 0) + amount > limit) return false;
      await q.run('INSERT INTO usage (key, amount, at) VALUES (?, ?, ?)', key, amount, at);
      return true;
    });
  }

  async usagePrune(before: number): Promise<void> {
    await this.sql.run('DELETE FROM usage WHERE at < ?', before);
  }

  // ---- bikes

  async bikeById(id: number): Promise<BikeRow | null> {
    return (await this.sql.get<BikeRow>('SELECT * FROM bikes WHERE id = ?', id)) ?? null;
  }

  async bikeByMac(mac: string): Promise<BikeRow | null> {
    return (await this.sql.get<BikeRow>('SELECT * FROM bikes WHERE mac = ?', mac)) ?? null;
  }

  async ownBike(userId: number, bikeId: number): Promise<BikeRow | null> {
    return (await this.sql.get<BikeRow>('SELECT * FROM bikes WHERE id = ? AND owner_id = ?', bikeId, userId)) ?? null;
  }

  /** Newest binding first; with `page`, only `limit` of them from `offset`. */
  ownedBikes(userId: number, page?: { limit: number; offset: number }): Promise<BikeRow[]> {
    const sql = 'SELECT * FROM bikes WHERE owner_id = ? ORDER BY bind_at DESC NULLS LAST, id';
    return page ? this.sql.all<BikeRow>(`${sql} LIMIT ? OFFSET ?`, userId, page.limit, page.offset) : this.sql.all<BikeRow>(sql, userId);
  }

  /** Bikes lent to the user by a share whose window holds `now` (start included, end excluded), other than the user's own. */
  sharedBikes(userId: number, now: number): Promise<BikeRow[]> {
    return this.sql.all<BikeRow>(
      `SELECT DISTINCT b.* FROM shares s JOIN bikes b ON b.id = s.bike_id
       WHERE s.to_user = ? AND s.start_at <= ? AND s.end_at > ? AND b.owner_id IS DISTINCT FROM ? AND b.owner_id = s.from_user
       ORDER BY b.id`,
      userId,
      now,
      now,
      userId,
    );
  }

  /** Guarded update: of users binding one bike at once, one wins. */
  async bindBike(bikeId: number, userId: number, at: number): Promise<boolean> {
    return (await this.sql.run('UPDATE bikes SET owner_id = ?, bind_at = ? WHERE id = ? AND owner_id IS NULL', userId, at, bikeId)) === 1;
  }

  /** Unbinds the owner's bike; the owner's shares end with the ownership. */
  unbindBike(bikeId: number, userId: number): Promise<boolean> {
    return this.sql.tx(async (q) => {
      const n = await q.run('UPDATE bikes SET owner_id = NULL, bind_at = NULL WHERE id = ? AND owner_id = ?', bikeId, userId);
      if (n > 0) await q.run('DELETE FROM shares WHERE bike_id = ?', bikeId);
      return n > 0;
    });
  }

  /** Adds a bike (unless its MAC or serial is known); its id, or null when it was known. */
  async addBike(b: { mac: string; sn: string; name: string; model: string; pic: string; ownerId: number | null; bindAt: number | null }): Promise<number | null> {
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO bikes (mac, sn, name, model, pic, owner_id, bind_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id',
      b.mac,
      b.sn,
      b.name,
      b.model,
      b.pic,
      b.ownerId,
      b.bindAt,
    );
    return row?.id ?? null;
  }

  // ---- shares

  /** A new share; null when its code is taken (the caller draws another). */
  async insertShare(s: NewShare): Promise<number | null> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO shares (code, bike_id, from_user, to_user, start_time, end_time, start_at, end_at, share_at, share_to)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (code) DO NOTHING RETURNING id`,
      s.code,
      s.bikeId,
      s.fromUser,
      s.toUser,
      s.startTime,
      s.endTime,
      s.startAt,
      s.endAt,
      s.shareAt,
      s.shareTo,
    );
    return row?.id ?? null;
  }

  async shareRow(id: number): Promise<ShareRow | null> {
    return (await this.sql.get<ShareRow>(`${SHARE_SELECT} WHERE s.id = ?`, id)) ?? null;
  }

  /** Shares given (`from`) or received (`to`) by the user, newest first. */
  listShares(direction: 'from' | 'to', userId: number, limit: number, offset: number): Promise<ShareRow[]> {
    const column = direction === 'from' ? 's.from_user' : 's.to_user';
    return this.sql.all<ShareRow>(`${SHARE_SELECT} WHERE ${column} = ? ORDER BY s.share_at DESC, s.id DESC LIMIT ? OFFSET ?`, userId, limit, offset);
  }

  async countShares(direction: 'from' | 'to', userId: number): Promise<number> {
    const column = direction === 'from' ? 'from_user' : 'to_user';
    return (await this.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM shares WHERE ${column} = ?`, userId))!.n;
  }

  async findShare(by: { id: number } | { code: string }): Promise<{ id: number; from_user: number; to_user: number } | null> {
    const row =
      'id' in by
        ? await this.sql.get<{ id: number; from_user: number; to_user: number }>('SELECT id, from_user, to_user FROM shares WHERE id = ?', by.id)
        : await this.sql.get<{ id: number; from_user: number; to_user: number }>('SELECT id, from_user, to_user FROM shares WHERE code = ?', by.code);
    return row ?? null;
  }

  async deleteShare(id: number): Promise<void> {
    await this.sql.run('DELETE FROM shares WHERE id = ?', id);
  }

  // ---- rides

  insertRoute(r: NewRoute): Promise<number> {
    return this.id(
      `INSERT INTO routes (user_id, bike_id, mac, name, model, from_location, to_location, begin_addr, end_addr, begin_at, kind)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      r.userId,
      r.bikeId,
      r.mac,
      r.name,
      r.model,
      r.fromLocation,
      r.toLocation,
      r.beginAddr,
      r.endAddr,
      r.beginAt,
      r.kind ?? '',
    );
  }

  async ownRoute(userId: number, routeId: number): Promise<RouteRow | null> {
    return (await this.sql.get<RouteRow>('SELECT * FROM routes WHERE id = ? AND user_id = ?', routeId, userId)) ?? null;
  }

  async addRoutePoint(routeId: number, longitude: number, latitude: number, naviInfo: string, at: number): Promise<void> {
    await this.sql.run('INSERT INTO route_points (route_id, longitude, latitude, navi_info, at) VALUES (?, ?, ?, ?, ?)', routeId, longitude, latitude, naviInfo, at);
  }

  /** Ends a ride; a repeated end keeps the first end time. */
  async endRoute(routeId: number, at: number): Promise<void> {
    await this.sql.run('UPDATE routes SET end_at = ? WHERE id = ? AND end_at IS NULL', at, routeId);
  }

  listRoutes(filter: RideFilter, limit: number, offset: number): Promise<RouteRow[]> {
    const [where, params] = rideWhere(filter);
    return this.sql.all<RouteRow>(`SELECT * FROM routes WHERE ${where} ORDER BY begin_at DESC, id DESC LIMIT ? OFFSET ?`, ...params, limit, offset);
  }

  async countRoutes(filter: RideFilter): Promise<number> {
    const [where, params] = rideWhere(filter);
    return (await this.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM routes WHERE ${where}`, ...params))!.n;
  }

  /** The rides begun at `since` (ms) or later, newest first. */
  routesSince(filter: RideFilter, since: number): Promise<RouteRow[]> {
    const [where, params] = rideWhere(filter);
    return this.sql.all<RouteRow>(`SELECT * FROM routes WHERE ${where} AND begin_at >= ? ORDER BY begin_at DESC, id DESC`, ...params, since);
  }

  /** Gives the rider's ride its own title; false when the ride is not theirs. */
  async renameRoute(userId: number, routeId: number, title: string): Promise<boolean> {
    return (await this.sql.run('UPDATE routes SET title = ? WHERE id = ? AND user_id = ?', title, routeId, userId)) > 0;
  }

  /** Deletes the rider's ride with its positions; false when the ride is not theirs. */
  async deleteRoute(userId: number, routeId: number): Promise<boolean> {
    return this.sql.tx(async (q) => {
      await q.run('DELETE FROM route_points WHERE route_id IN (SELECT id FROM routes WHERE id = ? AND user_id = ?)', routeId, userId);
      return (await q.run('DELETE FROM routes WHERE id = ? AND user_id = ?', routeId, userId)) > 0;
    });
  }

  /** Keeps an ended ride's length, metres. */
  async setRouteDistance(routeId: number, metres: number): Promise<void> {
    await this.sql.run('UPDATE routes SET distance = ? WHERE id = ? AND end_at IS NOT NULL', metres, routeId);
  }

  /** A ride's positions, coordinates only, in ride order. */
  routeCoordinates(routeId: number): Promise<{ latitude: number; longitude: number }[]> {
    return this.sql.all('SELECT latitude, longitude FROM route_points WHERE route_id = ? ORDER BY id', routeId);
  }

  async countRoutePoints(routeId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM route_points WHERE route_id = ?', routeId))!.n;
  }

  /** `limit` positions of a ride in ride order, from the `offset`-th. */
  routePointsPage(routeId: number, limit: number, offset: number): Promise<StoredPoint[]> {
    return this.sql.all<StoredPoint>('SELECT latitude, longitude, navi_info, at FROM route_points WHERE route_id = ? ORDER BY id LIMIT ? OFFSET ?', routeId, limit, offset);
  }

  /** Every `step`-th position of a ride from the first (place 0), and the one at place `alsoPlace`, in ride order. */
  routePointsEvery(routeId: number, step: number, alsoPlace: number): Promise<StoredPoint[]> {
    return this.sql.all<StoredPoint>(
      `SELECT latitude, longitude, navi_info, at FROM (
         SELECT latitude, longitude, navi_info, at, ROW_NUMBER() OVER (ORDER BY id) - 1 AS place FROM route_points WHERE route_id = ?
       ) numbered WHERE place % ? = 0 OR place = ? ORDER BY place`,
      routeId,
      step,
      alsoPlace,
    );
  }

  // ---- reports, releases, help, feedback

  async addCmdReport(userId: number, bikeId: number, cmd: string, status: string, at: number): Promise<void> {
    await this.sql.run('INSERT INTO cmd_reports (user_id, bike_id, cmd, status, at) VALUES (?, ?, ?, ?, ?)', userId, bikeId, cmd, status, at);
  }

  async addErrorReport(userId: number, bikeId: number, errCode: string, at: number): Promise<void> {
    await this.sql.run('INSERT INTO error_reports (user_id, bike_id, err_code, at) VALUES (?, ?, ?, ?)', userId, bikeId, errCode, at);
  }

  async latestRelease(kind: string, target: string): Promise<ReleaseRow | null> {
    return (
      (await this.sql.get<ReleaseRow>('SELECT version, file_id, notes FROM releases WHERE kind = ? AND target = ? ORDER BY created_at DESC, id DESC LIMIT 1', kind, target)) ??
      null
    );
  }

  /** Adds a release unless that version is known; `notes` "" when it has none. */
  async addRelease(kind: string, target: string, version: string, fileId: string, at: number, notes = ''): Promise<void> {
    await this.sql.run(
      'INSERT INTO releases (kind, target, version, file_id, created_at, notes) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      kind,
      target,
      version,
      fileId,
      at,
      notes,
    );
  }

  faqList(lang: string): Promise<Omit<FaqRow, 'content'>[]> {
    return this.sql.all('SELECT id, title, category FROM faq WHERE lang = ? ORDER BY category, sort, id', lang);
  }

  async faqDetail(id: number): Promise<FaqRow | null> {
    return (await this.sql.get<FaqRow>('SELECT id, title, category, content FROM faq WHERE id = ?', id)) ?? null;
  }

  /** Adds a help text unless its language and slug are known. */
  async addFaq(lang: string, slug: string, category: string, title: string, content: string, sort: number): Promise<void> {
    await this.sql.run('INSERT INTO faq (lang, slug, category, title, content, sort) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', lang, slug, category, title, content, sort);
  }

  async isOwnUpload(fileId: string, userId: number): Promise<boolean> {
    return (await this.sql.get("SELECT 1 AS one FROM files WHERE id = ? AND owner_id = ? AND kind = 'upload'", fileId, userId)) !== undefined;
  }

  async addFeedback(userId: number, description: string, picts: string, at: number): Promise<void> {
    await this.sql.run('INSERT INTO feedback (user_id, description, picts, at) VALUES (?, ?, ?, ?)', userId, description, picts, at);
  }

  // ---- files' metadata (the bytes are in the shared files folder)

  async insertFile(row: FileRow & { secret_flag: string; created_at: number }): Promise<void> {
    await this.sql.run(
      `INSERT INTO files (id, owner_id, kind, stored_name, file_name, content_type, size, public, secret_flag, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      row.id,
      row.owner_id,
      row.kind,
      row.stored_name,
      row.file_name,
      row.content_type,
      row.size,
      row.public,
      row.secret_flag,
      row.created_at,
    );
  }

  async fileById(id: string): Promise<FileRow | null> {
    return (await this.sql.get<FileRow>('SELECT id, owner_id, kind, stored_name, file_name, content_type, size, public FROM files WHERE id = ?', id)) ?? null;
  }

  async deleteFile(id: string): Promise<void> {
    await this.sql.run('DELETE FROM files WHERE id = ?', id);
  }

  async fileIdsOwnedBy(userId: number): Promise<string[]> {
    return (await this.sql.all<{ id: string }>('SELECT id FROM files WHERE owner_id = ?', userId)).map((r) => r.id);
  }

  // ---- development outbox

  async outboxAdd(e: OutboxEntry, at: number): Promise<void> {
    await this.sql.tx(async (q) => {
      const id = (await q.get<{ id: number }>(
        'INSERT INTO outbox (recipient, channel, code, purpose, at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        e.to,
        e.channel,
        e.code,
        e.purpose,
        at,
      ))!.id;
      if (id % 50 === 0) await q.run('DELETE FROM outbox WHERE id <= ?', id - OUTBOX_SIZE);
    });
  }

  /** Oldest first; only those sent to `to` when given. */
  async outboxList(to?: string): Promise<OutboxEntry[]> {
    const rows =
      to === undefined
        ? await this.sql.all<{ recipient: string; channel: string; code: string; purpose: string; at: number }>('SELECT * FROM outbox ORDER BY id')
        : await this.sql.all<{ recipient: string; channel: string; code: string; purpose: string; at: number }>('SELECT * FROM outbox WHERE recipient = ? ORDER BY id', to);
    return rows.map((r) => ({ to: r.recipient, channel: r.channel, code: r.code, purpose: r.purpose, time: new Date(r.at).toISOString() }) as OutboxEntry);
  }
}
