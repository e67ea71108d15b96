import { RestError, unknownColumn } from './errors.js';
import type { FieldRef } from './parse/field.js';
import { fieldLabel } from './parse/field.js';
import type { Condition, Logic } from './parse/filters.js';
import type { OrderTerm } from './parse/order.js';
import type { AggregateName, SelectItem } from './parse/select.js';
import { embedSource, findRelationship, returnsOne } from './relationships.js';
import type { QueryLevel } from './request.js';
import type { Relation, SchemaCache } from './schema-cache.js';
import { Aliases, arrayLiteral, ident, Params, qualified } from './sql.js';

/** What planning one statement shares across its levels. */
export interface PlanContext {
  schema: SchemaCache;
  params: Params;
  aliases: Aliases;
  levels: Map<string, QueryLevel>;
  /** Level paths planned so far; a parameter for any other path names no embed. */
  visited: Set<string>;
  /** `count()`, `col.sum()` and the other aggregates may be used; the bare `count` of an embed always may. */
  aggregatesEnabled: boolean;
  /** How a source alias is passed whole to a function (computed fields and relationships); the alias itself when absent. */
  rowRefs: Map<string, string>;
}

export function checkLevelsUsed(ctx: PlanContext): void {
  for (const path of ctx.levels.keys()) {
    if (!ctx.visited.has(path)) {
      throw new RestError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null,
        `Verify that '${path}' is included in the 'select' query parameter.`);
    }
  }
}

/** One column of a level's answer. */
export interface Output {
  label: string;
  /** The value, or the aggregate's input; empty for `count()`. */
  sql: string;
  /** Applied over the level's rows, grouped by the other outputs. */
  aggregate?: { fn: AggregateName; cast?: string };
  /** JSON built here (an embed): grouped by its text, since JSON has no equality. */
  json?: boolean;
  /** The field read, so that a grouped level can be ordered by it. */
  key?: string;
}

/** The pieces of one level's `select ... from ... where ... order by`. */
export interface LevelSql {
  outputs: Output[];
  joins: string[];
  where: string[];
  orderBy: string[];
  /** The order asked for, to order a grouped level by its grouping columns. */
  order: OrderTerm[];
  relationName: string;
}

// Casts a select may ask for, mapped to the type they mean.
const CASTS: Record<string, string> = {
  text: 'text', varchar: 'varchar', char: 'char', name: 'name', citext: 'text',
  int: 'int4', int2: 'int2', int4: 'int4', int8: 'int8', integer: 'int4', smallint: 'int2', bigint: 'int8',
  numeric: 'numeric', decimal: 'numeric', real: 'float4', float: 'float8', float4: 'float4', float8: 'float8',
  'double precision': 'float8', boolean: 'bool', bool: 'bool', json: 'json', jsonb: 'jsonb', uuid: 'uuid',
  date: 'date', time: 'time', timestamp: 'timestamp', timestamptz: 'timestamptz', interval: 'interval',
};

function castType(cast: string): string {
  const array = cast.endsWith('[]');
  const base = CASTS[array ? cast.slice(0, -2).trim() : cast];
  if (!base) throw new RestError(400, '42704', `type "${cast}" does not exist`);
  return array ? `${base}[]` : base;
}

// Cheap for plain columns, which is every column of a `*`.
const fieldKey = (f: FieldRef) => (f.json.length ? JSON.stringify([f.name, f.json]) : f.name);

/** A column or computed field with its JSON steps, and the type a compared value takes. */
export function fieldSql(ctx: PlanContext, relation: Relation, alias: string, field: FieldRef): { sql: string; valueType: string } {
  let sql: string;
  let baseType: string;
  const column = relation.columns.get(field.name);
  const computed = column ? undefined : relation.computed?.get(field.name);
  if (column) {
    sql = `${alias}.${ident(column.name)}`;
    baseType = column.baseType;
  } else if (computed) {
    sql = `${qualified(ctx.schema.schema, computed.name)}(${ctx.rowRefs.get(alias) ?? alias})`;
    baseType = computed.type;
  } else throw unknownColumn(relation.name, field.name);
  for (const step of field.json) {
    const key = /^-?\d+$/.test(step.key) ? `${ctx.params.add(Number(step.key))}::int` : `${ctx.params.add(step.key)}::text`;
    sql = `(${sql} ${step.arrow} ${key})`;
  }
  if (!field.json.length) return { sql, valueType: baseType };
  const last = field.json[field.json.length - 1];
  return last.arrow === '->>' ? { sql, valueType: 'text' } : { sql: `${sql}::jsonb`, valueType: 'jsonb' };
}

