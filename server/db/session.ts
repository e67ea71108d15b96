import type { Claims } from '../keys.js';
import type { Db, Queryable } from './driver.js';

export interface Caller {
  role: string;
  claims: Claims;
}

/**
 * Runs `fn` in one transaction under the caller's database role and claims,
 * as the REST layer of a hosted project does, so that row level security and
 * `auth.uid()` see the same caller.
 */
export async function asCaller<T>(
  db: Db,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
  options: { readOnly?: boolean; method?: string; path?: string; headers?: Record<string, string> } = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    const claims = JSON.stringify({ ...caller.claims, role: caller.role });
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
              set_config('request.method', $4, true), set_config('request.path', $5, true),
              set_config('request.headers', $6, true), set_config('search_path', 'public, extensions', true)`,
      [
        caller.role,
        claims,
        typeof caller.claims.sub === 'string' ? caller.claims.sub : '',
        options.method ?? 'POST',
        options.path ?? '',
        JSON.stringify(options.headers ?? {}),
      ],
    );
    return fn(tx);
  }, { readOnly: options.readOnly });
}
