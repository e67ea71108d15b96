import type { Db } from '../db/driver.js';
import { compileFilter, type CompiledFilter, type ParamRef } from './filters.js';
import { encodeChange } from './frames.js';
import type { Binding, ChangeType, Registry, Subscriber, SubscriberCaller } from './registry.js';
import { readAsEach } from './reads.js';
import { qualifiedName, quoteIdent, quoteLiteral } from './sql.js';
import { roleView, tableKey, type ApiRole, type Catalog, type RoleView, type TableInfo } from './tables.js';

/** What the capture trigger sends: the change and the key values, never the row. */
interface ChangeNotice {
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  has_key?: boolean;
  key?: Record<string, unknown>;
  old_key?: Record<string, unknown>;
  old?: Record<string, unknown>;
  too_large?: boolean;
}

interface Match {
  subscriber: Subscriber;
  bindings: Binding[];
}

interface Delivery {
  subscriber: Subscriber;
  text: string;
}

/** Subscribers that one read serves: same role, and same claims where row level security applies. */
interface ReadGroup {
  caller: SubscriberCaller;
  view: RoleView;
  matches: Match[];
  filters: string[];
}

export interface Dispatcher {
  /** Takes one NOTIFY payload; deliveries leave in the order the changes were committed. */
  onNotice(text: string): void;
  /** Resolves when every change received so far has been delivered. */
  idle(): Promise<void>;
}

const CHANGE_TYPES = new Set(['INSERT', 'UPDATE', 'DELETE']);
// Groups per statement: large enough to save round trips, small enough that
// a Postgres pool reads several chunks at once.
const READ_CHUNK = 25;

