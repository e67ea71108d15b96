import type { Db } from '../db/driver.js';

import { API_ROLES, type ApiRole } from '../http/request-auth.js';
import { readRuleOf, type PolicyRow, type ReadRule } from './policies.js';

export type { ApiRole, ReadRule };

export interface ColumnInfo {
  name: string;
  /** `pg_type.typname`, as the client's converters expect (`int8`, `_text`, `jsonb`). */
  typname: string;
  /** The type as SQL text, schema-qualified unless built in, for casts. */
  castType: string;
  selectableBy: Set<ApiRole>;
  /** False for a column whose collation may call different texts equal. */
  deterministic?: boolean;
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
  /** What the old row of an update or delete holds, as logical replication would send it. */
  replicaIdentity: 'default' | 'full' | 'index' | 'nothing';
  /** The old row's columns unless the identity is full: the key, or the identity index's columns. */
  replicaIdentityColumns: string[];
  /** What row level security lets each API role read, and what that depends on. */
  readRules: Map<ApiRole, ReadRule>;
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
  deterministic: boolean;
}

/** Reads every table of publication `supabase_realtime` with its columns, key and privileges. */
export async function loadCatalog(db: Db): Promise<Catalog> {
  const { columns, roles, relations, policies } = await db.transaction(async (tx) => {
    // An empty search path makes format_type qualify every non-built-in type.
    await tx.query(`set local search_path = ''`);
    const columns = await tx.query<ColumnRow>(
      `select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relrowsecurity as rls,
              a.attname as column, ty.typname as typname, pg_catalog.format_type(a.atttypid, null) as cast_type,
              pg_catalog.has_column_privilege('anon', c.oid, a.attnum, 'SELECT') as anon_select,
              pg_catalog.has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT') as authenticated_select,
              pg_catalog.has_column_privilege('service_role', c.oid, a.attnum, 'SELECT') as service_role_select,
              pg_catalog.array_position(pk.indkey::int2[], a.attnum)::int as pk_position,
              coalesce((select co.collisdeterministic from pg_catalog.pg_collation co where co.oid = a.attcollation), true) as deterministic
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
    const relations = await tx.query<RelationRow>(
      `select c.oid::int as oid, c.relreplident::text as identity, c.relforcerowsecurity as forced,
              array(select a.attname::text from pg_catalog.pg_index i
                      cross join lateral unnest(i.indkey::int2[]) with ordinality k(attnum, pos)
                      join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
                     where i.indrelid = c.oid and i.indisreplident order by k.pos) as identity_columns,
              pg_catalog.pg_has_role('anon', c.relowner, 'usage') as anon_owns,
              pg_catalog.pg_has_role('authenticated', c.relowner, 'usage') as authenticated_owns,
              pg_catalog.pg_has_role('service_role', c.relowner, 'usage') as service_role_owns
         from pg_catalog.pg_publication_tables pt
         join pg_catalog.pg_namespace n on n.nspname = pt.schemaname
         join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
        where pt.pubname = 'supabase_realtime'`,
    );
    // Policies that decide what a read returns (select and all), with the roles they apply to.
    const policies = await tx.query<PolicyRow>(
      `select p.polrelid::int as oid, p.polpermissive as permissive, pg_catalog.pg_get_expr(p.polqual, p.polrelid) as qual,
              (0::oid = any(p.polroles) or exists (select 1 from unnest(p.polroles) r where r <> 0 and pg_catalog.pg_has_role('anon', r, 'usage'))) as anon,
              (0::oid = any(p.polroles) or exists (select 1 from unnest(p.polroles) r where r <> 0 and pg_catalog.pg_has_role('authenticated', r, 'usage'))) as authenticated,
              (0::oid = any(p.polroles) or exists (select 1 from unnest(p.polroles) r where r <> 0 and pg_catalog.pg_has_role('service_role', r, 'usage'))) as service_role
         from pg_catalog.pg_policy p
        where p.polcmd in ('r', '*')
          and p.polrelid in (select c.oid from pg_catalog.pg_publication_tables pt
                               join pg_catalog.pg_namespace n on n.nspname = pt.schemaname
                               join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
                              where pt.pubname = 'supabase_realtime')`,
    );
    return { columns: columns.rows, roles: roles.rows, relations: relations.rows, policies: policies.rows };
  }, { readOnly: true });

  const tables = new Map<string, TableInfo>();
  const keyPositions = new Map<string, [number, string][]>();
  for (const row of columns) {
    const key = tableKey(row.schema, row.name);
    let table = tables.get(key);
    if (!table) {
      table = {
        oid: row.oid, schema: row.schema, name: row.name, key, columns: new Map(), primaryKey: [], rlsEnabled: row.rls,
        replicaIdentity: 'default', replicaIdentityColumns: [], readRules: new Map(), views: new Map(),
      };
      tables.set(key, table);
      keyPositions.set(key, []);
    }
    const selectableBy = new Set<ApiRole>();
    if (row.anon_select) selectableBy.add('anon');
    if (row.authenticated_select) selectableBy.add('authenticated');
    if (row.service_role_select) selectableBy.add('service_role');
    table.columns.set(row.column, { name: row.column, typname: row.typname, castType: row.cast_type, selectableBy, deterministic: row.deterministic });
    if (row.pk_position !== null) keyPositions.get(key)!.push([row.pk_position, row.column]);
  }
  for (const [key, positions] of keyPositions) {
    tables.get(key)!.primaryKey = positions.sort((a, b) => a[0] - b[0]).map(([, name]) => name);
  }
  const bypassRls = new Set(roles.map((r) => r.rolname));
  const byOid = new Map([...tables.values()].map((t) => [t.oid, t]));
  for (const relation of relations) {
    const table = byOid.get(relation.oid);
    if (!table) continue;
    const identity = IDENTITIES[relation.identity] ?? 'default';
    table.replicaIdentity = identity;
    table.replicaIdentityColumns = identity === 'default' ? table.primaryKey : identity === 'index' ? relation.identity_columns : [];
    for (const role of API_ROLES) {
      // The owner of a table reads past its policies unless they are forced on it.
      const exempt = !table.rlsEnabled || bypassRls.has(role) || (relation[`${role}_owns`] && !relation.forced);
      const own = policies.filter((p) => p.oid === table.oid && p[role]);
      table.readRules.set(role, exempt ? 'all' : readRuleOf(own));
    }
  }
  return { tables, bypassRls };
}

interface RelationRow {
  oid: number;
  identity: string;
  forced: boolean;
  identity_columns: string[];
  anon_owns: boolean;
  authenticated_owns: boolean;
  service_role_owns: boolean;
}

const IDENTITIES: Record<string, TableInfo['replicaIdentity']> = { d: 'default', f: 'full', i: 'index', n: 'nothing' };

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
