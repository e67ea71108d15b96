import type { Db } from '../db/driver.js';
import type { SubscriberCaller } from './registry.js';

/**
 * Reads one changed row for many subscriber groups in a single statement.
 * For each caller it sets the role and claims exactly as `asCaller` does for
 * an API request, then runs the row read, so row level security and
 * `auth.uid()` see that caller; one statement per change keeps two hundred
 * distinct users from costing eight hundred round trips. The function is
 * not executable by the API roles: only the server calls it.
 */
export const READ_FUNCTION = `create or replace function realtime_local.read_as_each(
  callers jsonb, read_sql text, change text, filter_values jsonb)
returns table (caller_index int, row_json text, matches boolean[], error text)
language plpgsql set search_path = '' as $fn$
declare
  caller jsonb;
  vals text[] := array(select pg_catalog.jsonb_array_elements_text(filter_values));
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
      row_json := null;
      matches := null;
      error := null;
      execute read_sql into row_json, matches using change, vals;
      if row_json is not null then
        caller_index := i;
        return next;
      end if;
    exception when others then
      caller_index := i;
      row_json := null;
      matches := null;
      error := sqlerrm;
      return next;
    end;
  end loop;
end
$fn$`;

export interface ReadResult {
  callerIndex: number;
  rowJson: string | null;
  matches: boolean[];
  error: string | null;
}

/**
 * `readSql` uses `$1` for the change notice and `$2[i]` for filter values;
 * it yields the row as JSON text and one boolean per filter.
 */
export async function readAsEach(db: Db, callers: SubscriberCaller[], readSql: string, change: string, filterValues: string[]): Promise<ReadResult[]> {
  const callersJson = JSON.stringify(
    callers.map((c) => ({
      role: c.role,
      claims: JSON.stringify({ ...c.claims, role: c.role }),
      sub: typeof c.claims.sub === 'string' ? c.claims.sub : '',
    })),
  );
  // One statement is its own transaction: the role and claims the function
  // sets last only until it ends, and no BEGIN/COMMIT round trips are needed.
  const { rows } = await db.query<{ caller_index: number; row_json: string | null; matches: boolean[] | null; error: string | null }>(
    `select caller_index, row_json, matches, error from realtime_local.read_as_each($1::jsonb, $2, $3, $4::jsonb)`,
    [callersJson, readSql, change, JSON.stringify(filterValues)],
  );
  return rows.map((r) => ({ callerIndex: r.caller_index, rowJson: r.row_json, matches: r.matches ?? [], error: r.error }));
}
