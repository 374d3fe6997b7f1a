/**
 * The one way the service talks to its database: statements in the SQL that
 * SQLite and PostgreSQL share, with "?" placeholders, through a driver of
 * either. Transactions take an async body and hand it its own handle: every
 * statement of the body goes through that handle, never the outer one.
 */
export type Param = string | number | null;

export type Dialect = 'sqlite' | 'postgres';

export interface Sql {
  readonly dialect: Dialect;
  /** every row */
  all<T>(text: string, ...params: Param[]): Promise<T[]>;
  /** the first row, or undefined */
  get<T>(text: string, ...params: Param[]): Promise<T | undefined>;
  /** the number of rows changed */
  run(text: string, ...params: Param[]): Promise<number>;
  /**
   * Runs `body` in one transaction: committed when it resolves, rolled back
   * when it throws. A transaction the database gave up on for a conflict
   * (serialization failure, deadlock) runs again, a few times. Inside a body,
   * `tx` runs its body in the same transaction.
   */
  tx<T>(body: (q: Sql) => Promise<T>): Promise<T>;
  /**
   * Holds a lock named `key` until the transaction ends: check-then-write
   * steps of one key (a throttle, a quota) run one at a time over all
   * instances. Only inside `tx`.
   */
  lock(key: string): Promise<void>;
  close(): Promise<void>;
}

/** Whether the error is a unique constraint the database refused (of either driver). */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
