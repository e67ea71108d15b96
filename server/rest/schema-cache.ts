import type { Queryable } from '../db/driver.js';
import { viewColumnOrigins, type ColumnOrigin } from './view-origins.js';

/** What the REST layer knows of schema `public`, read once from the catalog. */
export interface SchemaCache {
  schema: string;
  relations: Map<string, Relation>;
  /** Functions by name; overloads share a name. */
  functions: Map<string, RestFunction[]>;
  /** Foreign keys between relations of the schema, those of views derived from their base tables. */
  foreignKeys: ForeignKey[];
  /** Functions of one row of a relation that return rows of another: embeds defined in SQL. */
  computedRelationships?: ComputedRelationship[];
}

export interface Column {
  name: string;
  /** With modifiers, e.g. `numeric(10,2)`; used to read JSON bodies. */
  type: string;
  /** Without modifiers, e.g. `numeric`; used to cast filter values. */
  baseType: string;
  isArray: boolean;
  /** The type's category letter: S string, N numeric, A array, U user (json) ... */
  category: string;
  hasDefault: boolean;
}

export interface Relation {
  oid: number;
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets with a unique constraint or index (the primary key included). */
  uniqueKeys: string[][];
  /** Functions of one row of this relation returning one value, usable as columns. */
  computed?: Map<string, ComputedField>;
}

/** `create function full_name(people) returns text`: selectable, filterable and orderable as `full_name`. */
export interface ComputedField {
  name: string;
  /** The return type, to cast compared values. */
  type: string;
}

/** `create function top_player(teams) returns setof players rows 1`: embeds as `top_player(...)`. */
export interface ComputedRelationship {
  name: string;
  /** The relation whose row the function takes. */
  parent: string;
  target: Relation;
  /** Not a set, or a set of at most one row (`rows 1`): an object, not an array. */
  toOne: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type ReturnShape =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string }
  /** A row type: a table of this schema (embeddable) or columns of its own. */
  | { kind: 'composite'; relation: Relation };

export interface RestFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returns: ReturnShape;
  volatility: 'immutable' | 'stable' | 'volatile';
}

// Schemas of the system itself; every other schema may hold base tables of views.
const USER_SCHEMAS = `n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'`;

