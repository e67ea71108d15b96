import type { Queryable } from '../db/driver.js';
import { fail, invalidRequest } from './errors.js';
import { folderPrefix, isStorableText } from './names.js';

/** One entry of a folder listing: a file (with its row) or a sub-folder (only its name). */
export interface ListedEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

export const LIST_SORT_COLUMNS = ['name', 'updated_at', 'created_at', 'last_accessed_at'] as const;
type SortColumn = (typeof LIST_SORT_COLUMNS)[number];

export interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  sortColumn: SortColumn;
  descending: boolean;
  search: string;
}

/** The listing body as the client sends it (`prefix`, `limit`, `offset`, `sortBy`, `search`), checked. */
export function parseListOptions(body: Record<string, unknown>): ListOptions {
  const count = (key: 'limit' | 'offset', fallback: number) => {
    const value = body[key] ?? fallback;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) fail(invalidRequest(`body/${key} must be an integer >= 0`));
    return value as number;
  };
  const text = (key: 'prefix' | 'search') => {
    const value = body[key] ?? '';
    if (!isStorableText(value)) fail(invalidRequest(`body/${key} must be string`));
    return value as string;
  };
  const sortBy = (body.sortBy ?? {}) as Record<string, unknown>;
  if (typeof sortBy !== 'object' || sortBy === null || Array.isArray(sortBy)) fail(invalidRequest('body/sortBy must be object'));
  const column = sortBy.column ?? 'name';
  if (!LIST_SORT_COLUMNS.includes(column as SortColumn)) fail(invalidRequest(`body/sortBy/column must be one of ${LIST_SORT_COLUMNS.join(', ')}`));
  const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
  if (order !== 'asc' && order !== 'desc') fail(invalidRequest('body/sortBy/order must be asc or desc'));
  return { prefix: text('prefix'), limit: count('limit', 100), offset: count('offset', 0), sortColumn: column as SortColumn, descending: order === 'desc', search: text('search') };
}

// The entry a name stands for at the level below `$2`, and where the walk
// goes next: past every name of a folder at once, past a file by itself.
const ENTRY_OF = (step: 'asc' | 'desc') => `
  cross join lateral (
    select s.segment, s.is_folder,
      ${step === 'asc'
        ? `case when s.is_folder then $2 || s.segment || '0' else o.name || chr(1) end`
        : `case when s.is_folder then $2 || s.segment || '/' else o.name end`} as bound,
      (s.segment ilike $5 escape '\\') as hit
    from (
      select case when strpos(r.rest, '/') > 0 then left(r.rest, strpos(r.rest, '/') - 1) else r.rest end as segment,
             strpos(r.rest, '/') > 0 as is_folder
      from (select substr(o.name, $4) as rest) r
    ) s
  ) e`;

const ROW = `o.id, o.created_at, o.updated_at, o.last_accessed_at, o.metadata`;
const IN_RANGE = `o.bucket_id = $1 and o.name collate "C" >= $2 and ($3::text is null or o.name collate "C" < $3)`;

/**
 * Walks the names below a prefix in byte order, one entry per step: a file
 * is one row, a whole sub-folder is skipped with one index seek. So a
 * listing costs its entries at this level, not every object below it. The
 * caller's row level security applies to every row read. For the name
 * order the walk stops once it has `$6` entries that match.
 */
function walkSql(direction: 'asc' | 'desc'): string {
  const next = direction === 'asc' ? `o.name collate "C" >= w.bound` : `o.name collate "C" < w.bound`;
  const order = `order by o.name collate "C" ${direction} limit 1`;
  return `
  with recursive walk (segment, is_folder, bound, hit, matched, id, created_at, updated_at, last_accessed_at, metadata) as (
    (select e.segment, e.is_folder, e.bound, e.hit, e.hit::int, ${ROW}
       from (select o.name, ${ROW} from storage.objects o where ${IN_RANGE} ${order}) o
       ${ENTRY_OF(direction)})
    union all
    (select e.segment, e.is_folder, e.bound, e.hit, w.matched + e.hit::int, ${ROW}
       from walk w
       cross join lateral (select o.name, ${ROW} from storage.objects o where ${IN_RANGE} and ${next} ${order}) o
       ${ENTRY_OF(direction)}
      where $6::int is null or w.matched < $6)
  )
  select segment as name, is_folder,
         segment || case when is_folder then '/' else '' end as sort_key,
         case when is_folder then null else id end as id,
         case when is_folder then null else created_at end as created_at,
         case when is_folder then null else updated_at end as updated_at,
         case when is_folder then null else last_accessed_at end as last_accessed_at,
         case when is_folder then null else metadata end as metadata
    from walk where hit`;
}

const WALK = { asc: walkSql('asc'), desc: walkSql('desc') };

/** Escapes `%`, `_` and `\` so that a search matches as typed. */
function likePrefix(search: string): string {
  return `${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * One level of a bucket as the client's `list` shows it: sub-folders with
 * only a name, files with their row, ordered by the asked column. Names
 * compare byte by byte (a folder as its name and `/`), the same on every
 * database; entries without a time (folders) sort as nulls do (last
 * ascending, first descending).
 */
export async function listLevel(tx: Queryable, bucket: string, options: ListOptions): Promise<ListedEntry[]> {
  if (options.limit === 0) return [];
  const prefix = folderPrefix(options.prefix);
  const upper = prefix ? `${prefix.slice(0, -1)}0` : null;
  const byName = options.sortColumn === 'name';
  const wanted = byName ? options.offset + options.limit : null;
  const sql = byName
    ? `select * from (${WALK[options.descending ? 'desc' : 'asc']}) entries
        order by sort_key collate "C" ${options.descending ? 'desc' : 'asc'} offset $7 limit $8`
    : `select * from (${WALK.asc}) entries
        order by ${options.sortColumn} ${options.descending ? 'desc' : 'asc'}, sort_key collate "C"
        offset $7 limit $8`;
  const { rows } = await tx.query<ListedEntry & { is_folder: boolean; created_at: Date | null; updated_at: Date | null; last_accessed_at: Date | null }>(sql, [
    bucket,
    prefix,
    upper,
    // Characters as the database counts them (code points), not UTF-16 units.
    [...prefix].length + 1,
    likePrefix(options.search),
    wanted !== null && wanted <= 2 ** 31 - 1 ? wanted : null,
    options.offset,
    options.limit,
  ]);
  return rows.map((r) => ({
    name: r.name,
    id: r.id,
    updated_at: iso(r.updated_at),
    created_at: iso(r.created_at),
    last_accessed_at: iso(r.last_accessed_at),
    metadata: r.metadata,
  }));
}

function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}
