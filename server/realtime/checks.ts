import type { Db } from '../db/driver.js';
import type { SubscriberCaller } from './registry.js';

/**
 * Whether a changed row is visible to each of many callers, in one
 * statement. For each caller it sets the role and claims as an API request
 * does, then runs the check (a read of the row by its key), so row level
 * security and `auth.uid()` see that caller. The record itself is never
 * read here: subscribers get it as it was captured at the change. Not
 * executable by the API roles: only the server calls it.
 */
export const CHECK_FUNCTION = `create or replace function realtime_local.visible_to(
  callers jsonb, check_sql text, key jsonb)
returns table (caller_index int, error text)
language plpgsql set search_path = '' as $fn$
declare
  caller jsonb;
  seen boolean;
begin
  perform pg_catalog.set_config('search_path', 'public, extensions', true),
          pg_catalog.set_config('request.method', 'GET', true),
          pg_catalog.set_config('request.path', '', true),
          pg_catalog.set_config('request.headers', '{}', true);
  for i in 0 .. pg_catalog.jsonb_array_length(callers) - 1 loop
    caller := callers -> i;
    perform pg_catalog.set_config('role', caller ->> 'role', true),
            pg_catalog.set_config('request.jwt.claims', caller ->> 'claims', true),
            pg_catalog.set_config('request.jwt.claim.sub', caller ->> 'sub', true),
            pg_catalog.set_config('request.jwt.claim.role', caller ->> 'role', true);
    begin
      seen := null;
      execute check_sql into seen using key;
      if seen then
        caller_index := i;
        error := null;
        return next;
      end if;
    exception when others then
      caller_index := i;
      error := sqlerrm;
      return next;
    end;
  end loop;
end
$fn$`;

export interface CheckResult {
  visible: Set<number>;
  errors: { index: number; error: string }[];
}

/**
 * `checkSql` reads `$1` (the key as JSON) and yields true when the row is
 * visible. One statement is its own transaction: the role and claims the
 * function sets last only until it ends.
 */
export async function visibleTo(db: Db, callers: SubscriberCaller[], checkSql: string, key: string): Promise<CheckResult> {
  const callersJson = JSON.stringify(
    callers.map((c) => ({
      role: c.role,
      claims: JSON.stringify({ ...c.claims, role: c.role }),
      sub: typeof c.claims.sub === 'string' ? c.claims.sub : '',
    })),
  );
  const { rows } = await db.query<{ caller_index: number; error: string | null }>(
    `select caller_index, error from realtime_local.visible_to($1::jsonb, $2, $3::jsonb)`,
    [callersJson, checkSql, key],
  );
  const result: CheckResult = { visible: new Set(), errors: [] };
  for (const row of rows) {
    if (row.error === null) result.visible.add(row.caller_index);
    else result.errors.push({ index: row.caller_index, error: row.error });
  }
  return result;
}
