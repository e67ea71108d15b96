/*
 * Builds the SQL for a write in two halves. Planning an insert, update or delete yields a `with
 * ...` prefix that ends in the `pgrst_mutated` CTE; `writeAnswer` takes that string and appends
 * the select that reads the CTE back through `planLevel` and `rowsSql`. Both halves must use the
 * same `ctx`, because its bound parameters, aliases and visited level paths run through the whole
 * statement. Payload column names are checked against the relation before they are quoted into
 * SQL, while payload values travel as JSON parameters.
 */
import { invalidBody, RestError, unknownWriteColumn } from './errors.js';
import { bodyExpression, logicSql, conditionSql, outputLabels, planLevel, rowsSql, type PlanContext } from './plan-read.js';
import type { RestRequest } from './request.js';
import type { Relation } from './schema-cache.js';
import { ident, qualified } from './sql.js';
import { isJsonObject } from '../http/types.js';

/**
 * Writes run as data-modifying CTEs whose rows (`pgrst_mutated`, the table's
 * columns plus `pgrst_inserted`) feed the same read planner, so a write's
 * answer is built by Postgres like a read's.
 */
const MUTATED = 'pgrst_mutated';

type JsonObject = Record<string, unknown>;

export function planInsert(ctx: PlanContext, relation: Relation, req: RestRequest): string {
  const body = req.body;
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || !rows.every(isJsonObject)) throw invalidBody('The body must be a JSON object or an array of objects');
  const objects = rows as JsonObject[];

  const checkColumn = (name: string) => {
    if (!relation.columns.has(name)) throw unknownWriteColumn(relation.name, name);
  };
  let columns: string[];
  // With an explicit column list, body keys outside it are never named in the SQL and so are
  // ignored. Without one, the columns are the union of all rows' keys in first-seen order:
  // `[{"a":1},{"b":2}]` gives `a, b`.
  if (req.columns) {
    req.columns.forEach(checkColumn);
    columns = req.columns;
  } else {
    columns = [...new Set(objects.flatMap((o) => Object.keys(o)))];
    columns.forEach(checkColumn);
  }

  // Missing keys become NULL, unless defaults are asked for: then rows are
  // grouped by the keys they carry, one insert per group.
  const groups = new Map<string, { columns: string[]; rows: JsonObject[] }>();
  const single = !Array.isArray(body);
  for (const o of objects) {
    // Take columns `id, nick` and rows `{"id":1,"nick":"a"}, {"id":2}`. With defaults asked for,
    // they form two groups, `id, nick` and `id`; otherwise one group covers both, and
    // `json_to_recordset` yields NULL for the second nick. A key present with a null value counts
    // as carried. Filtering `columns` keeps one order, so rows with the same keys share a group
    // however their keys were ordered.
    const cols = single || req.prefer.missing === 'default' ? columns.filter((c) => c in o) : columns;
    const key = JSON.stringify(cols);
    const group = groups.get(key) ?? { columns: cols, rows: [] };
    group.rows.push(o);
    groups.set(key, group);
  }

  const target = qualified(ctx.schema.schema, relation.name);
  const upsert = req.prefer.resolution;
  const conflictColumns = req.onConflict ?? relation.primaryKey;
  if (upsert) {
    if (!conflictColumns.length) throw new RestError(400, 'PGRST100', `'${relation.name}' has no primary key; give on_conflict`);
    conflictColumns.forEach(checkColumn);
  }
  // In a Postgres table a freshly inserted row has `xmax` 0, while one that went through `do
  // update` does not. Relations of another kind may lack that system column, so their rows are
  // reported as inserted.
  const inserted = upsert && relation.kind === 'table' ? `(pgrst_target.xmax::text = '0')` : 'true';
  const returning = `returning pgrst_target.*, ${inserted} as pgrst_inserted`;

  // A merging upsert sets every payload column of an existing row: with
  // defaults asked for, a key a row lacks takes the column default (the
  // default the insert attempt computed), never the stored value.
  const defaults = !single && req.prefer.missing === 'default';
  const statements: string[] = [];
  for (const group of groups.values()) {
    const setColumns = defaults ? columns : group.columns;
    const conflict = (cols: string[]) => {
      if (!upsert) return '';
      const on = `on conflict (${conflictColumns.map(ident).join(', ')})`;
      // An empty `set` list would be a syntax error, hence `do nothing`. Rows skipped that way are
      // not returned, so they are missing from `pgrst_mutated` and from the counts.
      if (upsert === 'ignore-duplicates' || cols.length === 0) return ` ${on} do nothing`;
      return ` ${on} do update set ${cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    };
    if (group.columns.length === 0) {
      // `default values` inserts exactly one row, so `[{},{}]` needs two statements.
      for (let i = 0; i < group.rows.length; i++) {
        statements.push(`insert into ${target} as pgrst_target default values${conflict(setColumns)} ${returning}`);
      }
      continue;
    }
    const names = group.columns.map(ident).join(', ');
    // The lookup cannot miss: each name in `columns` has passed `checkColumn`, and groups hold
    // only names from there.
    const typed = group.columns.map((c) => `${ident(c)} ${relation.columns.get(c)!.type}`).join(', ');
    const values = ctx.params.add(JSON.stringify(group.rows));
    statements.push(
      `insert into ${target} as pgrst_target (${names}) select ${names} from json_to_recordset(${values}::json) as pgrst_body(${typed})${conflict(setColumns)} ${returning}`,
    );
  }
  return withMutations(statements);
}

export function planUpdate(ctx: PlanContext, relation: Relation, req: RestRequest, alias: string): string {
  if (!isJsonObject(req.body)) throw invalidBody('The body must be a JSON object');
  const columns = Object.keys(req.body);
  for (const c of columns) if (!relation.columns.has(c)) throw unknownWriteColumn(relation.name, c);
  const where = rootFilters(ctx, relation, alias);
  const target = `${qualified(ctx.schema.schema, relation.name)} as ${alias}`;
  if (columns.length === 0) {
    // Nothing to change: answer with no rows, as an empty update does.
    return withMutations([`select ${alias}.*, false as pgrst_inserted from ${target} where false`]);
  }
  // The one-row `pgrst_body` record joins every row the filters keep. Filters are qualified with
  // `alias`, so they read the stored row and not the payload column of the same name. A null in
  // the body sets NULL; an absent key leaves its column alone.
  const typed = columns.map((c) => `${ident(c)} ${relation.columns.get(c)!.type}`).join(', ');
  const sets = columns.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ');
  const values = ctx.params.add(JSON.stringify(req.body));
  return withMutations([
    `update ${target} set ${sets} from json_to_record(${values}::json) as pgrst_body(${typed})` +
      `${where.length ? ` where ${where.join(' and ')}` : ''} returning ${alias}.*, false as pgrst_inserted`,
  ]);
}

/**
 * Only the root level's conditions and logic narrow the delete; with neither, there is no `where`
 * and it covers the whole table.
 */
export function planDelete(ctx: PlanContext, relation: Relation, alias: string): string {
  const where = rootFilters(ctx, relation, alias);
  const target = `${qualified(ctx.schema.schema, relation.name)} as ${alias}`;
  return withMutations([
    `delete from ${target}${where.length ? ` where ${where.join(' and ')}` : ''} returning ${alias}.*, false as pgrst_inserted`,
  ]);
}

/**
 * These filters belong to the mutation alone: `writeAnswer` does not apply them again, so a row
 * found by `nick=eq.a` and changed to `b` is still answered. The embed map is empty because embeds
 * are planned later, so a condition naming one is looked up as a column.
 */
function rootFilters(ctx: PlanContext, relation: Relation, alias: string): string[] {
  ctx.visited.add('');
  const level = ctx.levels.get('');
  if (!level) return [];
  return [
    ...level.conditions.map((c) => conditionSql(ctx, relation, alias, c)),
    ...level.logic.map((l) => logicSql(ctx, relation, alias, l, new Map())),
  ];
}

/**
 * Two statements become `pgrst_m0` and `pgrst_m1`, joined as `pgrst_mutated`. `union all` matches
 * columns by position, so every statement must return the table's columns followed by
 * `pgrst_inserted`. Being one SQL statement, the groups succeed or fail together.
 */
function withMutations(statements: string[]): string {
  const ctes = statements.map((s, i) => `pgrst_m${i} as (${s})`);
  const union = statements.map((_, i) => `select * from pgrst_m${i}`).join(' union all ');
  return `with ${ctes.join(', ')}, ${MUTATED} as (${union})`;
}

/** The statement answering a write: the rows it returns, how many, and how many were new. */
export function writeAnswer(
  ctx: PlanContext,
  mutation: string,
  relation: Relation,
  req: RestRequest,
  representation: boolean,
): string {
  const alias = ctx.aliases.take();
  // Computed fields take the written row as the relation's own row type.
  const columns = [...relation.columns.keys()].map((c) => `${alias}.${ident(c)}`);
  // Must be set before `planLevel`, which reads it when it meets a computed field. A
  // `pgrst_mutated` row carries the extra `pgrst_inserted`, so the row is rebuilt from the table's
  // columns; the cast pairs them by position, so `relation.columns` must follow the table's order.
  ctx.rowRefs.set(alias, `row(${columns.join(', ')})::${qualified(ctx.schema.schema, relation.name)}`);
  const level = planLevel(ctx, relation, alias, representation ? req.select : [], '', { applyFilters: false });
  const rows = rowsSql(ctx.params, `${MUTATED} as ${alias}`, level, level.where);
  const body = bodyExpression({ body: representation, singular: req.singular, stripNulls: req.stripNulls, format: req.format }, ctx.params, outputLabels(level));
  // `page_count` counts the rows left after `!inner` embeds and grouping, whereas `inserted_count`
  // reads the CTE directly and is unaffected by either.
  return `${mutation} select ${body} as body, count(*)::int as page_count, ` +
    `(select count(*) from ${MUTATED} where pgrst_inserted)::int as inserted_count from (${rows}) as pgrst_r`;
}
