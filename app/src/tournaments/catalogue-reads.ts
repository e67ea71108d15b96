import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../../supabase/types/index.ts';
import type { BackendRecord } from '../core/state.ts';
import type { FeaturedCategoryRow, FeaturedItemRow } from './home-list.ts';

/**
 * The catalogue's backend reads, each a whole table. The client is passed in
 * so the same reads run against a test server. None of them touches
 * `match_rooms`: room credentials go only to the match's players.
 */
type Read<T> = PromiseLike<{ data: T[] | null; error: { message: string } | null }>;

export const readCategories = (client: SupabaseClient<Database>): Read<BackendRecord> =>
  client.from('categories').select('*').order('sort_order', { ascending: true });

/** Only the category column: it is all the home list needs to leave members out. */
export const readFeaturedMemberIds = (client: SupabaseClient<Database>): Read<{ category_id: string }> =>
  client.from('featured_category_items').select('category_id');

export const readMatches = (client: SupabaseClient<Database>): Read<BackendRecord> =>
  client.from('matches').select('*').order('timestamp_ms', { ascending: true, nullsFirst: false });

export const readParticipants = (client: SupabaseClient<Database>): Read<BackendRecord> =>
  client.from('match_participants').select('*');

export const readFeaturedCategories = (client: SupabaseClient<Database>): Read<FeaturedCategoryRow> =>
  client.from('featured_categories').select('id, name, banner_img, sort_order').order('sort_order', { ascending: true });

export const readFeaturedItems = (client: SupabaseClient<Database>): Read<FeaturedItemRow> =>
  client
    .from('featured_category_items')
    .select('featured_category_id, category_id, sort_order, categories(id, name, img)')
    .order('sort_order', { ascending: true });
