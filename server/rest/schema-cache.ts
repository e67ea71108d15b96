import type { Queryable } from '../db/driver.js';

/** What the REST layer knows of schema `public`, read once from the catalog. */
export interface SchemaCache {
  schema: string;
  relations: Map<string, Relation>;
  /** Functions by name; overloads share a name. */
  functions: Map<string, RestFunction[]>;
  foreignKeys: ForeignKey[];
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

const RELATIONS_SQL = `
  select c.oid::int as oid, c.relname::text as name, c.relkind::text as relkind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

// Columns of the schema's relations and of every row type a function of the schema returns.
const COLUMNS_SQL = `
  select a.attrelid::int as rel, a.attname::text as name,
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

const UNIQUE_SQL = `
  select i.indrelid::int as rel, i.indisprimary as is_primary,
         array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality k(num, pos)
               join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num order by k.pos) as columns
  from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`;

const FOREIGN_KEYS_SQL = `
  select con.conname::text as name, c.relname::text as table_name, fc.relname::text as ref_table,
         array(select a.attname::text from unnest(con.conkey) with ordinality k(num, pos)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.pos) as columns,
         array(select a.attname::text from unnest(con.confkey) with ordinality k(num, pos)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.pos) as ref_columns
  from pg_constraint con
  join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
  join pg_class fc on fc.oid = con.confrelid join pg_namespace fn on fn.oid = fc.relnamespace
  where con.contype = 'f' and n.nspname = $1 and fn.nspname = $1
  order by con.conname`;

const FUNCTIONS_SQL = `
  select p.proname::text as name, p.proretset as returns_set, p.provolatile::text as volatility,
         p.pronargdefaults::int as n_defaults,
         coalesce(p.proargnames::text[], '{}') as arg_names,
         coalesce(p.proargmodes::text[], '{}') as arg_modes,
         array(select format_type(x.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, pos) order by x.pos) as arg_types,
         (p.prorettype = 'void'::regtype) as returns_void,
         rt.typrelid::int as ret_relid, format_type(p.prorettype, null) as ret_type
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'
  order by p.proname, p.oid`;

export async function loadSchemaCache(db: Queryable, schema = 'public'): Promise<SchemaCache> {
  const [rels, cols, uniques, fks, fns] = await Promise.all([
    db.query<{ oid: number; name: string; relkind: string }>(RELATIONS_SQL, [schema]),
    db.query<{ rel: number; name: string; type: string; base_type: string; category: string; has_default: boolean }>(COLUMNS_SQL, [schema]),
    db.query<{ rel: number; is_primary: boolean; columns: string[] }>(UNIQUE_SQL, [schema]),
    db.query<{ name: string; table_name: string; ref_table: string; columns: string[]; ref_columns: string[] }>(FOREIGN_KEYS_SQL, [schema]),
    db.query<FunctionRow>(FUNCTIONS_SQL, [schema]),
  ]);

  const columnsByRel = new Map<number, Map<string, Column>>();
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
  for (const u of uniques.rows) {
    const relation = byOid.get(u.rel);
    if (!relation) continue;
    if (u.is_primary) relation.primaryKey = u.columns;
    relation.uniqueKeys.push(u.columns);
  }

  const functions = new Map<string, RestFunction[]>();
  for (const f of fns.rows) {
    const fn = describeFunction(f, byOid, columnsByRel);
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }

  return {
    schema,
    relations,
    functions,
    foreignKeys: fks.rows.map((k) => ({
      name: k.name,
      table: k.table_name,
      columns: k.columns,
      refTable: k.ref_table,
      refColumns: k.ref_columns,
    })),
  };
}

interface FunctionRow {
  name: string;
  returns_set: boolean;
  volatility: string;
  n_defaults: number;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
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
