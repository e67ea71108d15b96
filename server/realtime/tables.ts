import type { Db } from '../db/driver.js';

import type { ApiRole } from '../http/request-auth.js';

export type { ApiRole };

export interface ColumnInfo {
  name: string;
  /** `pg_type.typname`, as the client's converters expect (`int8`, `_text`, `jsonb`). */
  typname: string;
  /** The type as SQL text, schema-qualified unless built in, for casts. */
  castType: string;
  selectableBy: Set<ApiRole>;
}

/** What one role may see of a table, worked out once per table and role. */
export interface RoleView {
  columns: ColumnInfo[];
  /** The `columns` array of a change frame, already serialised. */
  columnsJson: string;
  allColumns: boolean;
  keyReadable: boolean;
}

export interface TableInfo {
  oid: number;
  schema: string;
  name: string;
  key: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
  rlsEnabled: boolean;
  views: Map<ApiRole, RoleView>;
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  /** Roles that skip row level security (superusers and `bypassrls` roles). */
  bypassRls: Set<string>;
}

export function tableKey(schema: string, table: string): string {
  return `${schema}.${table}`;
}

interface ColumnRow {
  oid: number;
  schema: string;
  name: string;
  rls: boolean;
  column: string;
  typname: string;
  cast_type: string;
  anon_select: boolean;
  authenticated_select: boolean;
  service_role_select: boolean;
  /** Place in the primary key (int2vector arrays start at 0), null outside it. */
  pk_position: number | null;
}

/** Reads every table of publication `supabase_realtime` with its columns, key and privileges. */
export async function loadCatalog(db: Db): Promise<Catalog> {
  const { columns, roles } = await db.transaction(async (tx) => {
    // An empty search path makes format_type qualify every non-built-in type.
    await tx.query(`set local search_path = ''`);
    const columns = await tx.query<ColumnRow>(
      `select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relrowsecurity as rls,
              a.attname as column, ty.typname as typname, pg_catalog.format_type(a.atttypid, null) as cast_type,
              pg_catalog.has_column_privilege('anon', c.oid, a.attnum, 'SELECT') as anon_select,
              pg_catalog.has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT') as authenticated_select,
              pg_catalog.has_column_privilege('service_role', c.oid, a.attnum, 'SELECT') as service_role_select,
              pg_catalog.array_position(pk.indkey::int2[], a.attnum)::int as pk_position
         from pg_catalog.pg_publication_tables pt
         join pg_catalog.pg_namespace n on n.nspname = pt.schemaname
         join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
         join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_catalog.pg_type ty on ty.oid = a.atttypid
         left join pg_catalog.pg_index pk on pk.indrelid = c.oid and pk.indisprimary
        where pt.pubname = 'supabase_realtime'
        order by c.oid, a.attnum`,
    );
    const roles = await tx.query<{ rolname: string }>(
      `select rolname from pg_catalog.pg_roles where rolbypassrls or rolsuper`,
    );
    return { columns: columns.rows, roles: roles.rows };
  }, { readOnly: true });

  const tables = new Map<string, TableInfo>();
  const keyPositions = new Map<string, [number, string][]>();
  for (const row of columns) {
    const key = tableKey(row.schema, row.name);
    let table = tables.get(key);
    if (!table) {
      table = { oid: row.oid, schema: row.schema, name: row.name, key, columns: new Map(), primaryKey: [], rlsEnabled: row.rls, views: new Map() };
      tables.set(key, table);
      keyPositions.set(key, []);
    }
    const selectableBy = new Set<ApiRole>();
    if (row.anon_select) selectableBy.add('anon');
    if (row.authenticated_select) selectableBy.add('authenticated');
    if (row.service_role_select) selectableBy.add('service_role');
    table.columns.set(row.column, { name: row.column, typname: row.typname, castType: row.cast_type, selectableBy });
    if (row.pk_position !== null) keyPositions.get(key)!.push([row.pk_position, row.column]);
  }
  for (const [key, positions] of keyPositions) {
    tables.get(key)!.primaryKey = positions.sort((a, b) => a[0] - b[0]).map(([, name]) => name);
  }
  return { tables, bypassRls: new Set(roles.map((r) => r.rolname)) };
}

export function roleView(table: TableInfo, role: ApiRole): RoleView {
  let view = table.views.get(role);
  if (!view) {
    const columns = [...table.columns.values()].filter((c) => c.selectableBy.has(role));
    view = {
      columns,
      columnsJson: JSON.stringify(columns.map((c) => ({ name: c.name, type: c.typname }))),
      allColumns: columns.length === table.columns.size,
      keyReadable: table.primaryKey.length > 0 && table.primaryKey.every((k) => table.columns.get(k)!.selectableBy.has(role)),
    };
    table.views.set(role, view);
  }
  return view;
}
