import type { ApiRequest } from '../http/types.js';
import { RestError, unknownTable } from './errors.js';
import { bodyExpression, checkLevelsUsed, outputLabels, planLevel, rowsSql, type LevelSql, type PlanContext } from './plan-read.js';
import { planCall, type RpcCall } from './plan-rpc.js';
import { planDelete, planInsert, planUpdate, writeAnswer } from './plan-write.js';
import { collectLevels, parseRestRequest, type RestRequest } from './request.js';
import type { Relation, SchemaCache } from './schema-cache.js';
import { Aliases, ident, Params, qualified } from './sql.js';

/**
 * One statement answering one request. Its single row holds `body` (the JSON
 * or CSV text, built by Postgres), `page_count` (rows in the answer) and, when
 * asked for, `total` (rows matching) and `inserted_count` (rows an upsert created).
 */
export interface Plan {
  sql: string;
  params: unknown[];
  readOnly: boolean;
  action: 'read' | 'insert' | 'update' | 'delete' | 'call';
  /** `rows`: an array (or one object when singular); `value`: a JSON value as is; `none`: 204. */
  shape: 'rows' | 'value' | 'none';
  singular: boolean;
  /** A missing single row answers `null` instead of 406 (a function returning one composite). */
  nullWhenEmpty: boolean;
  /** The answer carries a body. */
  representation: boolean;
  count: boolean;
  offset: number;
  format: 'json' | 'csv';
  /**
   * For `count=planned` (and `estimated` past the row cap): the query whose
   * planner estimate is the total, with its own parameters.
   */
  estimate?: { sql: string; params: unknown[]; above?: number };
  /** `max-affected` under `handling=strict`: more rows touched refuses the request and changes nothing. */
  maxAffected?: number;
  /** The transaction is rolled back once the answer is read (a dry run). */
  rollback: boolean;
  /** `Prefer: timezone=`, applied to the transaction when Postgres knows the zone. */
  timezone?: string;
  /** The `Preference-Applied` entries, in the order the REST server lists them. */
  applied: string[];
  /** Whether an unknown `timezone` refuses the request (`handling=strict`). */
  strict: boolean;
  /** `max-affected` applies to this request: PATCH, DELETE and function calls. */
  acceptsMaxAffected: boolean;
}

/** How `Prefer: tx=` may end a transaction; the names of the REST server's `db-tx-end`. */
export type TxEnd = 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';

export interface PlanOptions {
  /** Largest number of rows a read returns. */
  maxRows?: number;
  /** `count()`, `col.sum()` and the other aggregates may be used. Default false, as on hosted projects. */
  aggregatesEnabled?: boolean;
  /** Default `commit-allow-override`: commit, unless the request asks for a dry run. */
  txEnd?: TxEnd;
}

/** Plans a request as received over HTTP; pure, so the same SQL can be run anywhere. */
export function planRequest(schema: SchemaCache, req: ApiRequest, options: PlanOptions = {}): Plan {
  return planRestRequest(schema, parseRestRequest(req), options);
}

export function planRestRequest(schema: SchemaCache, req: RestRequest, options: PlanOptions = {}): Plan {
  if (req.target.kind === 'root') throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  const prefs = preferences(req, options);
  const plan = req.target.kind === 'rpc' ? planRpc(schema, req, req.target.name, options) : planRelation(schema, req, options);
  return settle(req, prefs, plan);
}

type Planned = Plan;

/** The fields `settle` fills in, present from the start so that every plan has one shape. */
const unsettled = () => ({ rollback: false, applied: [] as string[], strict: false, timezone: undefined, maxAffected: undefined, estimate: undefined });