const COMPARE: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  // nxr: does not extend to the right of; nxl: does not extend to the left of.
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
};
const TEXT_OPS = new Set(['like', 'ilike', 'match', 'imatch']);
const TS_QUERY: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

export function conditionSql(ctx: PlanContext, relation: Relation, alias: string, cond: Condition): string {
  const { sql: lhs, valueType } = fieldSql(ctx, relation, alias, cond.field);
  const p = (v: unknown) => ctx.params.add(v);
  const raw = cond.value as string;
  let sql: string;
  switch (cond.op) {
    case 'is': {
      const v = raw.toLowerCase();
      sql = v === 'not_null' ? `${lhs} is not null` : `${lhs} is ${v}`;
      break;
    }
    case 'in':
      sql = `${lhs} = any(${p(arrayLiteral(cond.value as string[]))}::${valueType}[])`;
      break;
    case 'isdistinct':
      sql = `${lhs} is distinct from ${p(raw)}::${valueType}`;
      break;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const language = cond.language ? `${p(cond.language)}::regconfig, ` : '';
      const vector = valueType === 'tsvector' ? lhs : `to_tsvector(${language}${lhs})`;
      sql = `${vector} @@ ${TS_QUERY[cond.op]}(${language}${p(raw)})`;
      break;
    }
    default: {
      const op = COMPARE[cond.op];
      const isText = TEXT_OPS.has(cond.op);
      const value = cond.op === 'like' || cond.op === 'ilike' ? raw.replace(/\*/g, '%') : raw;
      const type = isText ? 'text' : valueType;
      sql = cond.quantifier
        ? `${lhs} ${op} ${cond.quantifier}(${p(value)}::${type}[])`
        : `${lhs} ${op} ${p(value)}::${type}`;
    }
  }
  return cond.negated ? `not (${sql})` : sql;
}

export function logicSql(ctx: PlanContext, relation: Relation, alias: string, logic: Logic, embeds: Map<string, string>): string {
  const parts = logic.children.map((child) =>
    child.kind === 'logic' ? logicSql(ctx, relation, alias, child, embeds) : levelConditionSql(ctx, relation, alias, child, embeds),
  );
  const sql = `(${parts.join(logic.op === 'and' ? ' and ' : ' or ')})`;
  return logic.negated ? `not ${sql}` : sql;
}

// `rel=not.is.null` on an embed keeps only rows that have it, like `!inner`.
function levelConditionSql(ctx: PlanContext, relation: Relation, alias: string, cond: Condition, embeds: Map<string, string>): string {
  const exists = embeds.get(cond.field.name);
  if (exists && !cond.field.json.length && cond.op === 'is') {
    const v = String(cond.value).toLowerCase();
    if (v === 'null' || v === 'not_null') {
      const present = (v === 'not_null') !== cond.negated;
      return present ? exists : `not ${exists}`;
    }
  }
  return conditionSql(ctx, relation, alias, cond);
}

export function orderSql(ctx: PlanContext, relation: Relation, alias: string, terms: OrderTerm[]): string[] {
  return terms.map((t) => {
    const { sql } = fieldSql(ctx, relation, alias, t.field);
    return `${sql}${orderSuffix(t)}`;
  });
}

