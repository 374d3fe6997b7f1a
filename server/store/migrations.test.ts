/** Schema steps: a database of the released schema keeps every row; a newer schema stops the start. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from '../app';
import { SCHEMA_VERSION, migrate } from '../db';
import { PG_MIGRATIONS, migratePostgres } from './pg-schema';
import { PostgresSql } from './postgres';
import { SqliteSql } from './sqlite';
import type { Sql } from './sql';
import { testDatabase, TEST_STORE, type TestDatabase } from './postgres.testing';

/** The version the service released before the store could be PostgreSQL: databases in the field are at it. */
const RELEASED = 2;

/** One row in every table of the released schema, in SQL both databases take. */
const ROWS: Record<string, Record<string, string | number | null>> = {
  users: { id: 7, account: 'Rider', phone: '13800000007', email: 'rider@example.com', pending_email: null, password_hash: 'scrypt$x', avatar: 'f1', created_at: 1000, cred_gen: 3 },
  tokens: { hash: 'h1', user_id: 7, created_at: 1001, expires_at: 9_000_000_000_000, cred_gen: 3 },
  codes: { id: 1, channel: 'sms', target: '13800000007', purpose: 'login', user_id: null, code_hash: 'c1', created_at: 1002, expires_at: 1003, attempts: 1, used: 0 },
  captchas: { key_hash: 'k1', expires_at: 1004 },
  files: { id: 'f1', owner_id: 7, kind: 'avatar', stored_name: 'a'.repeat(32), file_name: 'me.png', content_type: 'image/png', size: 10, public: 0, secret_flag: 'N', created_at: 1005 },
  bikes: { id: 3, mac: 'AA0000000003', sn: 'SN3', name: 'Bike', model: 'M', pic: 'p.png', owner_id: 7, bind_at: 1006 },
  shares: { id: 1, code: 'ABCDEFGH', bike_id: 3, from_user: 7, to_user: 7, start_time: '2026-06-01 10:00', end_time: '2026-06-01 11:00', start_at: 1, end_at: 2, share_at: 1007, share_to: 'x' },
  routes: { id: 1, user_id: 7, bike_id: 3, mac: 'AA0000000003', name: 'Bike', model: 'M', from_location: '1,2', to_location: '3,4', begin_addr: 'a', end_addr: 'b', begin_at: 1008, end_at: null },
  route_points: { id: 1, route_id: 1, longitude: 113.25, latitude: 22.5, navi_info: '{"turn":1}', at: 1009 },
  cmd_reports: { id: 1, user_id: 7, bike_id: 3, cmd: 'light', status: 'on', at: 1010 },
  error_reports: { id: 1, user_id: 7, bike_id: 3, err_code: 'E1', at: 1011 },
  releases: { id: 1, kind: 'app', target: '', version: '2.0', file_id: 'f1', created_at: 1012 },
  faq: { id: 1, lang: 'en', slug: 's', category: '1', title: 'T', content: '<p>c</p>', sort: 0 },
  feedback: { id: 1, user_id: 7, description: 'd', picts: 'f1', at: 1013 },
  throttle: { key: 'k', failures: 2, first_at: 1014, last_at: 1015 },
  usage: { id: 1, key: 'u', amount: 5, at: 1016 },
};

/**
 * Object.entries keeps the order in which ROWS lists its tables, so user 7, bike 3 and route 1 are
 * stored before the rows that name them by number. Reordering ROWS can make a database that
 * enforces foreign keys refuse an insert.
 */
async function fill(sql: Sql): Promise<void> {
  for (const [table, row] of Object.entries(ROWS)) {
    const names = Object.keys(row);
    // Names cannot be bound as parameters, so they go into the text; the values go through
    // placeholders. Keys and values of one object come in the same order, so each "?" meets its
    // column: captchas gives (key_hash, expires_at) VALUES (?, ?) with 'k1' and 1004.
    await sql.run(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, ...Object.values(row));
  }
}

/**
 * Selects just the columns ROWS names, so a column added by a later step does not disturb the
 * comparison. There is no WHERE, so a lost or doubled row shows as well.
 */
async function readBack(sql: Sql): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [table, row] of Object.entries(ROWS)) out[table] = await sql.all(`SELECT ${Object.keys(row).join(', ')} FROM ${table}`);
  return out;
}

/**
 * Wraps each row in a list of one, the shape readBack gets from `all`: captchas becomes [{
 * key_hash: 'k1', expires_at: 1004 }].
 */
const expected = Object.fromEntries(Object.entries(ROWS).map(([t, r]) => [t, [r]]));

/**
 * What the running test has created outside the process. It is kept here, not in the test, so that
 * afterEach can remove it even when an expectation fails halfway.
 */
