import type { ApiRequest } from '../http/types.js';
import { RestError, unknownTable } from './errors.js';
import { bodyExpression, checkLevelsUsed, planLevel, rowsSql, type LevelSql, type PlanContext } from './plan-read.js';
import { planCall } from './plan-rpc.js';
import { planDelete, planInsert, planUpdate, writeAnswer } from './plan-write.js';
import { collectLevels, parseRestRequest, type RestRequest } from './request.js';
import type { Relation, SchemaCache } from './schema-cache.js';
import { Aliases, Params, qualified } from './sql.js';

/**
 * One statement answering one request. Its single row holds `body` (the JSON
 * text, built by Postgres), `page_count` (rows in the answer) and, when asked
 * for, `total` (rows matching) and `inserted_count` (rows an upsert created).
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
}

export interface PlanOptions {
  /** Largest number of rows a read returns. */
  maxRows?: number;
}

/** Plans a request as received over HTTP; pure, so the same SQL can be run anywhere. */
export function planRequest(schema: SchemaCache, req: ApiRequest, options: PlanOptions = {}): Plan {
  return planRestRequest(schema, parseRestRequest(req), options);
}

export function planRestRequest(schema: SchemaCache, req: RestRequest, options: PlanOptions = {}): Plan {
  if (req.target.kind === 'root') throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  if (req.target.kind === 'rpc') return planRpc(schema, req, req.target.name, options);
  const relation = schema.relations.get(req.target.name);
  if (!relation) throw unknownTable(req.target.name, nearestName(req.target.name, [...schema.relations.keys()]));

  const ctx = newContext(schema, req.params);
  const count = req.prefer.count !== undefined;
  const base = { singular: req.singular, nullWhenEmpty: false, count, shape: 'rows' as const };
  switch (req.method) {
    case 'GET':
    case 'HEAD': {
      const root = ctx.levels.get('');
      const offset = root?.offset ?? 0;
      const alias = ctx.aliases.take();
      const level = planLevel(ctx, relation, alias, req.select, '');
      const sql = readStatement(ctx, `${qualified(schema.schema, relation.name)} as ${alias}`, level, {
        limit: capped(root?.limit, options.maxRows),
        offset,
        count,
        body: req.method === 'GET',
        singular: req.singular,
        stripNulls: req.stripNulls,
      });
      checkLevelsUsed(ctx);
      return { ...base, sql, params: ctx.params.values, readOnly: true, action: 'read', representation: req.method === 'GET', offset };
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
      return { ...base, sql, params: ctx.params.values, readOnly: false, action, representation, offset: 0 };
    }
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

function planRpc(schema: SchemaCache, req: RestRequest, name: string, options: PlanOptions): Plan {
  if (!['GET', 'HEAD', 'POST'].includes(req.method)) throw new RestError(405, 'PGRST101', `Only GET, HEAD and POST are allowed for functions`);
  const params = new Params();
  const call = planCall(schema, name, req.method, req.body, req.params, params);
  const ctx: PlanContext = { schema, params, aliases: new Aliases(), levels: collectLevels(call.filterParams), visited: new Set(['']) };
  const readOnly = req.method !== 'POST';
  const body = req.method !== 'HEAD';
  const count = req.prefer.count !== undefined;
  const from = call.argsFrom ? `${call.argsFrom} cross join lateral ` : '';
  const root = ctx.levels.get('');
  const offset = root?.offset ?? 0;
  const base = { params: params.values, readOnly, action: 'call' as const, count, offset, representation: body };
  const { returns } = call.fn;

  if (returns.kind === 'void') {
    return { ...base, sql: `select null::text as body, 1 as page_count from ${from}(select ${call.call}) as pgrst_call`, shape: 'none', singular: false, nullWhenEmpty: false, representation: false };
  }
  if (returns.kind === 'scalar' && !call.fn.returnsSet) {
    return { ...base, sql: `select to_json(${call.call})::text as body, 1 as page_count${call.argsFrom ? ` from ${call.argsFrom}` : ''}`, shape: 'value', singular: false, nullWhenEmpty: false };
  }
  if (returns.kind === 'scalar') {
    let rows = `select pgrst_call.v from ${from}${call.call} as pgrst_call(v)`;
    const limit = capped(root?.limit, options.maxRows);
    if (limit !== undefined) rows += ` limit ${params.add(limit)}::int8`;
    if (offset) rows += ` offset ${params.add(offset)}::int8`;
    const json = req.singular ? `case when count(*) = 1 then (json_agg(pgrst_r.v) -> 0)::text end` : `coalesce(json_agg(pgrst_r.v), '[]')::text`;
    return { ...base, sql: `select ${body ? json : 'null::text'} as body, count(*)::int as page_count from (${rows}) as pgrst_r`, shape: 'rows', singular: req.singular, nullWhenEmpty: false };
  }

  // A row type: filterable and selectable like a table.
  const relation: Relation = returns.relation;
  const source = `(select pgrst_f.* from ${from}${call.call} as pgrst_f${call.fn.returnsSet ? '' : ' where not (pgrst_f is null)'})`;
  const alias = ctx.aliases.take();
  const level = planLevel(ctx, relation, alias, req.select, '');
  const singular = req.singular || !call.fn.returnsSet;
  const sql = readStatement(ctx, `${source} as ${alias}`, level, {
    limit: capped(root?.limit, options.maxRows),
    offset,
    count,
    body,
    singular,
    stripNulls: req.stripNulls,
  });
  checkLevelsUsed(ctx);
  return { ...base, sql, shape: 'rows', singular, nullWhenEmpty: !call.fn.returnsSet && !req.singular };
}

interface ReadOptions {
  limit?: number;
  offset: number;
  count: boolean;
  body: boolean;
  singular: boolean;
  stripNulls: boolean;
}

function readStatement(ctx: PlanContext, from: string, level: LevelSql, o: ReadOptions): string {
  const rows = rowsSql(ctx.params, from, level, level.where, o.limit, o.offset);
  const total = o.count
    ? `, (select count(*) from ${from}${level.where.length ? ` where ${level.where.join(' and ')}` : ''})::int as total`
    : '';
  return `select ${bodyExpression(o)} as body, count(*)::int as page_count${total} from (${rows}) as pgrst_r`;
}

function newContext(schema: SchemaCache, params: [string, string][]): PlanContext {
  return { schema, params: new Params(), aliases: new Aliases(), levels: collectLevels(params), visited: new Set() };
}

function capped(limit: number | undefined, maxRows: number | undefined): number | undefined {
  if (maxRows === undefined || !Number.isFinite(maxRows) || maxRows <= 0) return limit;
  return limit === undefined ? maxRows : Math.min(limit, maxRows);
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