const orderSuffix = (t: OrderTerm) => ` ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;

export interface LevelOptions {
  /** false for the rows a write returns, which the write itself already chose. */
  applyFilters?: boolean;
  /** Aggregates are left as their inputs for the parent to apply (a spread's columns count as the parent's). */
  raw?: boolean;
}

/**
 * Plans one level: its columns, embeds (correlated subqueries, spreads as
 * lateral joins), filters and order.
 */
export function planLevel(
  ctx: PlanContext,
  relation: Relation,
  alias: string,
  items: SelectItem[],
  path: string,
  options: LevelOptions = {},
): LevelSql {
  const applyFilters = options.applyFilters ?? true;
  const out: LevelSql = { outputs: [], joins: [], where: [], orderBy: [], order: [], relationName: relation.name };
  const embeds = new Map<string, string>();
  const embedNames = new Set<string>();
  const level = ctx.levels.get(path);
  ctx.visited.add(path);
  const depth = path ? path.split('.').length + 1 : 1;

  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of relation.columns.values()) {
        out.outputs.push({ label: column.name, sql: `${alias}.${ident(column.name)}`, key: column.name });
      }
    } else if (item.kind === 'count') {
      requireAggregates(ctx);
      out.outputs.push({ label: item.alias ?? 'count', sql: '', aggregate: { fn: 'count', ...(item.cast ? { cast: item.cast } : {}) } });
    } else if (item.kind === 'field') {
      out.outputs.push(fieldOutput(ctx, relation, alias, item));
    } else {
      const label = item.alias ?? item.relation;
      // Each embed is joined under its name; the same name twice cannot be told apart.
      const joinName = item.spread ? item.relation : label;
      if (embedNames.has(joinName)) {
        throw new RestError(400, '42712', `table name "${relation.name}_${joinName}_${depth}" specified more than once`);
      }
      embedNames.add(joinName);

      const rel = findRelationship(ctx.schema, relation, item.relation, item.hint);
      const toOne = returnsOne(rel);
      const childPath = path ? `${path}.${label}` : label;
      const childAlias = ctx.aliases.take();
      const source = embedSource(rel, ctx.schema.schema, alias, ctx.rowRefs.get(alias) ?? alias, childAlias, ctx.aliases.take('j'));
      const child = planLevel(ctx, rel.target, childAlias, item.items, childPath, { raw: item.spread && toOne });
      const where = [...(source.on ? [source.on] : []), ...child.where];
      const exists = `exists (select 1 from ${source.from}${where.length ? ` where ${where.join(' and ')}` : ''})`;
      embeds.set(label, exists);
      if (item.inner) out.where.push(exists);
      // An empty embed only filters: `actors()` with `actors=not.is.null`.
      if (item.items.length === 0) continue;

      const childLevel = ctx.levels.get(childPath);
      const rows = rowsSql(ctx.params, source.from, child, where, childLevel?.limit, childLevel?.offset, item.spread && toOne);
      const row = ctx.aliases.take('e');
      if (item.spread && toOne) {
        out.joins.push(`left join lateral (${rows}) as ${row} on true`);
        for (const o of child.outputs) {
          out.outputs.push({
            label: o.label,
            // A `count()` of the spread counts the parent's rows, as its own would.
            sql: o.sql ? `${row}.${ident(o.label)}` : '',
            ...(o.aggregate ? { aggregate: o.aggregate } : {}),
            ...(o.json ? { json: true } : {}),
          });
        }
      } else if (item.spread) {
        // A to-many spread turns each column into the array of its values.
        const arrays = child.outputs.map((o) => `coalesce(json_agg(${row}.${ident(o.label)}), '[]') as ${ident(o.label)}`);
        const spread = ctx.aliases.take('s');
        out.joins.push(`left join lateral (select ${arrays.join(', ')} from (${rows}) as ${row}) as ${spread} on true`);
        for (const o of child.outputs) out.outputs.push({ label: o.label, sql: `${spread}.${ident(o.label)}`, json: true });
      } else if (toOne) {
        out.outputs.push({ label, sql: `(select row_to_json(${row}) from (${rows}) as ${row})`, json: true });
      } else {
        out.outputs.push({ label, sql: `coalesce((select json_agg(${row}) from (${rows}) as ${row}), '[]')`, json: true });
      }
    }
  }
  if (options.raw) out.outputs = out.outputs.filter((o) => o.sql || o.aggregate);

  if (level && (applyFilters || path !== '')) {
    for (const cond of level.conditions) out.where.push(levelConditionSql(ctx, relation, alias, cond, embeds));
    for (const logic of level.logic) out.where.push(logicSql(ctx, relation, alias, logic, embeds));
  }
  if (level?.order && (applyFilters || path !== '')) {
    out.order = level.order;
    out.orderBy = orderSql(ctx, relation, alias, level.order);
  }
  return out;
}

function requireAggregates(ctx: PlanContext) {
  if (!ctx.aggregatesEnabled) throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
}

function fieldOutput(ctx: PlanContext, relation: Relation, alias: string, item: Extract<SelectItem, { kind: 'field' }>): Output {
  const { field } = item;
  // The bare `count` of old (`players(count)`) counts rows unless a column has that name.
  if (field.name === 'count' && !field.json.length && !item.cast && !item.aggregate && !relation.columns.has('count') && !relation.computed?.has('count')) {
    return { label: item.alias ?? 'count', sql: '', aggregate: { fn: 'count' } };
  }
  let { sql } = fieldSql(ctx, relation, alias, field);
  if (item.cast) sql = `${sql}::${castType(item.cast)}`;
  if (item.aggregate) {
    requireAggregates(ctx);
    return { label: item.alias ?? item.aggregate, sql, aggregate: { fn: item.aggregate, ...(item.aggregateCast ? { cast: item.aggregateCast } : {}) } };
  }
  return { label: item.alias ?? fieldLabel(field), sql, ...(item.cast ? {} : { key: fieldKey(field) }) };
}

/**
 * `select <columns> from <from> <joins> where ... order by ... limit ... offset ...`;
 * a level with aggregates groups by its other columns.
 */
export function rowsSql(params: Params, from: string, level: LevelSql, where: string[], limit?: number, offset?: number, raw = false): string {
  const grouped = !raw && level.outputs.some((o) => o.aggregate);
  const source = `from ${from}${level.joins.length ? ' ' + level.joins.join(' ') : ''}${where.length ? ` where ${where.join(' and ')}` : ''}`;
  let sql: string;
  if (!grouped) {
    const columns = level.outputs.filter((o) => o.sql).map((o) => `${o.sql} as ${ident(o.label)}`);
    sql = `select ${columns.join(', ')} ${source}`;
    if (level.orderBy.length) sql += ` order by ${level.orderBy.join(', ')}`;
  } else {
    const inner: string[] = [];
    const outer: string[] = [];
    const groupBy: string[] = [];
    level.outputs.forEach((o, i) => {
      if (o.aggregate) {
        let value = `${o.aggregate.fn}(*)`;
        if (o.sql) {
          inner.push(`${o.sql} as pgrst_a${i}`);
          value = `${o.aggregate.fn}(pgrst_g.pgrst_a${i})`;
        }
        if (o.aggregate.cast) value = `${value}::${castType(o.aggregate.cast)}`;
        outer.push(`${value} as ${ident(o.label)}`);
      } else {
        inner.push(`${o.json ? `(${o.sql})::text` : o.sql} as pgrst_g${i}`);
        outer.push(`${o.json ? `pgrst_g.pgrst_g${i}::json` : `pgrst_g.pgrst_g${i}`} as ${ident(o.label)}`);
        groupBy.push(`pgrst_g.pgrst_g${i}`);
      }
    });
    sql = `select ${outer.join(', ')} from (select ${inner.length ? inner.join(', ') : '1 as pgrst_one'} ${source}) as pgrst_g`;
    if (groupBy.length) sql += ` group by ${groupBy.join(', ')}`;
    if (level.order.length) sql += ` order by ${groupedOrder(level).join(', ')}`;
  }
  if (limit !== undefined) sql += ` limit ${params.add(limit)}::int8`;
  if (offset) sql += ` offset ${params.add(offset)}::int8`;
  return sql;
}

// A grouped level orders by its grouping columns; any other column is not in the groups.
function groupedOrder(level: LevelSql): string[] {
  return level.order.map((t) => {
    const key = fieldKey(t.field);
    const i = level.outputs.findIndex((o) => !o.aggregate && o.key === key);
    if (i < 0) {
      throw new RestError(
        400,
        '42803',
        `column "${level.relationName}.${fieldLabel(t.field)}" must appear in the GROUP BY clause or be used in an aggregate function`,
      );
    }
    return `pgrst_g.pgrst_g${i}${orderSuffix(t)}`;
  });
}

export interface BodyOptions {
  /** Whether the answer carries rows at all (not for HEAD or `return=minimal`). */
  body: boolean;
  singular: boolean;
  stripNulls: boolean;
  format?: 'json' | 'csv';
}

/** The text of the rows of `rows` (a subquery aliased `pgrst_r`) as JSON or CSV, built by Postgres. */
export function bodyExpression(o: BodyOptions, params?: Params, labels: string[] = []): string {
  if (!o.body) return 'null::text';
  if (o.format === 'csv' && params) {
    // The header names the columns of the first row; each line is the row's
    // own text without its parentheses (values quoted where they need it).
    const header = params.add(labels.map(csvName).join(','));
    return `case when count(*) = 0 then '' else ${header}::text end || chr(10) || ` +
      `coalesce(string_agg(substring(pgrst_r::text, 2, length(pgrst_r::text) - 2), chr(10)), '')`;
  }
  const strip = (sql: string) => (o.stripNulls ? `json_strip_nulls(${sql})` : sql);
  return o.singular
    ? `case when count(*) = 1 then ${strip('(json_agg(pgrst_r) -> 0)')}::text end`
    : `${strip(`coalesce(json_agg(pgrst_r), '[]')`)}::text`;
}

// A column name is written as it is, quoted only when it would break the line.
function csvName(name: string): string {
  return /[",\r\n]/.test(name) ? `"${name.replace(/"/g, '""')}"` : name;
}

export function outputLabels(level: LevelSql): string[] {
  return level.outputs.map((o) => o.label);
}