export function createDispatcher(db: Db, registry: Registry, catalog: () => Catalog): Dispatcher {
  // Compiled filters and read statements live as long as the table's metadata.
  const compiled = new WeakMap<TableInfo, Map<string, CompiledFilter | null>>();
  const statements = new WeakMap<TableInfo, Map<string, string>>();
  let tail: Promise<void> = Promise.resolve();

  function filterOf(table: TableInfo, binding: Binding): CompiledFilter | null {
    let cache = compiled.get(table);
    if (!cache) compiled.set(table, (cache = new Map()));
    if (!cache.has(binding.filter!)) {
      let result: CompiledFilter | null = null;
      try {
        result = compileFilter(binding.conditions!, table);
      } catch {
        // The column went away since the join: the binding no longer matches.
      }
      cache.set(binding.filter!, result);
    }
    return cache.get(binding.filter!)!;
  }

  /** SQL for each filter, with the values in one list; `param` maps a list position to its placeholder. */
  function filterParams(table: TableInfo, filters: string[], bindingsByFilter: Map<string, Binding>, param: ParamRef) {
    const pieces: string[] = [];
    const values: string[] = [];
    for (const f of filters) {
      const compiledFilter = filterOf(table, bindingsByFilter.get(f)!);
      if (!compiledFilter) {
        pieces.push('false');
        continue;
      }
      const offset = values.length;
      pieces.push(compiledFilter.sql((i) => param(offset + i)));
      values.push(...compiledFilter.values);
    }
    return { pieces, values };
  }

  function keyMatch(table: TableInfo, source: 'key'): string {
    return table.primaryKey
      .map((k) => `t.${quoteIdent(k)} = ($1::jsonb -> '${source}' ->> ${quoteLiteral(k)})::${table.columns.get(k)!.castType}`)
      .join(' and ');
  }

  /** The row as the role may see it, and one flag per filter; `$1` is the notice, `$2` the filter values. */
  function readStatement(table: TableInfo, view: RoleView, role: ApiRole, filterSql: string[]): string {
    let cache = statements.get(table);
    if (!cache) statements.set(table, (cache = new Map()));
    const cacheKey = `${role}\0${filterSql.join('\0')}`;
    let sql = cache.get(cacheKey);
    if (!sql) {
      const record = view.allColumns
        ? 'to_jsonb(t)'
        : `(select to_jsonb(r) from (select ${view.columns.map((c) => `t.${quoteIdent(c.name)}`).join(', ')}) r)`;
      sql = `select ${record}::text, array[${filterSql.join(', ')}]::boolean[] from ${qualifiedName(table.schema, table.name)} t where ${keyMatch(table, 'key')}`;
      cache.set(cacheKey, sql);
    }
    return sql;
  }

  /** `names` null keeps every value. */
  function pickJson(values: Record<string, unknown> | undefined, names: string[] | null): string {
    if (!values) return '{}';
    if (names === null) return JSON.stringify(values);
    const picked: Record<string, unknown> = {};
    for (const name of names) if (name in values) picked[name] = values[name];
    return JSON.stringify(picked);
  }

  function visibleNames(view: RoleView): string[] | null {
    return view.allColumns ? null : view.columns.map((c) => c.name);
  }

  function dataJson(n: ChangeNotice, view: RoleView, record: string | null, oldRecord: string | null, errors: string[] | null): string {
    let json = `{"schema":${JSON.stringify(n.schema)},"table":${JSON.stringify(n.table)},"commit_timestamp":${JSON.stringify(n.commit_timestamp)},"type":"${n.type}","columns":${view.columnsJson}`;
    if (record !== null) json += `,"record":${record}`;
    if (oldRecord !== null) json += `,"old_record":${oldRecord}`;
    return json + `,"errors":${errors ? JSON.stringify(errors) : 'null'}}`;
  }

  function frame(subscriber: Subscriber, ids: number[], data: string): Delivery {
    return { subscriber, text: encodeChange(subscriber.topicJson, JSON.stringify([...new Set(ids)]), data, subscriber.vsn) };
  }

  /** Changes the feed cannot read back (no key, or too large to announce) reach every listener as an error. */
  function errorDeliveries(n: ChangeNotice, table: TableInfo, matches: Match[], error: string): Delivery[] {
    const out: Delivery[] = [];
    for (const m of matches) {
      const view = roleView(table, m.subscriber.caller.role);
      if (view.columns.length === 0) continue;
      out.push(frame(m.subscriber, m.bindings.map((b) => b.id), dataJson(n, view, n.type === 'DELETE' ? null : '{}', n.type === 'INSERT' ? null : '{}', [error])));
    }
    return out;
  }

  /**
   * Deletes are not checked against row level security (the row is gone), so
   * subscribers get only the key. A filter is evaluated on the values the
   * trigger sent (the key, or the old row under replica identity full); a
   * filter on any other column does not match.
   */
  async function deleteDeliveries(n: ChangeNotice, text: string, table: TableInfo, matches: Match[]): Promise<Delivery[]> {
    const known = n.old ?? n.old_key ?? {};
    const source = n.old ? 'old' : 'old_key';
    const bindingsByFilter = new Map<string, Binding>();
    for (const m of matches) for (const b of m.bindings) if (b.filter !== null) bindingsByFilter.set(b.filter, b);
    const evaluable = [...bindingsByFilter.keys()].filter((f) => {
      const c = filterOf(table, bindingsByFilter.get(f)!);
      return c !== null && c.columns.every((col) => col in known);
    });
    const matched = new Set<string>();
    if (evaluable.length) {
      const { pieces, values } = filterParams(table, evaluable, bindingsByFilter, (i) => `$${i + 2}`);
      const sql = `select ${pieces.map((p, i) => `${p} as m${i}`).join(', ')}
                     from jsonb_populate_record(null::${qualifiedName(table.schema, table.name)}, $1::jsonb -> '${source}') t`;
      try {
        const { rows } = await db.query<Record<string, boolean>>(sql, [text, ...values]);
        evaluable.forEach((f, i) => rows[0]?.[`m${i}`] && matched.add(f));
      } catch (e) {
        console.error(`[realtime] evaluating delete filters on ${table.key} failed:`, (e as Error).message);
      }
    }
    const out: Delivery[] = [];
    const dataByRole = new Map<ApiRole, string>();
    for (const m of matches) {
      const role = m.subscriber.caller.role;
      const view = roleView(table, role);
      if (!view.keyReadable) continue;
      const ids = m.bindings.filter((b) => b.filter === null || matched.has(b.filter)).map((b) => b.id);
      if (!ids.length) continue;
      let data = dataByRole.get(role);
      if (!data) {
        const old = table.rlsEnabled || !n.old ? pickJson(n.old_key, table.primaryKey) : pickJson(n.old, visibleNames(view));
        dataByRole.set(role, (data = dataJson(n, view, null, old, null)));
      }
      out.push(frame(m.subscriber, ids, data));
    }
    return out;
  }

  /** Inserts and updates: each group reads the row again under its own role and claims. */
  async function readDeliveries(n: ChangeNotice, text: string, table: TableInfo, matches: Match[]): Promise<Delivery[]> {
    const bypass = catalog().bypassRls;
    const groups = new Map<string, ReadGroup>();
    for (const m of matches) {
      const { role, claims } = m.subscriber.caller;
      const view = roleView(table, role);
      if (!view.keyReadable || view.columns.length === 0) continue;
      const rlsApplies = table.rlsEnabled && !bypass.has(role);
      // Without row level security the row looks the same to every holder of
      // the role; reading with the role alone can only show less, never more.
      const groupKey = rlsApplies ? `${role}\0${JSON.stringify(claims)}` : role;
      let group = groups.get(groupKey);
      if (!group) {
        group = { caller: rlsApplies ? { role, claims } : { role, claims: { role } }, view, matches: [], filters: [] };
        groups.set(groupKey, group);
      }
      group.matches.push(m);
      for (const b of m.bindings) if (b.filter !== null && !group.filters.includes(b.filter)) group.filters.push(b.filter);
    }

    // Groups that share a statement are read together, in chunks spread over the pool.
    const batches = new Map<string, { sql: string; values: string[]; groups: ReadGroup[] }>();
    for (const group of groups.values()) {
      group.filters.sort();
      const bindingsByFilter = new Map<string, Binding>();
      for (const m of group.matches) for (const b of m.bindings) if (b.filter !== null) bindingsByFilter.set(b.filter, b);
      const { pieces, values } = filterParams(table, group.filters, bindingsByFilter, (i) => `$2[${i + 1}]`);
      const sql = readStatement(table, group.view, group.caller.role, pieces);
      const batchKey = `${sql}\0${JSON.stringify(values)}`;
      let batch = batches.get(batchKey);
      if (!batch) batches.set(batchKey, (batch = { sql, values, groups: [] }));
      batch.groups.push(group);
    }
    const chunks: { sql: string; values: string[]; groups: ReadGroup[] }[] = [];
    for (const batch of batches.values()) {
      for (let i = 0; i < batch.groups.length; i += READ_CHUNK) chunks.push({ ...batch, groups: batch.groups.slice(i, i + READ_CHUNK) });
    }

    const perChunk = await Promise.all(
      chunks.map(async (chunk) => {
        let results;
        try {
          results = await readAsEach(db, chunk.groups.map((g) => g.caller), chunk.sql, text, chunk.values);
        } catch (e) {
          console.error(`[realtime] reading ${table.key} failed:`, (e as Error).message);
          return [];
        }
        const out: Delivery[] = [];
        for (const result of results) {
          const group = chunk.groups[result.callerIndex];
          if (!group) continue;
          if (result.error !== null || result.rowJson === null) {
            if (result.error !== null) console.error(`[realtime] reading ${table.key} as ${group.caller.role} failed:`, result.error);
            continue;
          }
          const matched = new Set(group.filters.filter((_, i) => result.matches[i] === true));
          const old = n.type !== 'UPDATE' ? null : n.old ? pickJson(n.old, visibleNames(group.view)) : pickJson(n.old_key, table.primaryKey);
          const data = dataJson(n, group.view, result.rowJson, old, null);
          for (const m of group.matches) {
            const ids = m.bindings.filter((b) => b.filter === null || matched.has(b.filter)).map((b) => b.id);
            if (ids.length) out.push(frame(m.subscriber, ids, data));
          }
        }
        return out;
      }),
    );
    return perChunk.flat();
  }

  async function prepare(text: string): Promise<Delivery[]> {
    let n: ChangeNotice;
    try {
      n = JSON.parse(text) as ChangeNotice;
    } catch {
      return [];
    }
    if (!n || typeof n.schema !== 'string' || typeof n.table !== 'string' || !CHANGE_TYPES.has(n.type)) return [];
    const table = catalog().tables.get(tableKey(n.schema, n.table));
    if (!table) return [];
    const matches = registry.matching(n.schema, n.table, n.type);
    if (!matches.length) return [];
    if (n.too_large) return errorDeliveries(n, table, matches, 'Error 413: Payload Too Large');
    if (!n.has_key || table.primaryKey.length === 0) return errorDeliveries(n, table, matches, 'Error 400: Bad Request, no primary key');
    if (n.type === 'DELETE') return deleteDeliveries(n, text, table, matches);
    return readDeliveries(n, text, table, matches);
  }

  return {
    onNotice(text) {
      // Reads of successive changes overlap; sending waits its turn, so each
      // socket sees changes in commit order.
      const work = prepare(text).catch((e) => {
        console.error('[realtime] change dispatch failed:', (e as Error).message);
        return [] as Delivery[];
      });
      tail = tail.then(async () => {
        for (const d of await work) if (d.subscriber.active) d.subscriber.send(d.text);
      });
    },
    idle: () => tail,
  };
}
