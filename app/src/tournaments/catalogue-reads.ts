import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../../supabase/types/index.ts';
import type { BackendRecord } from '../core/state.ts';
import type { FeaturedCategoryRow, FeaturedItemRow } from './home-list.ts';

/**
 * The catalogue's backend reads. None takes a whole table: the browsing
 * window comes from the `catalogue_*` views, the player's own places are
 * read by account, and between full reads only the changed rows are asked
 * for. Lists that can pass the backend's row cap (1,000 rows on hosted
 * projects) are read page by page through `readAllPages`. The client is
 * passed in so the same reads run against a test server. None of them
 * touches `match_rooms`: room credentials go only to the match's players.
 */
type ReadError = { message: string; code?: string };
export type ReadResult<T> = { data: T[] | null; error: ReadError | null };
type PageAnswer<T> = PromiseLike<{ data: T[] | null; error: ReadError | null; count?: number | null }>;

/** Rows asked for per page; the backend may answer fewer (its own cap), which the reader notices by the total. */
export const PAGE_ROWS = 1000;
/** A safety stop against a backend that keeps answering full pages of a list that never ends. */
const MAX_PAGES = 200;

/**
 * Reads every row of a list over a stable order, `PAGE_ROWS` at a time. The
 * first page also asks for the exact total, so a backend whose cap is below
 * the page size is still read to the end. Rows are kept by `id` once, since
 * a row may move from one page to the next while the list is read.
 */
export async function readAllPages<T extends object>(
  page: (from: number, to: number, withTotal: boolean) => PageAnswer<T>,
  keyOf: (row: T) => unknown = (row) => (row as { id?: unknown }).id,
): Promise<ReadResult<T>> {
  const rows: T[] = [];
  const seen = new Set<unknown>();
  let total: number | null = null;
  let from = 0;
  for (let n = 0; n < MAX_PAGES; n++) {
    const { data, error, count } = await page(from, from + PAGE_ROWS - 1, n === 0);
    if (error) return { data: null, error };
    const got = data ?? [];
    if (n === 0) total = typeof count === 'number' ? count : null;
    for (const row of got) {
      const key = keyOf(row) ?? row;
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push(row);
    }
    from += got.length;
    const done = got.length === 0 || (total !== null ? from >= total : got.length < PAGE_ROWS);
    if (done) return { data: rows, error: null };
  }
  return { data: null, error: { message: `the list did not end after ${MAX_PAGES} pages` } };
}

/** Categories in their home order; the id keeps the order stable for paging. */
export const readCategories = (client: SupabaseClient<Database>): Promise<ReadResult<BackendRecord>> =>
  readAllPages((from, to, withTotal) =>
    client
      .from('categories')
      .select('*', withTotal ? { count: 'exact' } : undefined)
      .order('sort_order', { ascending: true })
      .order('id', { ascending: true })
      .range(from, to),
  );

/** The matches open or finished within the results day, in start order, the ones without a start last. */
export const readWindowMatches = (client: SupabaseClient<Database>): Promise<ReadResult<BackendRecord>> =>
  readAllPages((from, to, withTotal) =>
    client
      .from('catalogue_matches')
      .select('*', withTotal ? { count: 'exact' } : undefined)
      .order('timestamp_ms', { ascending: true, nullsFirst: false })
      .order('id', { ascending: true })
      .range(from, to),
  );

/** The places of the window's matches. */
export const readWindowParticipants = (client: SupabaseClient<Database>): Promise<ReadResult<BackendRecord>> =>
  readAllPages((from, to, withTotal) =>
    client
      .from('catalogue_participants')
      .select('*', withTotal ? { count: 'exact' } : undefined)
      .order('match_id', { ascending: true })
      .order('id', { ascending: true })
      .range(from, to),
  );

/** Every place of one match, for a match outside the window that a screen opens. */
export const readMatchParticipants = (client: SupabaseClient<Database>, matchKey: string): Promise<ReadResult<BackendRecord>> =>
  readAllPages((from, to, withTotal) =>
    client
      .from('match_participants')
      .select('*', withTotal ? { count: 'exact' } : undefined)
      .eq('match_id', matchKey)
      .order('id', { ascending: true })
      .range(from, to),
  );

/** A player's own places of all time, each with its match (My Matches, joined keys, rooms). */
export const readOwnEntries = (client: SupabaseClient<Database>, uid: string): Promise<ReadResult<BackendRecord>> =>
  readAllPages((from, to, withTotal) =>
    client
      .from('match_participants')
      .select('*, matches(*)', withTotal ? { count: 'exact' } : undefined)
      .eq('joined_by', uid)
      .order('joined_at', { ascending: false })
      .order('id', { ascending: true })
      .range(from, to),
  );

export type CategoryCountRow = { category_id: string; home_matches: number; open_matches: number };

/** Open matches per category, counted by the backend: what the home cards show before the matches arrive. */
export const readCategoryCounts = (client: SupabaseClient<Database>): Promise<ReadResult<CategoryCountRow>> =>
  readAllPages((from, to, withTotal) =>
    client
      .from('category_match_counts')
      .select('category_id, home_matches, open_matches', withTotal ? { count: 'exact' } : undefined)
      .order('category_id', { ascending: true })
      .range(from, to) as unknown as PageAnswer<CategoryCountRow>,
    (row) => row.category_id,
  );

/** What changed since an instant of the backend's clock, and that clock's reading now. */
export type CatalogueChanges = {
  now: string;
  /** More rows changed than one answer carries: read the window whole instead. */
  more: boolean;
  categories: BackendRecord[];
  matches: BackendRecord[];
  participants: BackendRecord[];
};

/** Without `since`, only the backend's clock comes back: the start of the changes a full read covers. */
export async function readCatalogueChanges(client: SupabaseClient<Database>, since: string | null): Promise<{ data: CatalogueChanges | null; error: ReadError | null }> {
  const { data, error } = await client.rpc('catalogue_changes', since === null ? {} : { p_since: since });
  if (error) return { data: null, error };
  const answer = parseChanges(data);
  return answer ? { data: answer, error: null } : { data: null, error: { message: 'the changes answer has an unexpected form' } };
}

const rowList = (value: unknown): BackendRecord[] | null =>
  Array.isArray(value) && value.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r)) ? (value as BackendRecord[]) : null;

/** The changes answer as the app uses it, or null when the backend sent something else. */
export function parseChanges(value: unknown): CatalogueChanges | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const categories = rowList(v.categories);
  const matches = rowList(v.matches);
  const participants = rowList(v.participants);
  if (typeof v.now !== 'string' || Number.isNaN(Date.parse(v.now)) || !categories || !matches || !participants) return null;
  return { now: v.now, more: v.more === true, categories, matches, participants };
}

export const readFeaturedCategories = (client: SupabaseClient<Database>): PromiseLike<ReadResult<FeaturedCategoryRow>> =>
  client.from('featured_categories').select('id, name, banner_img, sort_order').order('sort_order', { ascending: true }).limit(PAGE_ROWS);

export const readFeaturedItems = (client: SupabaseClient<Database>): PromiseLike<ReadResult<FeaturedItemRow>> =>
  client
    .from('featured_category_items')
    .select('featured_category_id, category_id, sort_order, categories(id, name, img)')
    .order('sort_order', { ascending: true })
    .limit(PAGE_ROWS) as unknown as PromiseLike<ReadResult<FeaturedItemRow>>;
