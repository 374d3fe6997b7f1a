/**
 * The PostgreSQL driver (node-postgres): a pool shared by the requests of
 * one instance; several instances share the database. Statements come with
 * "?" placeholders and are numbered here.
 */
import pg from 'pg';
import type { Param, Sql } from './sql';

/** int8 (ids, counts, ms timestamps) and numeric (sums) come back as numbers, as they do from SQLite. */
const NUMBER_TYPES = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** A transaction the database gave up on and that may simply run again: serialization failure, deadlock. */
const RETRIED = new Set(['40001', '40P01']);
const TRIES = 5;

const numbered = new Map<string, string>();
/** "?" → "$1", "$2", …; no statement of the service has a "?" inside a string. */
export function numberPlaceholders(text: string): string {
  let out = numbered.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, out);
  }
  return out;
}

interface Queryable {
  query(text: string, params: Param[]): Promise<pg.QueryResult>;
}

async function rows<T>(on: Queryable, text: string, params: Param[]): Promise<T[]> {
  return (await on.query(numberPlaceholders(text), params)).rows as T[];
}

export class PostgresSql implements Sql {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;

  constructor(url: string, options: { max?: number } = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
    // An idle connection that the server ended must not take the process down.
    this.pool.on('error', () => undefined);
  }

  all<T>(text: string, ...params: Param[]): Promise<T[]> {
    return rows<T>(this.pool, text, params);
  }

  async get<T>(text: string, ...params: Param[]): Promise<T | undefined> {
    return (await rows<T>(this.pool, text, params))[0];
  }

  async run(text: string, ...params: Param[]): Promise<number> {
    return (await this.pool.query(numberPlaceholders(text), params)).rowCount ?? 0;
  }

  async tx<T>(body: (q: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const inner = new PostgresTx(client);
      try {
        await client.query('BEGIN');
        const result = await body(inner);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        const code = (err as { code?: string }).code;
        if (!(code && RETRIED.has(code) && attempt < TRIES)) throw err;
      } finally {
        inner.done = true;
        client.release();
      }
    }
  }

  async lock(): Promise<void> {
    throw new Error('lock outside a transaction');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

class PostgresTx implements Sql {
  readonly dialect = 'postgres' as const;
  done = false;

  constructor(private readonly client: pg.PoolClient) {}

  private on(): Queryable {
    if (this.done) throw new Error('statement on a transaction that has ended');
    return this.client;
  }

  all<T>(text: string, ...params: Param[]): Promise<T[]> {
    return rows<T>(this.on(), text, params);
  }

  async get<T>(text: string, ...params: Param[]): Promise<T | undefined> {
    return (await rows<T>(this.on(), text, params))[0];
  }

  async run(text: string, ...params: Param[]): Promise<number> {
    return (await this.on().query(numberPlaceholders(text), params)).rowCount ?? 0;
  }

  tx<T>(body: (q: Sql) => Promise<T>): Promise<T> {
    return body(this);
  }

  async lock(key: string): Promise<void> {
    await this.on().query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
  }

  async close(): Promise<void> {}
}
