import { RestError, unknownColumn } from './errors.js';
import type { FieldRef } from './parse/field.js';
import { fieldLabel } from './parse/field.js';
import type { Condition, Logic } from './parse/filters.js';
import type { OrderTerm } from './parse/order.js';
import type { SelectItem } from './parse/select.js';
import { findRelationship, joinCondition, returnsOne } from './relationships.js';
import type { QueryLevel } from './request.js';
import type { Column, Relation, SchemaCache } from './schema-cache.js';
import { Aliases, arrayLiteral, ident, Params, qualified } from './sql.js';

/** What planning one statement shares across its levels. */
export interface PlanContext {
  schema: SchemaCache;
  params: Params;
  aliases: Aliases;
  levels: Map<string, QueryLevel>;
  /** Level paths planned so far; a parameter for any other path names no embed. */
  visited: Set<string>;
}

export function checkLevelsUsed(ctx: PlanContext): void {
  for (const path of ctx.levels.keys()) {
    if (!ctx.visited.has(path)) {
      throw new RestError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null,
        `Verify that '${path}' is included in the 'select' query parameter.`);
    }
  }
}

/** The pieces of one level's `select ... from ... where ... order by`. */
export interface LevelSql {
  select: string[];
  joins: string[];
  where: string[];
  orderBy: string[];
  /** The names of the level's output columns, in order. */
  outputs: string[];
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

function columnOf(relation: Relation, name: string): Column {
  const column = relation.columns.get(name);
  if (!column) throw unknownColumn(relation.name, name);
  return column;
}

/** A column with its JSON steps, and the type a compared value takes. */
export function fieldSql(ctx: PlanContext, relation: Relation, alias: string, field: FieldRef): { sql: string; valueType: string } {
  const column = columnOf(relation, field.name);
  let sql = `${alias}.${ident(column.name)}`;
  for (const step of field.json) {
    const key = /^-?\d+$/.test(step.key) ? `${ctx.params.add(Number(step.key))}::int` : `${ctx.params.add(step.key)}::text`;
    sql = `(${sql} ${step.arrow} ${key})`;
  }
  if (!field.json.length) return { sql, valueType: column.baseType };
  const last = field.json[field.json.length - 1];
  return last.arrow === '->>' ? { sql, valueType: 'text' } : { sql: `${sql}::jsonb`, valueType: 'jsonb' };
}

const COMPARE: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&<', nxr: '&>', adj: '-|-',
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
    return `${sql} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
}

/**
 * Plans one level: its columns, embeds (correlated subqueries, spreads as
 * lateral joins), filters and order. `applyFilters` is false for the rows a
 * write returns, which the write itself already chose.
 */
export function planLevel(
  ctx: PlanContext,
  relation: Relation,
  alias: string,
  items: SelectItem[],
  path: string,
  applyFilters = true,
): LevelSql {
  const out: LevelSql = { select: [], joins: [], where: [], orderBy: [], outputs: [] };
  const embeds = new Map<string, string>();
  const level = ctx.levels.get(path);
  ctx.visited.add(path);

  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of relation.columns.values()) {
        out.select.push(`${alias}.${ident(column.name)}`);
        out.outputs.push(column.name);
      }
    } else if (item.kind === 'field') {
      const label = item.alias ?? fieldLabel(item.field);
      let { sql } = fieldSql(ctx, relation, alias, item.field);
      if (item.cast) sql = `${sql}::${castType(item.cast)}`;
      out.select.push(`${sql} as ${ident(label)}`);
      out.outputs.push(label);
    } else {
      const rel = findRelationship(ctx.schema, relation, item.relation, item.hint);
      const label = item.alias ?? item.relation;
      const childPath = path ? `${path}.${label}` : label;
      const childAlias = ctx.aliases.take();
      const child = planLevel(ctx, rel.target, childAlias, item.items, childPath);
      const where = [joinCondition(rel, ctx.schema.schema, alias, childAlias, ctx.aliases.take('j')), ...child.where];
      const from = `${qualified(ctx.schema.schema, rel.target.name)} as ${childAlias}`;
      const exists = `exists (select 1 from ${from} where ${where.join(' and ')})`;
      embeds.set(label, exists);
      if (item.inner) out.where.push(exists);

      const childLevel = ctx.levels.get(childPath);
      const rows = rowsSql(ctx.params, from, child, where, childLevel?.limit, childLevel?.offset);
      const row = ctx.aliases.take('e');
      if (item.spread) {
        if (!returnsOne(rel)) {
          throw new RestError(
            400,
            'PGRST119',
            `A spread operation on '${item.relation}' is not possible`,
            `'${relation.name}' and '${item.relation}' do not form a many-to-one or one-to-one relationship`,
          );
        }
        out.joins.push(`left join lateral (${rows}) as ${row} on true`);
        for (const name of child.outputs) {
          out.select.push(`${row}.${ident(name)}`);
          out.outputs.push(name);
        }
      } else if (returnsOne(rel)) {
        out.select.push(`(select row_to_json(${row}) from (${rows}) as ${row}) as ${ident(label)}`);
        out.outputs.push(label);
      } else {
        out.select.push(`coalesce((select json_agg(${row}) from (${rows}) as ${row}), '[]') as ${ident(label)}`);
        out.outputs.push(label);
      }
    }
  }

  if (level && (applyFilters || path !== '')) {
    for (const cond of level.conditions) out.where.push(levelConditionSql(ctx, relation, alias, cond, embeds));
    for (const logic of level.logic) out.where.push(logicSql(ctx, relation, alias, logic, embeds));
  }
  if (level?.order && (applyFilters || path !== '')) out.orderBy = orderSql(ctx, relation, alias, level.order);
  return out;
}

/** `select <columns> from <from> <joins> where ... order by ... limit ... offset ...` */
export function rowsSql(params: Params, from: string, level: LevelSql, where: string[], limit?: number, offset?: number): string {
  let sql = `select ${level.select.join(', ')} from ${from}`;
  if (level.joins.length) sql += ' ' + level.joins.join(' ');
  if (where.length) sql += ` where ${where.join(' and ')}`;
  if (level.orderBy.length) sql += ` order by ${level.orderBy.join(', ')}`;
  if (limit !== undefined) sql += ` limit ${params.add(limit)}::int8`;
  if (offset) sql += ` offset ${params.add(offset)}::int8`;
  return sql;
}

export interface BodyOptions {
  /** Whether the answer carries rows at all (not for HEAD or `return=minimal`). */
  body: boolean;
  singular: boolean;
  stripNulls: boolean;
}

/** The JSON text of the rows of `rows` (a subquery aliased `pgrst_r`), built by Postgres. */
export function bodyExpression(o: BodyOptions): string {
  if (!o.body) return 'null::text';
  const strip = (sql: string) => (o.stripNulls ? `json_strip_nulls(${sql})` : sql);
  return o.singular
    ? `case when count(*) = 1 then ${strip('(json_agg(pgrst_r) -> 0)')}::text end`
    : `${strip(`coalesce(json_agg(pgrst_r), '[]')`)}::text`;
}
