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
  /**
   * The caller's statement timeout in ms (0: none). Postgres enforces the
   * timeout the request's settings carry; the embedded database, which
   * cannot interrupt a statement, enforces this one (see pglite.ts).
   */
  timeoutMs?: number;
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
  /** False since a statement failed because the database could not be reached, until one succeeds again. */
  reachable(): boolean;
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

/**
 * Errors of the connection rather than of a statement: the server is down,
 * refuses, or the link broke. They carry no SQLSTATE of their own.
 */
const CONNECTION_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);
const CONNECTION_MESSAGES = /^(Connection terminated|timeout expired|Client has encountered a connection error|Connection refused)/i;

export function isConnectionFailure(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as DbError).code;
  if (code && CONNECTION_ERRNOS.has(code)) return true;
  if (code && /^(08\d{3}|57P0[1-3])$/.test(code)) return true; // connection exceptions, server shutting down
  return (!code || !/^[0-9A-Z]{5}$/.test(code)) && CONNECTION_MESSAGES.test(e.message);
}

/** A connection failure as a database error of class 08, so callers answer 503 for it. */
export function connectionFailure(e: Error): DbError {
  const failure = new Error(`The database cannot be reached: ${e.message}`) as DbError;
  failure.code = '08006';
  failure.cause = e;
  return failure;
}

export async function openDb(target: string, options: { poolSize?: number } = {}): Promise<Db> {
  if (/^postgres(ql)?:\/\//.test(target)) {
    const { openPostgres } = await import('./postgres.js');
    return openPostgres(target, options);
  }
  const { openPglite } = await import('./pglite.js');
  return openPglite(target === 'memory' ? null : target);
}
