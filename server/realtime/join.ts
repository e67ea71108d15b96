/*
 * Turns the change subscriptions a client asks for into bindings, or into a reason for refusing
 * them. Each entry passes shape checks, then a lookup among the catalog's tables, then, if it has
 * a filter, parsing, compiling and sometimes a query. The first bad entry ends the check, so a
 * join gets all of its bindings or none. Nothing is registered here; the caller receives the
 * lists.
 */
import { createHash } from 'node:crypto';
import type { Db } from '../db/driver.js';
import { compileFilter, FilterError, parseFilter, type RecordMatcher } from './filters.js';
import type { Binding, ChangeType } from './registry.js';
import { tableKey, type Catalog } from './tables.js';

/**
 * On success both lists have one item per entry, and items at the same index share an id.
 */
export type JoinCheck =
  | { ok: true; bindings: Binding[]; echoed: Record<string, unknown>[] }
  | { ok: false; reason: string };

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

/** Identical entries get the same id, wherever they are joined. */
function bindingId(event: string, schema: string, table: string | null, filter: string | null): number {
  // Hashing a JSON array keeps the parts apart: schema `a` with table `bc` differs from `ab` with
  // `c`, and a null table from one named `null`.
  const digest = createHash('sha1').update(JSON.stringify([event, schema, table, filter])).digest();
  // The mask keeps the low 27 bits, so an id is between 0 and 134217727.
  return digest.readUInt32BE(0) & 0x7ffffff;
}

/**
 * Shows the values as the client sent them, before defaults apply, except that a missing table
 * reads `*`.
 */
function describe(entry: Record<string, unknown>): string {
  const filter = typeof entry.filter === 'string' && entry.filter ? entry.filter : 'none';
  return `[event: ${String(entry.event)}, schema: ${String(entry.schema)}, table: ${String(entry.table ?? '*')}, filter: ${filter}]`;
}

/**
 * Checks the `postgres_changes` entries of a join against the published
 * tables and turns them into bindings; the reply echoes each entry, in the
 * client's order, with its id.
 */
export async function checkJoin(entries: unknown, catalog: Catalog, db: Db): Promise<JoinCheck> {
  if (entries === undefined || entries === null) return { ok: true, bindings: [], echoed: [] };
  if (!Array.isArray(entries)) return { ok: false, reason: 'config.postgres_changes must be a list' };
  const bindings: Binding[] = [];
  const echoed: Record<string, unknown>[] = [];
  for (const raw of entries) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      return { ok: false, reason: 'each postgres_changes entry must be an object' };
    }
    const entry = raw as Record<string, unknown>;
    const fail = (why: string): JoinCheck => ({
      ok: false,
      reason: `Unable to subscribe to changes with given parameters ${describe(entry)}: ${why}`,
    });
    // Lower case is accepted, as in `insert`. A value that is not text becomes the empty string,
    // which `EVENTS` does not hold.
    const event = typeof entry.event === 'string' ? entry.event.toUpperCase() : '';
    if (!EVENTS.has(event)) return fail('event must be *, INSERT, UPDATE or DELETE');
    if (typeof entry.schema !== 'string' || entry.schema === '') return fail('schema is required');
    const schema = entry.schema;
    if (entry.table !== undefined && entry.table !== null && typeof entry.table !== 'string') return fail('table must be text');
    // Null stands for every table of the schema; a missing table, an empty one and `*` all end up
    // as it.
    const table = typeof entry.table === 'string' && entry.table !== '*' && entry.table !== '' ? entry.table : null;
    if (entry.filter !== undefined && entry.filter !== null && typeof entry.filter !== 'string') return fail('filter must be text');
    const filter = typeof entry.filter === 'string' && entry.filter !== '' ? entry.filter : null;

    let conditions = null;
    let matcher: RecordMatcher | null = null;
    if (table === null) {
      if (filter !== null) return fail('a filter needs a table');
      // A binding for a whole schema needs at least one published table in it at the time of the
      // join.
      if (![...catalog.tables.values()].some((t) => t.schema === schema)) {
        return fail(`no table of schema ${schema} is in publication supabase_realtime`);
      }
    } else {
      const info = catalog.tables.get(tableKey(schema, table));
      if (!info) return fail(`table ${schema}.${table} does not exist or is not in publication supabase_realtime`);
      if (filter !== null) {
        try {
          conditions = parseFilter(filter);
          const compiled = compileFilter(conditions, info);
          // Some filters need the database to check their values; the first row of that query goes
          // to the matcher, and filters without `checkSql` pass undefined.
          const checked = compiled.checkSql ? (await db.query(compiled.checkSql, compiled.values)).rows[0] : undefined;
          matcher = compiled.matcher(checked);
        } catch (e) {
          if (e instanceof FilterError) return fail(`invalid filter: ${e.message}`);
          // Errors of other kinds, such as the query failing, also refuse the join instead of
          // rejecting the promise.
          return fail(`invalid filter value: ${(e as Error).message}`);
        }
      }
    }
    // The id is made from the normalized values, so `insert` with table `*` and `INSERT` with no
    // table get the same one.
    const id = bindingId(event, schema, table, filter);
    bindings.push({ id, event: event as ChangeType | '*', schema, table, filter, conditions, matcher });
    // The id comes after the spread, so it replaces any `id` the client sent; the other fields go
    // back unnormalized.
    echoed.push({ ...entry, id });
  }
  return { ok: true, bindings, echoed };
}