function planRelation(schema: SchemaCache, req: RestRequest, options: PlanOptions): Planned {
  const name = (req.target as { name: string }).name;
  const relation = schema.relations.get(name);
  if (!relation) throw unknownTable(name, nearestName(name, [...schema.relations.keys()]));

  const ctx = newContext(schema, req.params, options);
  const base = { ...unsettled(), singular: req.singular, nullWhenEmpty: false, count: req.prefer.count !== undefined, shape: 'rows' as const, format: req.format };
  switch (req.method) {
    case 'GET':
    case 'HEAD': {
      const root = ctx.levels.get('');
      const offset = root?.offset ?? 0;
      const { from, level } = tableSource(ctx, relation, req);
      const sql = readStatement(ctx, from, level, {
        limit: capped(root?.limit, options.maxRows),
        offset,
        count: req.prefer.count,
        maxRows: options.maxRows,
        body: req.method === 'GET',
        singular: req.singular,
        stripNulls: req.stripNulls,
        format: req.format,
      });
      checkLevelsUsed(ctx);
      return {
        ...base,
        sql,
        params: ctx.params.values,
        readOnly: true,
        action: 'read',
        representation: req.method === 'GET',
        offset,
        estimate: wantsEstimate(req, options) ? tableEstimate(schema, relation, req, options) : undefined,
        acceptsMaxAffected: false,
      };
    }
    case 'POST':
    case 'PATCH':
    case 'DELETE': {
      if (relation.kind === 'view' && relation.columns.size === 0) throw unknownTable(relation.name, null);
      const representation = req.prefer.return === 'representation';
      const mutation =
        req.method === 'POST'
          ? planInsert(ctx, relation, req)
          : req.method === 'PATCH'
            ? planUpdate(ctx, relation, req, ctx.aliases.take())
            : planDelete(ctx, relation, ctx.aliases.take());
      const sql = writeAnswer(ctx, mutation, relation, req, representation);
      checkLevelsUsed(ctx);
      const action = req.method === 'POST' ? 'insert' : req.method === 'PATCH' ? 'update' : 'delete';
      return { ...base, sql, params: ctx.params.values, readOnly: false, action, representation, offset: 0, acceptsMaxAffected: req.method !== 'POST' };
    }
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

function tableSource(ctx: PlanContext, relation: Relation, req: RestRequest): { from: string; level: LevelSql } {
  const alias = ctx.aliases.take();
  return { from: `${qualified(ctx.schema.schema, relation.name)} as ${alias}`, level: planLevel(ctx, relation, alias, req.select, '') };
}

// Planned afresh, so that the count query has parameters of its own.
function tableEstimate(schema: SchemaCache, relation: Relation, req: RestRequest, options: PlanOptions): Plan['estimate'] {
  const ctx = newContext(schema, req.params, options);
  const { from, level } = tableSource(ctx, relation, req);
  return estimate(req, options, ctx, countSource(ctx, from, level));
}

function planRpc(schema: SchemaCache, req: RestRequest, name: string, options: PlanOptions): Planned {
  if (!['GET', 'HEAD', 'POST'].includes(req.method)) throw new RestError(405, 'PGRST101', `Only GET, HEAD and POST are allowed for functions`);
  const ctx = newContext(schema, [], options);
  const call = planCall(schema, name, req.method, req.body, req.params, ctx.params);
  ctx.levels = collectLevels(call.filterParams);
  ctx.visited.add('');
  const readOnly = req.method !== 'POST';
  const body = req.method !== 'HEAD';
  const count = req.prefer.count;
  const from = call.argsFrom ? `${call.argsFrom} cross join lateral ` : '';
  const root = ctx.levels.get('');
  const offset = root?.offset ?? 0;
  const limit = capped(root?.limit, options.maxRows);
  const base = { ...unsettled(), params: ctx.params.values, readOnly, action: 'call' as const, count: count !== undefined, offset, representation: body, format: req.format };
  const { returns } = call.fn;

  if (returns.kind === 'void') {
    return { ...base, sql: `select null::text as body, 1 as page_count from ${from}(select ${call.call}) as pgrst_call`, shape: 'none', singular: false, nullWhenEmpty: false, representation: false, acceptsMaxAffected: true };
  }
  if (returns.kind === 'scalar' && !call.fn.returnsSet) {
    if (req.format === 'csv') throw new RestError(406, 'PGRST107', 'None of these media types are available: text/csv');
    return { ...base, sql: `select to_json(${call.call})::text as body, 1 as page_count${call.argsFrom ? ` from ${call.argsFrom}` : ''}`, shape: 'value', singular: false, nullWhenEmpty: false, acceptsMaxAffected: true };
  }
  // The function runs once: its rows feed the page and, when asked for, the total.
  if (returns.kind === 'scalar') {
    const source = functionRows(call);
    let rows = `select pgrst_s.v from ${count ? 'pgrst_source' : `(${source})`} as pgrst_s`;
    if (limit !== undefined) rows += ` limit ${ctx.params.add(limit)}::int8`;
    if (offset) rows += ` offset ${ctx.params.add(offset)}::int8`;
    let json = req.singular ? `case when count(*) = 1 then (json_agg(pgrst_r.v) -> 0)::text end` : `coalesce(json_agg(pgrst_r.v), '[]')::text`;
    if (req.format === 'csv') json = bodyExpression({ body, singular: false, stripNulls: false, format: 'csv' }, ctx.params, [name]);
    const total = count === 'exact' || count === 'estimated' ? `, (select count(*) from pgrst_source)::int as total` : '';
    const sql = `${count ? `with pgrst_source as (${source}) ` : ''}select ${body ? json : 'null::text'} as body, count(*)::int as page_count${total} from (${rows}) as pgrst_r`;
    return {
      ...base,
      sql,
      shape: 'rows',
      singular: req.singular,
      nullWhenEmpty: false,
      estimate: wantsEstimate(req, options) ? rpcEstimate(schema, req, name, options) : undefined,
      acceptsMaxAffected: true,
    };
  }

  // A row type: filterable and selectable like a table.
  const relation: Relation = returns.relation;
  const source = functionRows(call);
  const { from: rowsFrom, level } = rowSource(ctx, relation, count ? 'pgrst_source' : `(${source})`, req);
  const singular = req.singular || !call.fn.returnsSet;
  let sql = readStatement(ctx, rowsFrom, level, { limit, offset, count, maxRows: options.maxRows, body, singular, stripNulls: req.stripNulls, format: req.format });
  if (count) sql = `with pgrst_source as (${source}) ${sql}`;
  checkLevelsUsed(ctx);
  return {
    ...base,
    sql,
    shape: 'rows',
    singular,
    nullWhenEmpty: !call.fn.returnsSet && !req.singular,
    estimate: wantsEstimate(req, options) ? rpcEstimate(schema, req, name, options) : undefined,
    acceptsMaxAffected: true,
  };
}

/** The rows of a call: `select pgrst_f.* from <args> cross join lateral fn(...)`; a single composite that is null is none. */
function functionRows(call: RpcCall): string {
  const from = call.argsFrom ? `${call.argsFrom} cross join lateral ` : '';
  if (call.fn.returns.kind === 'scalar') return `select pgrst_call.v from ${from}${call.call} as pgrst_call(v)`;
  return `select pgrst_f.* from ${from}${call.call} as pgrst_f${call.fn.returnsSet ? '' : ' where not (pgrst_f is null)'}`;
}

function rowSource(ctx: PlanContext, relation: Relation, sourceSql: string, req: RestRequest): { from: string; level: LevelSql } {
  const alias = ctx.aliases.take();
  // Computed fields take the row as the relation's own type.
  if (relation.oid) {
    ctx.rowRefs.set(alias, `row(${[...relation.columns.keys()].map((col) => `${alias}.${ident(col)}`).join(', ')})::${qualified(ctx.schema.schema, relation.name)}`);
  }
  return { from: `${sourceSql} as ${alias}`, level: planLevel(ctx, relation, alias, req.select, '') };
}

// The call planned afresh, so that the count query has parameters of its own.
function rpcEstimate(schema: SchemaCache, req: RestRequest, name: string, options: PlanOptions): Plan['estimate'] {
  const ctx = newContext(schema, [], options);
  const call = planCall(schema, name, req.method, req.body, req.params, ctx.params);
  ctx.levels = collectLevels(call.filterParams);
  const rows = functionRows(call);
  if (call.fn.returns.kind !== 'composite') return estimate(req, options, ctx, `select 1 from (${rows}) as pgrst_s`);
  const { from, level } = rowSource(ctx, call.fn.returns.relation, `(${rows})`, req);
  return estimate(req, options, ctx, countSource(ctx, from, level));
}

interface ReadOptions {
  limit?: number;
  offset: number;
  count: RestRequest['prefer']['count'];
  maxRows?: number;
  body: boolean;
  singular: boolean;
  stripNulls: boolean;
  format: 'json' | 'csv';
}

function readStatement(ctx: PlanContext, from: string, level: LevelSql, o: ReadOptions): string {
  const rows = rowsSql(ctx.params, from, level, level.where, o.limit, o.offset);
  let total = '';
  if (o.count === 'exact' || o.count === 'estimated') {
    // Grouped rows are counted as groups; plain ones straight from the source.
    let counted = countSource(ctx, from, level);
    // An estimated count is exact up to the row cap and planned past it.
    if (o.count === 'estimated' && cap(o.maxRows) !== undefined) counted += ` limit ${ctx.params.add(cap(o.maxRows)! + 1)}::int8`;
    total = `, (select count(*) from (${counted}) as pgrst_n)::int as total`;
  }
  const body = bodyExpression(o, ctx.params, outputLabels(level));
  return `select ${body} as body, count(*)::int as page_count${total} from (${rows}) as pgrst_r`;
}

/** `select 1 from <the rows counted>`: groups for a grouped level, else the filtered source. */
function countSource(ctx: PlanContext, from: string, level: LevelSql): string {
  return level.outputs.some((o) => o.aggregate)
    ? `select 1 from (${rowsSql(ctx.params, from, level, level.where)}) as pgrst_c`
    : `select 1 from ${from}${level.where.length ? ` where ${level.where.join(' and ')}` : ''}`;
}

/** Whether the total is the planner's estimate: `planned`, or `estimated` past the row cap. */
function wantsEstimate(req: RestRequest, options: PlanOptions): boolean {
  const mode = req.prefer.count;
  return mode === 'planned' || (mode === 'estimated' && cap(options.maxRows) !== undefined);
}

function estimate(req: RestRequest, options: PlanOptions, ctx: PlanContext, sql: string): Plan['estimate'] {
  return { sql, params: ctx.params.values, ...(req.prefer.count === 'estimated' ? { above: cap(options.maxRows)! } : {}) };
}

interface Settled {
  strict: boolean;
  overridable: boolean;
  rollback: boolean;
}

function preferences(req: RestRequest, options: PlanOptions): Settled {
  const p = req.prefer;
  const strict = p.handling === 'strict';
  const txEnd = options.txEnd ?? 'commit-allow-override';
  const overridable = txEnd.endsWith('-allow-override');
  const invalid = p.tx && !overridable ? [...p.invalid, `tx=${p.tx}`] : p.invalid;
  if (strict && invalid.length) {
    throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);
  }
  const rollback = txEnd.startsWith('rollback') ? !(overridable && p.tx === 'commit') : overridable && p.tx === 'rollback';
  return { strict, overridable, rollback };
}

/** The plan with what the preferences decide: the dry run, `max-affected`, and what is reported applied. */
function settle(req: RestRequest, s: Settled, planned: Planned): Plan {
  const p = req.prefer;
  // Completed in place: this runs for every request.
  const plan = planned as Plan;
  const write = plan.action !== 'read' && plan.action !== 'call';
  const applied: [key: string, entry: string][] = [];
  if (p.resolution && plan.action === 'insert') applied.push(['resolution', `resolution=${p.resolution}`]);
  if (p.missing && (plan.action === 'insert' || plan.action === 'update')) applied.push(['missing', `missing=${p.missing}`]);
  if (p.return && write) applied.push(['return', `return=${p.return}`]);
  if (p.count) applied.push(['count', `count=${p.count}`]);
  if (p.tx && s.overridable) applied.push(['tx', `tx=${p.tx}`]);
  if (p.handling) applied.push(['handling', `handling=${p.handling}`]);
  if (p.timezone) applied.push(['timezone', `timezone=${p.timezone}`]);
  const maxAffected = s.strict && p.maxAffected !== undefined && plan.acceptsMaxAffected ? p.maxAffected : undefined;
  if (maxAffected !== undefined) {
    // A function answers its row count only when it returns a set.
    if (plan.action === 'call' && plan.shape !== 'rows') {
      throw new RestError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
    }
    applied.push(['max-affected', `max-affected=${maxAffected}`]);
  }
  // Reported in the order the request gave them.
  if (applied.length > 1) applied.sort((a, b) => p.order.indexOf(a[0]) - p.order.indexOf(b[0]));
  plan.rollback = s.rollback;
  plan.applied = applied.map((entry) => entry[1]);
  plan.strict = s.strict;
  if (p.timezone) plan.timezone = p.timezone;
  if (maxAffected !== undefined) plan.maxAffected = maxAffected;
  return plan;
}


function newContext(schema: SchemaCache, params: [string, string][], options: PlanOptions): PlanContext {
  return {
    schema,
    params: new Params(),
    aliases: new Aliases(),
    levels: collectLevels(params),
    visited: new Set(),
    aggregatesEnabled: options.aggregatesEnabled ?? false,
    rowRefs: new Map(),
  };
}

function cap(maxRows: number | undefined): number | undefined {
  return maxRows === undefined || !Number.isFinite(maxRows) || maxRows <= 0 ? undefined : maxRows;
}

function capped(limit: number | undefined, maxRows: number | undefined): number | undefined {
  const max = cap(maxRows);
  if (max === undefined) return limit;
  return limit === undefined ? max : Math.min(limit, max);
}

/** The closest known name, for the hint of a missing table. */
export function nearestName(name: string, names: string[]): string | null {
  let best: string | null = null;
  let bestDistance = Math.max(2, Math.floor(name.length / 3)) + 1;
  for (const candidate of names) {
    const d = editDistance(name.toLowerCase(), candidate.toLowerCase());
    if (d < bestDistance) [best, bestDistance] = [candidate, d];
  }
  return best;
}

function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const cur = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = cur;
    }
  }
  return row[b.length];
}