let dir = '';
let database: TestDatabase | null = null;
afterEach(async () => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
  await database?.drop();
  database = null;
});

describe(`schema steps (${TEST_STORE})`, () => {
  it('both databases know the same steps', () => {
    // The version number counts the steps, so PostgreSQL's list must be exactly that long; a step
    // added for one database alone breaks the match.
    expect(PG_MIGRATIONS).toHaveLength(SCHEMA_VERSION);
    // Without a step beyond the released version, the upgrade test below would start at the
    // current schema and prove nothing.
    expect(SCHEMA_VERSION).toBeGreaterThan(RELEASED);
  });

  it('bring a database of the released schema up to date without losing a row', async () => {
    if (TEST_STORE === 'sqlite') {
      dir = mkdtempSync(join(tmpdir(), 'corvaleo-steps-'));
      const path = join(dir, 'corvaleo.db');
      const old = new Database(path);
      // SQLite holds this setting per connection, not in the file, so it is set on this one before
      // any row goes in.
      old.pragma('foreign_keys = ON');
      migrate(old, RELEASED);
      await fill(new SqliteSql(old));
      // The server opens the file through a connection of its own, so the upgrade starts from what
      // is on disk.
      old.close();
      const app = createServer({ dbPath: path, dataDir: dir });
      await app.ready();
      const sql = app.cloud.context.store.sql;
      expect(await sql.get('SELECT version FROM schema_version')).toEqual({ version: SCHEMA_VERSION });
      expect(await readBack(sql)).toEqual(expected);
      await app.close();
    } else {
      database = await testDatabase();
      // The address is present here: testDatabase leaves `url` out only when there is no
      // PostgreSQL server, and TEST_STORE is then 'sqlite'.
      const old = new PostgresSql(database.url!);
      await migratePostgres(old, RELEASED);
      await fill(old);
      await old.close();
      // The spread brings a databaseUrl whose search_path names this test's schema, so the server
      // finds the tables that `old` filled.
      const app = createServer({ dbPath: ':memory:', ...database.options });
      await app.ready();
      const sql = app.cloud.context.store.sql;
      expect(await sql.get('SELECT version FROM schema_version')).toEqual({ version: SCHEMA_VERSION });
      expect(await readBack(sql)).toEqual(expected);
      await app.close();
    }
  });

  it('refuse a database whose schema is newer than the service, and leave it as it was', async () => {
    if (TEST_STORE === 'sqlite') {
      dir = mkdtempSync(join(tmpdir(), 'corvaleo-steps-'));
      const path = join(dir, 'corvaleo.db');
      const db = new Database(path);
      // The version table is the only one in the file and stands one above what the service knows,
      // so a table created before the refusal would show in the list below.
      db.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (${SCHEMA_VERSION + 1})`);
      db.close();
      // With SQLite the refusal is thrown by createServer itself, hence the wrapping function;
      // with PostgreSQL it arrives later, as a rejection of ready().
      expect(() => createServer({ dbPath: path, dataDir: dir })).toThrow(/newer than this service/);
      const after = new Database(path);
      expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 'schema_version' }]);
      after.close();
    } else {
      database = await testDatabase();
      const sql = new PostgresSql(database.url!);
      await sql.run('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      await sql.run('INSERT INTO schema_version VALUES (?)', SCHEMA_VERSION + 1);
      const app = createServer({ dbPath: ':memory:', ...database.options });
      await expect(app.ready()).rejects.toThrow(/newer than this service/);
      // Closing after a failed start may itself fail; that error is dropped so that the table
      // check still runs.
      await app.close().catch(() => undefined);
      // current_schema() is the first schema of the search_path, this test's own, so tables in
      // "public" or in other tests' schemas are not counted.
      expect(await sql.all("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()")).toEqual([{ table_name: 'schema_version' }]);
      await sql.close();
    }
  });

  it('roll a failed step back whole: no table of the steps before it stays', async () => {
    if (TEST_STORE === 'sqlite') {
      const db = new Database(':memory:');
      // A table in the way of the last step: that step fails, and the whole run with it.
      db.exec('CREATE TABLE outbox (x INTEGER)');
      expect(() => migrate(db)).toThrow();
      // Had each step been committed by itself, the tables of the earlier steps would be listed
      // beside outbox.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()).toEqual([{ name: 'outbox' }]);
      db.close();
    } else {
      database = await testDatabase();
      const sql = new PostgresSql(database.url!);
      await sql.run('CREATE TABLE outbox (x INTEGER)');
      await expect(migratePostgres(sql)).rejects.toThrow();
      // PostgreSQL rolls back CREATE TABLE like any other statement, so one transaction around the
      // run is enough to leave just the blocking table.
      expect(await sql.all("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()")).toEqual([{ table_name: 'outbox' }]);
      await sql.close();
    }
  });
});
