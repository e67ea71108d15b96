import type { Db } from '../db/driver.js';
import { visibleTo } from './checks.js';
import { compileFilter, type CompiledFilter } from './filters.js';
import { encodeChange } from './frames.js';
import type { Binding, ChangeType, Registry, Subscriber, SubscriberCaller } from './registry.js';
import { qualifiedName, quoteIdent, quoteLiteral } from './sql.js';
import { roleView, tableKey, type ApiRole, type Catalog, type RoleView, type TableInfo } from './tables.js';

/** The first line of what the capture trigger sends (see capture.ts). */
interface ChangeHeader {
  id: number;
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  /** The record was too large: only its small values are here. */
  big?: boolean;
  /** The change is kept in `realtime_local.changes` under `id`. */
  stored?: boolean;
}

/** A captured change: the rows as JSON text, exactly as the trigger wrote them. */
interface Change {
  header: ChangeHeader;
  newText: string | null;
  oldText: string | null;
}

interface Match {
  subscriber: Subscriber;
  bindings: Binding[];
}

interface Delivery {
  subscriber: Subscriber;
  frame: Buffer;
}

/** Subscribers whose view of the row is the same: one check answers for all of them. */
interface CheckGroup {
  caller: SubscriberCaller;
  matches: { match: Match; ids: number[] }[];
}

export interface Dispatcher {
  /** Takes one NOTIFY payload; deliveries leave in the order the changes were committed. */
  onNotice(text: string): void;
  /** Resolves when every change received so far has been delivered. */
  idle(): Promise<void>;
}

export interface DispatchOptions {
  /**
   * Statements a change's checks may be spread over. A server with a pool
   * runs them side by side; the embedded database has one connection, so
   * there every change costs one statement at most.
   */
  parallelChecks: number;
}

const CHANGE_TYPES = new Set(['INSERT', 'UPDATE', 'DELETE']);
// Fewer callers than this are checked in one statement even where several could run.
const MIN_CHECKS_PER_STATEMENT = 50;

export function parseChange(text: string): Change | null {
  const first = text.indexOf('\n');
  let header: ChangeHeader;
  try {
    header = JSON.parse(first < 0 ? text : text.slice(0, first)) as ChangeHeader;
  } catch {
    return null;
  }
  if (!header || typeof header.schema !== 'string' || typeof header.table !== 'string' || !CHANGE_TYPES.has(header.type)) return null;
  if (first < 0) return { header, newText: null, oldText: null };
  const second = text.indexOf('\n', first + 1);
  if (second < 0) return null;
  const newText = text.slice(first + 1, second);
  const oldText = text.slice(second + 1);
  return { header, newText: newText || null, oldText: oldText || null };
}

