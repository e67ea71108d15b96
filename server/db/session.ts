import type { Claims } from '../keys.js';
import type { Db, Queryable } from './driver.js';

export interface Caller {
  role: string;
  claims: Claims;
}

export interface CallerOptions {
  readOnly?: boolean;
  /**
   * `fn` runs exactly one statement, and nothing must be undone after it
   * succeeds. It may then run on a reserved connection without BEGIN/COMMIT
   * (two round trips fewer): one statement is its own transaction, read-only
   * when `readOnly`.
   */
  singleStatement?: boolean;
  method?: string;
  path?: string;
  headers?: Record<string, string>;
}

// Every setting a request depends on, in one statement. `$7` decides whether
// the settings end with the transaction (true) or stay on the connection.
const SETTINGS_SQL = `select set_config('role', $1, $7), set_config('request.jwt.claims', $2, $7),
  set_config('request.jwt.claim.sub', $3, $7), set_config('request.jwt.claim.role', $1, $7),
  set_config('request.method', $4, $7), set_config('request.path', $5, $7),
  set_config('request.headers', $6, $7), set_config('search_path', 'public, extensions', $7),
  set_config('statement_timeout', $8, $7)`;

/** No timeout: for a role that has none set. */
const NO_TIMEOUT = '0';
const statementTimeouts = new WeakMap<Db, ReadonlyMap<string, string>>();

/**
 * Reads the statement timeout each API role has in the database
 * (`alter role ... set statement_timeout`, per database before global) and
 * keeps it for `asCaller`, which applies it to every request of that role,
 * as the REST server of a hosted project does. `overrides` (from the
 * settings) win over the database's values.
 */
export async function loadStatementTimeouts(db: Db, roles: readonly string[], overrides: Partial<Record<string, string>> = {}): Promise<ReadonlyMap<string, string>> {
  const { rows } = await db.query<{ role: string; setting: string }>(
    `select r.rolname as role, split_part(c, '=', 2) as setting
       from pg_catalog.pg_db_role_setting s
       join pg_catalog.pg_roles r on r.oid = s.setrole
       cross join lateral unnest(s.setconfig) as c
      where r.rolname = any($1::text[]) and c like 'statement\\_timeout=%'
        and s.setdatabase in (0, (select d.oid from pg_catalog.pg_database d where d.datname = current_database()))
      order by s.setdatabase`,
    [roles],
  );
  const timeouts = new Map<string, string>();
  // Ordered global first, so a per-database value replaces it.
  for (const row of rows) timeouts.set(row.role, row.setting);
  for (const [role, value] of Object.entries(overrides)) if (value !== undefined) timeouts.set(role, value);
  statementTimeouts.set(db, timeouts);
  return timeouts;
}

const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, min: 60_000, h: 3_600_000, d: 86_400_000 };

/** A statement timeout as Postgres reads it (`3s`, `500ms`, `2min`; a bare number is ms) in milliseconds; 0 for none or unreadable. */
export function timeoutMs(setting: string): number {
  const m = /^\s*(\d+)\s*(ms|s|min|h|d)?\s*$/.exec(setting);
  return m ? Number(m[1]) * UNIT_MS[m[2] ?? 'ms'] : 0;
}

function timeoutOf(db: Db, role: string): string {
  return statementTimeouts.get(db)?.get(role) ?? NO_TIMEOUT;
}

function settings(db: Db, caller: Caller, options: CallerOptions, local: boolean): unknown[] {
  return [
    caller.role,
    JSON.stringify({ ...caller.claims, role: caller.role }),
    typeof caller.claims.sub === 'string' ? caller.claims.sub : '',
    options.method ?? 'POST',
    options.path ?? '',
    JSON.stringify(options.headers ?? {}),
    local,
    timeoutOf(db, caller.role),
  ];
}

/**
 * Runs `fn` under the caller's database role and claims, as the REST layer of
 * a hosted project does, so that row level security and `auth.uid()` see the
 * same caller: in one transaction, or for a one-statement read on a reserved
 * connection of the server driver.
 */
export async function asCaller<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>, options: CallerOptions = {}): Promise<T> {
  if (options.singleStatement && db.reserved) {
    // The reserved connections serve only such statements, and each sets
    // every setting before it runs, so nothing carries over from the
    // previous caller.
    return db.reserved(async (conn) => {
      await conn.query(`${SETTINGS_SQL}, set_config('default_transaction_read_only', $9, false)`, [
        ...settings(db, caller, options, false),
        options.readOnly ? 'on' : 'off',
      ]);
      return fn(conn);
    });
  }
  return db.transaction(async (tx) => {
    await tx.query(SETTINGS_SQL, settings(db, caller, options, true));
    return fn(tx);
  }, { readOnly: options.readOnly, timeoutMs: timeoutMs(timeoutOf(db, caller.role)) });
}
