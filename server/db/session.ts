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
  set_config('request.headers', $6, $7), set_config('search_path', 'public, extensions', $7)`;

function settings(caller: Caller, options: CallerOptions, local: boolean): unknown[] {
  return [
    caller.role,
    JSON.stringify({ ...caller.claims, role: caller.role }),
    typeof caller.claims.sub === 'string' ? caller.claims.sub : '',
    options.method ?? 'POST',
    options.path ?? '',
    JSON.stringify(options.headers ?? {}),
    local,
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
      await conn.query(`${SETTINGS_SQL}, set_config('default_transaction_read_only', $8, false)`, [
        ...settings(caller, options, false),
        options.readOnly ? 'on' : 'off',
      ]);
      return fn(conn);
    });
  }
  return db.transaction(async (tx) => {
    await tx.query(SETTINGS_SQL, settings(caller, options, true));
    return fn(tx);
  }, { readOnly: options.readOnly });
}