export function createDispatcher(db: Db, registry: Registry, catalog: () => Catalog, options: DispatchOptions): Dispatcher {
  // Compiled filters and checks live as long as the table's metadata.
  const compiled = new WeakMap<TableInfo, Map<string, CompiledFilter | null>>();
  const checks = new WeakMap<TableInfo, string>();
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

  /** A read of the row by its key that is true when the caller sees it; `$1` is the key as JSON. */
  function checkOf(table: TableInfo): string {
    let sql = checks.get(table);
    if (!sql) {
      const where = table.primaryKey
        .map((k) => `t.${quoteIdent(k)} = ($1::jsonb ->> ${quoteLiteral(k)})::${table.columns.get(k)!.castType}`)
        .join(' and ');
      sql = `select true from ${qualifiedName(table.schema, table.name)} t where ${where}`;
      checks.set(table, sql);
    }
    return sql;
  }

  /** `names` null keeps every value. */
  function pick(values: Record<string, unknown> | null, names: string[] | null): string {
    if (!values) return '{}';
    if (names === null) return JSON.stringify(values);
    const picked: Record<string, unknown> = {};
    for (const name of names) if (name in values) picked[name] = values[name];
    return JSON.stringify(picked);
  }

  function visibleNames(view: RoleView): string[] | null {
    return view.allColumns ? null : view.columns.map((c) => c.name);
  }

  /** The `data` of a change event, as UTF-8 bytes shared by every frame that carries it. */
  function dataJson(h: ChangeHeader, view: RoleView, record: string | null, oldRecord: string | null, errors: string[] | null): Buffer {
    let json = `{"schema":${JSON.stringify(h.schema)},"table":${JSON.stringify(h.table)},"commit_timestamp":${JSON.stringify(h.commit_timestamp)},"type":"${h.type}","columns":${view.columnsJson}`;
    if (record !== null) json += `,"record":${record}`;
    if (oldRecord !== null) json += `,"old_record":${oldRecord}`;
    return Buffer.from(json + `,"errors":${errors ? JSON.stringify(errors) : 'null'}}`);
  }

  function frame(subscriber: Subscriber, ids: number[], data: Buffer): Delivery {
    const idsJson = ids.length === 1 ? `[${ids[0]}]` : JSON.stringify([...new Set(ids)]);
    return { subscriber, frame: encodeChange(subscriber.topicJson, idsJson, data, subscriber.vsn) };
  }

  /** Changes the feed cannot check (no key) reach every listener who may read the table as an error. */
  function errorDeliveries(h: ChangeHeader, table: TableInfo, matches: Match[], error: string): Delivery[] {
    const out: Delivery[] = [];
    for (const m of matches) {
      const view = roleView(table, m.subscriber.caller.role);
      if (view.columns.length === 0) continue;
      out.push(frame(m.subscriber, m.bindings.map((b) => b.id), dataJson(h, view, h.type === 'DELETE' ? null : '{}', h.type === 'INSERT' ? null : '{}', [error])));
    }
    return out;
  }

  /**
   * Which filters the record passes. Each filter is decided once per change,
   * in JavaScript where it can be and otherwise in one statement for all of
   * them, over the record as captured. A delete's filter can only look at
   * the values the old row carries (its key, or all of it under replica
   * identity full): one on any other column does not match.
   */
  async function passingFilters(table: TableInfo, matches: Match[], recordText: string | null, record: () => Record<string, unknown> | null, isDelete: boolean): Promise<Set<string>> {
    const byFilter = new Map<string, Binding>();
    for (const m of matches) for (const b of m.bindings) if (b.filter !== null && !byFilter.has(b.filter)) byFilter.set(b.filter, b);
    const passing = new Set<string>();
    if (!byFilter.size || recordText === null) return passing;
    const values = record();
    if (!values) return passing;
    const inSql: { filter: string; compiled: CompiledFilter }[] = [];
    for (const [filter, binding] of byFilter) {
      const c = filterOf(table, binding);
      if (!c) continue;
      if (isDelete && !c.columns.every((col) => col in values)) continue;
      const decided = binding.matcher?.(values);
      if (decided === true) passing.add(filter);
      else if (decided === undefined) inSql.push({ filter, compiled: c });
    }
    if (!inSql.length) return passing;
    const params: string[] = [recordText];
    const pieces = inSql.map(({ compiled: c }) => {
      const offset = params.length;
      params.push(...c.values);
      return c.sql((i) => `$${offset + i + 1}`);
    });
    try {
      const { rows } = await db.query<{ m: boolean[] }>(
        `select array[${pieces.join(', ')}]::boolean[] as m from jsonb_populate_record(null::${qualifiedName(table.schema, table.name)}, $1::jsonb) t`,
        params,
      );
      inSql.forEach(({ filter }, i) => rows[0]?.m[i] === true && passing.add(filter));
    } catch (e) {
      console.error(`[realtime] evaluating filters on ${table.key} failed:`, (e as Error).message);
    }
    return passing;
  }

  function boundIds(m: Match, passing: Set<string>): number[] {
    return m.bindings.filter((b) => b.filter === null || passing.has(b.filter)).map((b) => b.id);
  }

  /**
   * Deletes are not checked against row level security (the row is gone):
   * under it, `old_record` is the key only; without it, the old row as the
   * replica identity carries it, trimmed to the role's columns.
   */
  async function deleteDeliveries(change: Change, table: TableInfo, matches: Match[]): Promise<Delivery[]> {
    let old: Record<string, unknown> | null | undefined;
    const oldValues = () => (old === undefined ? (old = change.oldText ? (JSON.parse(change.oldText) as Record<string, unknown>) : null) : old);
    const passing = await passingFilters(table, matches, change.oldText, oldValues, true);
    const out: Delivery[] = [];
    const dataByRole = new Map<ApiRole, Buffer>();
    for (const m of matches) {
      const role = m.subscriber.caller.role;
      const view = roleView(table, role);
      if (!view.keyReadable) continue;
      const ids = boundIds(m, passing);
      if (!ids.length) continue;
      let data = dataByRole.get(role);
      if (!data) {
        const oldRecord = table.rlsEnabled ? pick(oldValues(), table.primaryKey) : view.allColumns && change.oldText ? change.oldText : pick(oldValues(), visibleNames(view));
        dataByRole.set(role, (data = dataJson(change.header, view, null, oldRecord, change.header.big ? ['Error 413: Payload Too Large'] : null)));
      }
      out.push(frame(m.subscriber, ids, data));
    }
    return out;
  }

  /** Splits check groups over up to `parallelChecks` statements. */
  function chunksOf(groups: CheckGroup[]): CheckGroup[][] {
    const per = Math.max(MIN_CHECKS_PER_STATEMENT, Math.ceil(groups.length / Math.max(1, options.parallelChecks)));
    const chunks: CheckGroup[][] = [];
    for (let i = 0; i < groups.length; i += per) chunks.push(groups.slice(i, i + per));
    return chunks;
  }

  /**
   * Inserts and updates: the record as captured goes to every subscriber
   * whose filter it passes and who may see the row. Whether they may is
   * asked of the database only where the table's policies make it depend on
   * who asks: once per role, per user or per set of claims (see policies.ts).
   */
  async function writeDeliveries(change: Change, table: TableInfo, matches: Match[]): Promise<Delivery[]> {
    let parsedNew: Record<string, unknown> | null | undefined;
    const newValues = () => (parsedNew === undefined ? (parsedNew = change.newText ? (JSON.parse(change.newText) as Record<string, unknown>) : null) : parsedNew);
    let parsedOld: Record<string, unknown> | null | undefined;
    const oldValues = () => (parsedOld === undefined ? (parsedOld = change.oldText ? (JSON.parse(change.oldText) as Record<string, unknown>) : null) : parsedOld);
    const passing = await passingFilters(table, matches, change.newText, newValues, false);

    const visible: { match: Match; ids: number[] }[] = [];
    const groups = new Map<string, CheckGroup>();
    for (const m of matches) {
      const { role, claims } = m.subscriber.caller;
      const view = roleView(table, role);
      if (!view.keyReadable || view.columns.length === 0) continue;
      const ids = boundIds(m, passing);
      if (!ids.length) continue;
      const rule = table.readRules.get(role) ?? 'claims';
      if (rule === 'none') continue;
      if (rule === 'all') {
        visible.push({ match: m, ids });
        continue;
      }
      const groupKey =
        rule === 'role' ? role : rule === 'uid' ? `${role}\0${typeof claims.sub === 'string' ? claims.sub : ''}` : `${role}\0${JSON.stringify(claims)}`;
      let group = groups.get(groupKey);
      if (!group) groups.set(groupKey, (group = { caller: m.subscriber.caller, matches: [] }));
      group.matches.push({ match: m, ids });
    }

    if (groups.size) {
      const values = newValues();
      const key: Record<string, unknown> = {};
      let keyKnown = values !== null;
      for (const k of table.primaryKey) {
        if (!values || !(k in values)) keyKnown = false;
        else key[k] = values[k];
      }
      if (keyKnown) {
        const keyJson = JSON.stringify(key);
        const sql = checkOf(table);
        await Promise.all(
          chunksOf([...groups.values()]).map(async (chunk) => {
            try {
              const result = await visibleTo(db, chunk.map((g) => g.caller), sql, keyJson);
              for (const { index, error } of result.errors) {
                console.error(`[realtime] checking ${table.key} as ${chunk[index]?.caller.role} failed:`, error);
              }
              for (const index of result.visible) visible.push(...(chunk[index]?.matches ?? []));
            } catch (e) {
              console.error(`[realtime] checking ${table.key} failed:`, (e as Error).message);
            }
          }),
        );
      }
    }

    const out: Delivery[] = [];
    const dataByRole = new Map<ApiRole, Buffer>();
    const errors = change.header.big ? ['Error 413: Payload Too Large'] : null;
    if (groups.size) {
      // Subscribers keep the order of the registry, whatever order their checks came back in.
      const order = new Map(matches.map((m, i) => [m, i]));
      visible.sort((a, b) => order.get(a.match)! - order.get(b.match)!);
    }
    for (const { match, ids } of visible) {
      const role = match.subscriber.caller.role;
      let data = dataByRole.get(role);
      if (!data) {
        const view = roleView(table, role);
        const names = visibleNames(view);
        const record = names === null && change.newText ? change.newText : pick(newValues(), names);
        const oldRecord = change.header.type !== 'UPDATE' ? null : names === null && change.oldText ? change.oldText : pick(oldValues(), names);
        dataByRole.set(role, (data = dataJson(change.header, view, record, oldRecord, errors)));
      }
      out.push(frame(match.subscriber, ids, data));
    }
    return out;
  }

  /** The change as the trigger kept it, for one too large to be sent whole. */
  async function storedChange(header: ChangeHeader): Promise<Change | null> {
    const { rows } = await db.query<{ message: string }>(`select message from realtime_local.changes where id = $1`, [header.id]);
    if (!rows[0]) return null;
    return parseChange(rows[0].message);
  }

  async function prepare(text: string): Promise<Delivery[]> {
    let change = parseChange(text);
    if (!change) return [];
    const table = catalog().tables.get(tableKey(change.header.schema, change.header.table));
    if (!table) return [];
    const matches = registry.matching(change.header.schema, change.header.table, change.header.type);
    if (!matches.length) return [];
    if (change.header.stored) {
      const stored = await storedChange(change.header);
      if (!stored) {
        console.error(`[realtime] change ${change.header.id} of ${table.key} was swept before it was read`);
        return errorDeliveries(change.header, table, matches, 'Error 413: Payload Too Large');
      }
      change = stored;
    }
    if (table.primaryKey.length === 0) return errorDeliveries(change.header, table, matches, 'Error 400: Bad Request, no primary key');
    if (change.header.type === 'DELETE') return deleteDeliveries(change, table, matches);
    return writeDeliveries(change, table, matches);
  }

  return {
    onNotice(text) {
      // Checks of successive changes overlap; sending waits its turn, so each
      // socket sees changes in commit order.
      const work = prepare(text).catch((e) => {
        console.error('[realtime] change dispatch failed:', (e as Error).message);
        return [] as Delivery[];
      });
      tail = tail.then(async () => {
        for (const d of await work) if (d.subscriber.active) d.subscriber.send(d.frame);
      });
    },
    idle: () => tail,
  };
}
