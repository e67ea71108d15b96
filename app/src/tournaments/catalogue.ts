import type { RealtimeChannel } from '@supabase/supabase-js';
import { sb } from '../core/backend.ts';
import { state } from '../core/state.ts';
import { readCategories, readFeaturedCategories, readFeaturedItems, readFeaturedMemberIds, readMatches, readParticipants } from './catalogue-reads.ts';
import { tournaments } from './catalogue-state.ts';
import { renderFeaturedSubcatIfShown, renderHomeCategories } from './home.ts';
import { featuredMemberIdSet } from './home-list.ts';
import { categoriesById, groupParticipants, joinedMatchKeys, toMatchRecord } from './records.ts';
import { byId } from '../core/dom.ts';

export { isMatchExpiredFromBrowse, MATCH_BROWSE_EXPIRY_MS } from './browse.ts';

/**
 * The catalogue: whole-table copies of categories, matches and participants
 * in the shared state, kept fresh by change feeds that only trigger new
 * reads. Each answer replaces its state whole, so the later answer wins.
 */
type CatalogueEvent = 'categories' | 'matches' | 'participants' | 'joined';

const followers = new Map<CatalogueEvent, (() => unknown)[]>();

/**
 * Screens that show catalogue data hang their redraw here (match list, my
 * matches, results, rules page, slot grids); each runs after the state of
 * its kind was replaced. 'joined' follows every rebuild of `userJoinedMatches`.
 */
export function onCatalogueLoaded(event: CatalogueEvent, redraw: () => unknown): void {
  followers.set(event, [...(followers.get(event) ?? []), redraw]);
}

function notify(event: CatalogueEvent): void {
  for (const redraw of followers.get(event) ?? []) {
    try {
      redraw();
    } catch (e) {
      console.error(`[catalogue] redraw after ${event} failed:`, e);
    }
  }
}

export async function loadSbCategories(): Promise<void> {
  try {
    const [categories, members] = await Promise.all([readCategories(sb), readFeaturedMemberIds(sb)]);
    if (categories.error || !categories.data) {
      if (categories.error) console.error('[catalogue] categories read failed:', categories.error.message);
      return;
    }
    state.activeCategories = categoriesById(categories.data);
    tournaments.categoryRows = categories.data;
    tournaments.categoriesLoaded = true;
    // Without the member list the previous one stands, so featured members do not pop into the home list.
    if (members.error) console.error('[catalogue] featured members read failed:', members.error.message);
    else tournaments.featuredMemberIds = featuredMemberIdSet(members.data ?? []);
    renderHomeCategories();
    notify('categories');
  } catch (e) {
    console.error('[catalogue] categories load failed:', e);
  }
}

export async function loadSbMatches(): Promise<void> {
  try {
    const { data, error } = await readMatches(sb);
    if (error || !data) {
      console.error('[catalogue] matches read failed:', error?.message ?? 'no data');
      return;
    }
    state.rawMatches = data.map(toMatchRecord);
    renderHomeCategories();
    notify('matches');
    void loadFeaturedCategories();
  } catch (e) {
    console.error('[catalogue] matches load failed:', e);
  }
}

export async function loadSbParticipants(): Promise<void> {
  let rows: Awaited<ReturnType<typeof readParticipants>>['data'] = null;
  try {
    const { data, error } = await readParticipants(sb);
    if (error) console.error('[catalogue] participants read failed:', error.message);
    rows = error ? null : data;
  } catch (e) {
    console.error('[catalogue] participants load failed:', e);
  }
  // A failed read counts as no rows: stale places must not let anyone think a slot is theirs.
  const { participants, slots } = groupParticipants(rows ?? []);
  state.allParticipants = participants;
  state.allMatchSlots = slots;
  calculateJoinedMatches();
  notify('participants');
}

/** Rebuilds `userJoinedMatches` from the participants for the signed-in user. */
export function calculateJoinedMatches(): void {
  state.userJoinedMatches = joinedMatchKeys(state.allParticipants, state.currentUser?.uid);
  notify('joined');
}

/** Reads both featured tables and redraws the featured cards; failures keep the cards shown. */
export async function loadFeaturedCategories(): Promise<void> {
  try {
    if (!byId('tab-home-view')) return;
    const [featured, items] = await Promise.all([readFeaturedCategories(sb), readFeaturedItems(sb)]);
    if (featured.error || !featured.data) {
      console.error('Error loading featured categories:', featured.error ?? 'no data');
      return;
    }
    tournaments.allFeaturedCategories = featured.data;
    if (items.error || !items.data) {
      console.error('Error loading featured category items:', items.error ?? 'no data');
      return;
    }
    tournaments.allFeaturedCategoryItems = items.data;
    // The items name every member, so the home list follows membership changes without a categories read.
    tournaments.featuredMemberIds = featuredMemberIdSet(items.data);
    renderHomeCategories();
    renderFeaturedSubcatIfShown();
  } catch (e) {
    console.error('loadFeaturedCategoriesForUser error:', e);
  }
}

export const loadFeaturedCategoriesForUser = loadFeaturedCategories;

const feeds = new Map<string, RealtimeChannel>();

/** One feed: any change on its tables runs `reload`. An earlier feed of the same name is removed first. */
function openFeed(name: string, tables: string[], reload: () => unknown): void {
  const earlier = feeds.get(name);
  if (earlier) void sb.removeChannel(earlier);
  let channel = sb.channel(name);
  for (const table of tables) {
    channel = channel.on('postgres_changes', { event: '*', schema: 'public', table }, () => void reload());
  }
  channel.subscribe((status, err) => {
    if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') console.warn(`[catalogue] feed ${name}: ${status}`, err?.message ?? '');
  });
  feeds.set(name, channel);
}

export const FEATURED_FEED = 'user-featured-categories';

/** The catalogue's feeds of the start routine: categories, featured, matches, participants. */
export function openCatalogueFeeds(): void {
  openFeed('user-categories', ['categories'], loadSbCategories);
  openFeed(FEATURED_FEED, ['featured_categories', 'featured_category_items'], loadFeaturedCategories);
  openFeed('user-matches', ['matches'], loadSbMatches);
  openFeed('user-participants', ['match_participants'], loadSbParticipants);
}