const RELATIONS_SQL = `
  select c.oid::int as oid, c.relname::text as name, c.relkind::text as relkind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

// Columns of the schema's relations and of every row type a function of the schema returns.
const COLUMNS_SQL = `
  select a.attrelid::int as rel, a.attnum::int as num, a.attname::text as name,
         format_type(a.atttypid, a.atttypmod) as type, format_type(a.atttypid, null) as base_type,
         t.typcategory::text as category,
         (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
  from pg_attribute a
  join pg_type t on t.oid = a.atttypid
  where a.attnum > 0 and not a.attisdropped
    and a.attrelid in (
      select c.oid from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
      union
      select rt.typrelid from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      join pg_type rt on rt.oid = p.prorettype where n.nspname = $1 and rt.typrelid <> 0)
  order by a.attrelid, a.attnum`;

// Unique keys of every user table: those of other schemas reach this schema through views.
const UNIQUE_SQL = `
  select i.indrelid::int as rel, i.indisprimary as is_primary, i.indkey::int2[]::int[] as nums
  from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
  where ${USER_SCHEMAS} and i.indisunique and i.indpred is null and i.indexprs is null`;

const FOREIGN_KEYS_SQL = `
  select con.conname::text as name, con.conrelid::int as rel, con.confrelid::int as ref,
         con.conkey::int[] as nums, con.confkey::int[] as ref_nums,
         array(select a.attname::text from unnest(con.conkey) with ordinality k(num, pos)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.pos) as columns,
         array(select a.attname::text from unnest(con.confkey) with ordinality k(num, pos)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.pos) as ref_columns
  from pg_constraint con
  join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
  where con.contype = 'f' and ${USER_SCHEMAS}
  order by con.conname, con.oid`;

// The stored query of every user view, to follow its columns to their tables.
const VIEWS_SQL = `
  select r.ev_class::int as rel, r.ev_action::text as action
  from pg_rewrite r join pg_class c on c.oid = r.ev_class join pg_namespace n on n.oid = c.relnamespace
  where ${USER_SCHEMAS} and c.relkind in ('v', 'm') and r.rulename = '_RETURN'`;

const FUNCTIONS_SQL = `
  select p.proname::text as name, p.proretset as returns_set, p.provolatile::text as volatility,
         p.pronargdefaults::int as n_defaults, p.pronargs::int as n_inputs, p.prorows::float8 as est_rows,
         coalesce(p.proargnames::text[], '{}') as arg_names,
         coalesce(p.proargmodes::text[], '{}') as arg_modes,
         array(select format_type(x.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, pos) order by x.pos) as arg_types,
         coalesce((select at.typrelid::int from pg_type at where at.oid = p.proargtypes[0]), 0) as first_input_relid,
         (p.prorettype = 'void'::regtype) as returns_void,
         rt.typrelid::int as ret_relid, format_type(p.prorettype, null) as ret_type
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'
  order by p.proname, p.oid`;

interface ColumnRow {
  rel: number;
  num: number;
  name: string;
  type: string;
  base_type: string;
  category: string;
  has_default: boolean;
}
interface ForeignKeyRow {
  name: string;
  rel: number;
  ref: number;
  nums: number[];
  ref_nums: number[];
  columns: string[];
  ref_columns: string[];
}

export async function loadSchemaCache(db: Queryable, schema = 'public'): Promise<SchemaCache> {
  const [rels, cols, uniques, fks, fns, views] = await Promise.all([
    db.query<{ oid: number; name: string; relkind: string }>(RELATIONS_SQL, [schema]),
    db.query<ColumnRow>(COLUMNS_SQL, [schema]),
    db.query<{ rel: number; is_primary: boolean; nums: number[] }>(UNIQUE_SQL),
    db.query<ForeignKeyRow>(FOREIGN_KEYS_SQL),
    db.query<FunctionRow>(FUNCTIONS_SQL, [schema]),
    db.query<{ rel: number; action: string }>(VIEWS_SQL),
  ]);

  const columnsByRel = new Map<number, Map<string, Column>>();
  const namesByRel = new Map<number, Map<number, string>>();
  for (const c of cols.rows) {
    let map = columnsByRel.get(c.rel);
    if (!map) columnsByRel.set(c.rel, (map = new Map()));
    map.set(c.name, {
      name: c.name,
      type: c.type,
      baseType: c.base_type,
      isArray: c.category === 'A',
      category: c.category,
      hasDefault: c.has_default,
    });
    let names = namesByRel.get(c.rel);
    if (!names) namesByRel.set(c.rel, (names = new Map()));
    names.set(c.num, c.name);
  }

  const relations = new Map<string, Relation>();
  const byOid = new Map<number, Relation>();
  for (const r of rels.rows) {
    const relation: Relation = {
      oid: r.oid,
      name: r.name,
      kind: r.relkind === 'v' || r.relkind === 'm' ? 'view' : 'table',
      columns: columnsByRel.get(r.oid) ?? new Map(),
      primaryKey: [],
      uniqueKeys: [],
    };
    relations.set(r.name, relation);
    byOid.set(r.oid, relation);
  }

  // Every relation of the schema as a set of names for its base tables' columns:
  // a table for itself, a view for each base table its columns lead to.
  const aliases = relationAliases(byOid, namesByRel, views.rows);

  for (const u of uniques.rows) {
    for (const alias of aliases.get(u.rel) ?? []) {
      const names = alias.names(u.nums);
      if (!names) continue;
      if (u.is_primary && !alias.relation.primaryKey.length) alias.relation.primaryKey = names;
      alias.relation.uniqueKeys.push(names);
    }
  }

  const foreignKeys: ForeignKey[] = [];
  for (const k of fks.rows) {
    for (const from of aliases.get(k.rel) ?? []) {
      const columns = from.direct ? k.columns : from.names(k.nums);
      if (!columns) continue;
      for (const to of aliases.get(k.ref) ?? []) {
        const refColumns = to.direct ? k.ref_columns : to.names(k.ref_nums);
        if (!refColumns) continue;
        foreignKeys.push({ name: k.name, table: from.relation.name, columns, refTable: to.relation.name, refColumns });
      }
    }
  }

  const functions = new Map<string, RestFunction[]>();
  const computedRelationships: ComputedRelationship[] = [];
  for (const f of fns.rows) {
    const fn = describeFunction(f, byOid, columnsByRel);
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);

    // A function of exactly one row of a relation is a column of that relation
    // (a computed field) or, when it returns rows of a relation, an embed.
    const parent = f.n_inputs === 1 ? byOid.get(f.first_input_relid) : undefined;
    if (!parent || fn.returns.kind === 'void') continue;
    if (fn.returns.kind === 'composite' && fn.returns.relation.oid !== 0 && byOid.has(fn.returns.relation.oid)) {
      computedRelationships.push({
        name: fn.name,
        parent: parent.name,
        target: fn.returns.relation,
        toOne: !fn.returnsSet || f.est_rows === 1,
      });
    } else if (fn.returns.kind === 'scalar' && !fn.returnsSet) {
      (parent.computed ??= new Map()).set(fn.name, { name: fn.name, type: fn.returns.type });
    }
  }

  return { schema, relations, functions, foreignKeys, computedRelationships };
}

interface RelationAlias {
  relation: Relation;
  /** The relation is the base table itself. */
  direct: boolean;
  /** The relation's column names for these base column numbers, or null when one is missing. */
  names(nums: number[]): string[] | null;
}

/** Base table oid → the relations of the schema that show its columns. */
function relationAliases(
  byOid: Map<number, Relation>,
  namesByRel: Map<number, Map<number, string>>,
  views: { rel: number; action: string }[],
): Map<number, RelationAlias[]> {
  const originsByView = new Map(views.map((v) => [v.rel, viewColumnOrigins(v.action)]));
  // A view over a view leads on to the base table; a cycle or a long chain ends the walk.
  const baseOf = (origin: ColumnOrigin): ColumnOrigin | null => {
    let current = origin;
    for (let depth = 0; depth < 32; depth++) {
      const next = originsByView.get(current.relation);
      if (!next) return current;
      const step = next.get(current.column);
      if (!step) return null;
      current = step;
    }
    return null;
  };

  const aliases = new Map<number, RelationAlias[]>();
  const add = (base: number, alias: RelationAlias) => {
    const list = aliases.get(base) ?? [];
    list.push(alias);
    aliases.set(base, list);
  };
  for (const relation of byOid.values()) {
    const own = namesByRel.get(relation.oid) ?? new Map<number, string>();
    const origins = originsByView.get(relation.oid);
    if (!origins) {
      add(relation.oid, { relation, direct: true, names: (nums) => pick(nums, (n) => own.get(n)) });
      continue;
    }
    // base table → (base column → view column name); the first view column wins.
    const byBase = new Map<number, Map<number, string>>();
    for (const [viewColumn, origin] of origins) {
      const base = baseOf(origin);
      const name = own.get(viewColumn);
      if (!base || !name) continue;
      let map = byBase.get(base.relation);
      if (!map) byBase.set(base.relation, (map = new Map()));
      if (!map.has(base.column)) map.set(base.column, name);
    }
    for (const [base, map] of byBase) add(base, { relation, direct: false, names: (nums) => pick(nums, (n) => map.get(n)) });
  }
  return aliases;
}

function pick(nums: number[], name: (n: number) => string | undefined): string[] | null {
  const out: string[] = [];
  for (const n of nums) {
    const found = name(n);
    if (found === undefined) return null;
    out.push(found);
  }
  return out;
}

interface FunctionRow {
  name: string;
  returns_set: boolean;
  volatility: string;
  n_defaults: number;
  n_inputs: number;
  est_rows: number;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
  first_input_relid: number;
  returns_void: boolean;
  ret_relid: number;
  ret_type: string;
}

function describeFunction(f: FunctionRow, byOid: Map<number, Relation>, columnsByRel: Map<number, Map<string, Column>>): RestFunction {
  const inputs: FunctionArg[] = [];
  const outputs = new Map<string, Column>();
  f.arg_types.forEach((type, i) => {
    const mode = f.arg_modes[i] ?? 'i';
    const name = f.arg_names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type, hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't') {
      outputs.set(name, { name, type, baseType: type, isArray: type.endsWith('[]'), category: '', hasDefault: false });
    }
  });
  for (let i = inputs.length - f.n_defaults; i < inputs.length; i++) if (i >= 0) inputs[i].hasDefault = true;

  let returns: ReturnShape;
  if (f.returns_void) returns = { kind: 'void' };
  else if (f.ret_relid) {
    returns = {
      kind: 'composite',
      relation: byOid.get(f.ret_relid) ?? ownRowType(f.ret_type, f.ret_relid, columnsByRel.get(f.ret_relid) ?? new Map()),
    };
  } else if (outputs.size > 1 || (outputs.size === 1 && f.ret_type === 'record')) {
    returns = { kind: 'composite', relation: ownRowType(f.name, 0, outputs) };
  } else returns = { kind: 'scalar', type: f.ret_type };

  return {
    name: f.name,
    args: inputs,
    returnsSet: f.returns_set,
    returns,
    volatility: f.volatility === 'i' ? 'immutable' : f.volatility === 's' ? 'stable' : 'volatile',
  };
}

function ownRowType(name: string, oid: number, columns: Map<string, Column>): Relation {
  return { oid, name, kind: 'view', columns, primaryKey: [], uniqueKeys: [] };
}
