import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Schema steps in order; step i brings the database from version i to i + 1.
 * A released step is never edited: a change is a new step.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    account TEXT NOT NULL UNIQUE COLLATE NOCASE,
    phone TEXT UNIQUE,
    email TEXT UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE codes (
    id INTEGER PRIMARY KEY,
    channel TEXT NOT NULL,
    target TEXT NOT NULL,
    purpose TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX codes_target ON codes(channel, target, created_at);
  CREATE TABLE captchas (
    key_hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    owner_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    stored_name TEXT NOT NULL UNIQUE,
    file_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    public INTEGER NOT NULL DEFAULT 0,
    secret_flag TEXT NOT NULL DEFAULT 'N',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE bikes (
    id INTEGER PRIMARY KEY,
    mac TEXT NOT NULL UNIQUE,
    sn TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    model TEXT NOT NULL,
    pic TEXT NOT NULL DEFAULT '',
    owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    bind_at INTEGER
  );
  CREATE INDEX bikes_owner ON bikes(owner_id);
  CREATE TABLE shares (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    bike_id INTEGER NOT NULL REFERENCES bikes(id) ON DELETE CASCADE,
    from_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    start_at INTEGER NOT NULL,
    end_at INTEGER NOT NULL,
    share_at INTEGER NOT NULL
  );
  CREATE INDEX shares_from ON shares(from_user, share_at);
  CREATE INDEX shares_to ON shares(to_user, share_at);
  CREATE TABLE routes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bike_id INTEGER REFERENCES bikes(id) ON DELETE SET NULL,
    mac TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    model TEXT NOT NULL DEFAULT '',
    from_location TEXT NOT NULL,
    to_location TEXT NOT NULL,
    begin_addr TEXT NOT NULL,
    end_addr TEXT NOT NULL,
    begin_at INTEGER NOT NULL,
    end_at INTEGER
  );
  CREATE INDEX routes_user ON routes(user_id, begin_at);
  CREATE TABLE route_points (
    id INTEGER PRIMARY KEY,
    route_id INTEGER NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
    longitude REAL NOT NULL,
    latitude REAL NOT NULL,
    navi_info TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX route_points_route ON route_points(route_id, id);
  CREATE TABLE cmd_reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bike_id INTEGER NOT NULL REFERENCES bikes(id) ON DELETE CASCADE,
    cmd TEXT NOT NULL,
    status TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE TABLE error_reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bike_id INTEGER NOT NULL REFERENCES bikes(id) ON DELETE CASCADE,
    err_code TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE TABLE releases (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    version TEXT NOT NULL,
    file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    UNIQUE (kind, target, version)
  );
  CREATE TABLE faq (
    id INTEGER PRIMARY KEY,
    lang TEXT NOT NULL,
    slug TEXT NOT NULL,
    category TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    sort INTEGER NOT NULL,
    UNIQUE (lang, slug)
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    description TEXT NOT NULL,
    picts TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  `,
  // 2: credential generations on users and tokens; proven and unproven e-mail
  // addresses; how a share named its receiver; throttling and usage records.
  `
  ALTER TABLE users ADD COLUMN pending_email TEXT COLLATE NOCASE;
  ALTER TABLE users ADD COLUMN cred_gen INTEGER NOT NULL DEFAULT 0;
  -- Addresses set before they needed proof stay unproven until a mail code proves them.
  UPDATE users SET pending_email = email, email = NULL WHERE email IS NOT NULL;
  CREATE INDEX users_pending_email ON users(pending_email);
  ALTER TABLE tokens ADD COLUMN cred_gen INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE shares ADD COLUMN share_to TEXT NOT NULL DEFAULT '';
  CREATE TABLE throttle (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    first_at INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  );
  CREATE INDEX throttle_last ON throttle(last_at);
  CREATE TABLE usage (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL,
    amount INTEGER NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX usage_key ON usage(key, at);
  CREATE INDEX usage_at ON usage(at);
  CREATE INDEX files_owner ON files(owner_id, created_at);
  -- Codes hashed without the service's key are void.
  DELETE FROM codes;
  `,
  // 3: the development outbox, so that every instance lists what any of them sent.
  `
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    channel TEXT NOT NULL,
    code TEXT NOT NULL,
    purpose TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX outbox_recipient ON outbox(recipient, id);
  `,
  // 4: account ids are never handed out again (AUTOINCREMENT): meters, throttles and logs keyed by a
  // deleted account's id must not pass to a new one. SQLite makes a column AUTOINCREMENT only in a new
  // table, so the table is rebuilt; its rows keep their ids.
  `
  CREATE TABLE users_next (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account TEXT NOT NULL UNIQUE COLLATE NOCASE,
    phone TEXT UNIQUE,
    email TEXT UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    pending_email TEXT COLLATE NOCASE,
    cred_gen INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO users_next (id, account, phone, email, password_hash, avatar, created_at, pending_email, cred_gen)
    SELECT id, account, phone, email, password_hash, avatar, created_at, pending_email, cred_gen FROM users;
  DROP TABLE users;
  ALTER TABLE users_next RENAME TO users;
  CREATE INDEX users_pending_email ON users(pending_email);
  `,
  // 5: a release may say what it changes.
  `
  ALTER TABLE releases ADD COLUMN notes TEXT NOT NULL DEFAULT '';
  `,
  // 6: a ride's own title (the rider's rename), its kind ('record' for a ride recorded without a route),
  // and its length in metres, kept once it has ended (NULL until worked out from its positions).
  `
  ALTER TABLE routes ADD COLUMN title TEXT NOT NULL DEFAULT '';
  ALTER TABLE routes ADD COLUMN kind TEXT NOT NULL DEFAULT '';
  ALTER TABLE routes ADD COLUMN distance REAL;
  CREATE INDEX routes_user_bike ON routes(user_id, bike_id, begin_at);
  `,
];

/**
 * The number of steps is the version: with two steps an up-to-date database is at version 2, and
 * appending a third makes it 3.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating when absent) the database and brings its schema up to date. */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A write is acknowledged only once it is in the log on disk: a killed process loses none.
  db.pragma('synchronous = FULL');
  migrate(db);
  return db;
}

/** Refuses a database made by a newer service: its schema holds what this code does not know. */
export function checkVersion(version: number, known: number): void {
  if (version > known) throw new Error(`database schema version ${version} is newer than this service (${known}); start the newer service`);
}

/**
 * Brings the schema to version `target` (default: this service's), every
 * missing step in one transaction: a failed step leaves the database as it
 * was. A lower target is for tests of a step.
 */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  // A step may rebuild a table: references are checked once at the end of the run, not while rows move
  // (SQLite changes this setting only outside a transaction).
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    migrateSteps(db, target);
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}

function migrateSteps(db: Db, target: number): void {
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
    let version = row?.version ?? 0;
    checkVersion(version, MIGRATIONS.length);
    if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
    const goal = Math.min(target, MIGRATIONS.length);
    if (version >= goal) return;
    for (; version < goal; version++) db.exec(MIGRATIONS[version]);
    const broken = db.pragma('foreign_key_check') as unknown[];
    if (broken.length) throw new Error(`schema step left ${broken.length} rows pointing nowhere`);
    db.prepare('UPDATE schema_version SET version = ?').run(goal);
  }).immediate();
}
