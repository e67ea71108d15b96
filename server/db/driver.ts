/**
 * The one database interface the local backend speaks. Two drivers implement
 * it: embedded PGlite (default) and a Postgres server over `pg`.
 *
 * Values come back parsed by the driver's defaults. The two drivers differ for
 * a few types (int8 is a number in PGlite and a string in `pg`; numeric is a
 * string in both), so callers cast in SQL (`::int`, `::text`, `to_json`) when
 * the exact JavaScript type matters.
 */
export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  rowCount: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface TransactionOptions {
  readOnly?: boolean;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction on one connection; rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs `fn` on a connection kept apart for one-statement requests that set
   * their whole session state first (see `asCaller`). Only drivers with
   * several connections have it.
   */
  reserved?<T>(fn: (conn: Queryable) => Promise<T>): Promise<T>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Subscribes to NOTIFY on `channel`; resolves to the unsubscribe function. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A database error in the shape both drivers share (SQLSTATE and its texts). */
export interface DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
  constraint?: string;
}

export function isDbError(e: unknown): e is DbError {
  return e instanceof Error && typeof (e as DbError).code === 'string';
}

export async function openDb(target: string): Promise<Db> {
  if (/^postgres(ql)?:\/\//.test(target)) {
    const { openPostgres } = await import('./postgres.js');
    return openPostgres(target);
  }
  const { openPglite } = await import('./pglite.js');
  return openPglite(target === 'memory' ? null : target);
}
