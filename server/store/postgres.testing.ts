/**
 * The server suite runs twice: on SQLite, and on a throw-away PostgreSQL that
 * the suite's global set-up starts (`postgres.global.ts`). On the second run
 * every test world gets a schema of its own in that server.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { ServerOptions } from '../app';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the throw-away PostgreSQL server's address, on the suite's PostgreSQL run */
    postgresUrl?: string;
  }
}

/** The throw-away server's address when this run is the PostgreSQL one, else undefined. */
export function testPostgresUrl(): string | undefined {
  return inject('postgresUrl') || undefined;
}

/** Which store this run tests: a label for test names. */
export const TEST_STORE = testPostgresUrl() ? 'postgres' : 'sqlite';

let admin: pg.Pool | null = null;

export interface TestDatabase {
  /** what `createServer` needs to use it: nothing on SQLite (':memory:' is the default), `databaseUrl` on PostgreSQL */
  options: Partial<ServerOptions>;
  /** the schema's address on PostgreSQL, for servers started as processes */
  url?: string;
  drop(): Promise<void>;
}

/** An address whose connections see `schema` first (and citext in "public"). */
export function schemaUrl(url: string, schema: string): string {
  return `${url}&options=${encodeURIComponent(`-c search_path=${schema},public`)}`;
}

/** A fresh, empty database for one test world. */
export async function testDatabase(): Promise<TestDatabase> {
  const url = testPostgresUrl();
  if (!url) return { options: {}, drop: async () => undefined };
  admin ??= new pg.Pool({ connectionString: url, max: 2 });
  const schema = `w_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const own = schemaUrl(url, schema);
  return {
    options: { databaseUrl: own, databasePool: 5 },
    url: own,
    drop: async () => {
      await admin!.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    },
  };
}
