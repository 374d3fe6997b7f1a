/**
 * The embedded driver: better-sqlite3, one connection. Its calls are
 * synchronous; a transaction whose body awaits would let other requests'
 * statements run inside it, so a transaction holds the connection to itself
 * and statements from outside wait until it ends.
 */
import type Database from 'better-sqlite3';
import type { Param, Sql } from './sql';

type Statement = Database.Statement<Param[], unknown>;

/**
 * `held` and `waiting` form a first-come lock on the connection. Calls on this object respect it,
 * while SqliteTx goes straight to the *Now methods because its transaction already holds it. A
 * transaction body that awaited a statement on this object would wait for its own end and hang.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly db: Database.Database) {}

  private statement(text: string): Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare<Param[], unknown>(text);
      this.statements.set(text, s);
    }
    return s;
  }

  /** Runs a statement now: the caller holds the connection or nobody does. */
  private now<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  private async acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    // Whoever wakes here already owns the connection: release leaves `held` true when it hands
    // over.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    // Clearing `held` before waking the next in line would let a statement arriving in between
    // take the short way in `outside` and run alongside the new holder.
    if (next) next();
    else this.held = false;
  }

  private async outside<T>(work: () => T): Promise<T> {
    // No lock is needed when the connection is free: the work is synchronous and finishes before
    // other code can run.
    if (!this.held) return this.now(work);
    await this.acquire();
    try {
      return work();
    } finally {
      this.release();
    }
  }

  allNow<T>(text: string, params: Param[]): T[] {
    return this.statement(text).all(...params) as T[];
  }

  getNow<T>(text: string, params: Param[]): T | undefined {
    const s = this.statement(text);
    return (s.reader ? s.get(...params) : (s.run(...params), undefined)) as T | undefined;
  }

  runNow(text: string, params: Param[]): number {
    const s = this.statement(text);
    // A statement that returns rows is counted by them: a DELETE with RETURNING that removes 3
    // rows gives 3.
    if (s.reader) return s.all(...params).length;
    return s.run(...params).changes;
  }

  all<T>(text: string, ...params: Param[]): Promise<T[]> {
    return this.outside(() => this.allNow<T>(text, params));
  }

  get<T>(text: string, ...params: Param[]): Promise<T | undefined> {
    return this.outside(() => this.getNow<T>(text, params));
  }

  run(text: string, ...params: Param[]): Promise<number> {
    return this.outside(() => this.runNow(text, params));
  }

  async tx<T>(body: (q: Sql) => Promise<T>): Promise<T> {
    await this.acquire();
    const inner = new SqliteTx(this);
    try {
      // IMMEDIATE takes the write lock at once, so no other connection to the file can write
      // between this body's reads and its writes.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await body(inner);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        // SQLite ends the transaction itself on some errors, such as a full disk; a second
        // ROLLBACK would then throw and hide the first error.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      // Marked before the release, so a handle kept beyond the body throws instead of writing into
      // the next transaction.
      inner.done = true;
      this.release();
    }
  }

  async lock(): Promise<void> {
    // One connection, held by the transaction: nothing else runs meanwhile.
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** The handle a transaction body gets: statements run at once on the held connection. */
class SqliteTx implements Sql {
  readonly dialect = 'sqlite' as const;
  done = false;

  constructor(private readonly outer: SqliteSql) {}

  private check(): void {
    if (this.done) throw new Error('statement on a transaction that has ended');
  }

  all<T>(text: string, ...params: Param[]): Promise<T[]> {
    this.check();
    return this.sync(() => this.outer.allNow<T>(text, params));
  }

  get<T>(text: string, ...params: Param[]): Promise<T | undefined> {
    this.check();
    return this.sync(() => this.outer.getNow<T>(text, params));
  }

  run(text: string, ...params: Param[]): Promise<number> {
    this.check();
    return this.sync(() => this.outer.runNow(text, params));
  }

  private sync<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  /**
   * There is no savepoint: if the inner body throws and the outer one catches it, the inner writes
   * stay and are committed with the rest.
   */
  tx<T>(body: (q: Sql) => Promise<T>): Promise<T> {
    return body(this);
  }

  async lock(): Promise<void> {}

  async close(): Promise<void> {}
}
