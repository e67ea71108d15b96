import type { RealtimeChannel } from '@supabase/supabase-js';
import { sb, sbPublic } from '../core/backend.ts';
import { state, type BackendRecord } from '../core/state.ts';
import {
  readCatalogueChanges,
  readCategories,
  readCategoryCounts,
  readFeaturedCategories,
  readFeaturedItems,
  readMatchParticipants,
  readOwnEntries,
  readWindowMatches,
  readWindowParticipants,
} from './catalogue-reads.ts';
import { tournaments } from './catalogue-state.ts';
import {
  categoriesInOrder,
  emptyStore,
  holdsAllPlaces,
  matchesInStartOrder,
  matchesWithMissedPlaces,
  mergeRows,
  nextChangeStart,
  pruneStore,
  replaceMatchParticipants,
  rowsById,
  splitOwnEntries,
} from './catalogue-store.ts';
import { renderFeaturedSubcatIfShown, renderHomeCategories } from './home.ts';
import { featuredMemberIdSet } from './home-list.ts';
import { categoriesById, groupParticipants, joinedMatchKeys, toMatchRecord } from './records.ts';
import { byId } from '../core/dom.ts';

export { isMatchExpiredFromBrowse, MATCH_BROWSE_EXPIRY_MS } from './browse.ts';

/**
 * The catalogue: categories, matches and places in the shared state, read
 * as the screens need them and never as whole tables. A full read takes the
 * browsing window (open matches and those finished within the results day,
 * with their places) and the signed-in player's own places of all time;
 * after it, the app asks only for the rows changed since its last read. The
 * change feeds trigger such questions, and while all of them are connected
 * the 8-second refresh has nothing left to ask.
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

/** How often a change question is asked even while every feed says it is connected. */
export const SAFETY_SYNC_MS = 60_000;
/** Feed events are gathered this long into one change question. */
const FEED_GATHER_MS = 250;
/** Matches whose places are read again in one round, when their counts disagree with the places held. */
const PLACE_REREADS_PER_SYNC = 20;

const store = emptyStore();

const sync = {
  /** Start of the next change question on the backend's clock; null until a full read succeeded. */
  since: null as string | null,
  /** A full read is due: at start, after a failed one, after a feed gap, or when changes overflowed. */
  fullDue: true,
  /** When the last read of any kind succeeded (phone clock). */
  lastSuccessAt: 0,
  /** The account whose own places are held, or null. */
  ownFor: null as string | null,
};

type Changed = { categories: boolean; matches: boolean; participants: boolean };

/** Writes the store into the shared state and redraws what shows the changed kinds. */
function publish(changed: Changed): void {
  if (changed.categories) {
    const rows = categoriesInOrder(store.categories);
    state.activeCategories = categoriesById(rows);
    tournaments.categoryRows = rows;
    tournaments.categoriesLoaded = true;
  }
  if (changed.matches) {
    state.rawMatches = matchesInStartOrder(store.matches).map(toMatchRecord);
    tournaments.matchesLoaded = true;
  }
  if (changed.participants) {
    const { participants, slots } = groupParticipants([...store.participants.values()]);
    state.allParticipants = participants;
    state.allMatchSlots = slots;
  }
  if (changed.categories || changed.matches) renderHomeCategories();
  if (changed.categories) notify('categories');
  if (changed.matches) {
    notify('matches');
    renderFeaturedSubcatIfShown();
  }
  if (changed.participants) {
    calculateJoinedMatches();
    notify('participants');
  }
}

/** The browsing window whole, and the clock reading that later change questions start from. */
async function fullRead(): Promise<Changed> {
  const [clock, categories, matches, participants] = await Promise.all([
    readCatalogueChanges(sb, null),
    readCategories(sb),
    readWindowMatches(sb),
    readWindowParticipants(sb),
  ]);
  const changed: Changed = { categories: false, matches: false, participants: false };
  if (categories.error || !categories.data) console.error('[catalogue] categories read failed:', categories.error?.message);
  else {
    store.categories = rowsById(categories.data);
    changed.categories = true;
  }
  if (matches.error || !matches.data) console.error('[catalogue] matches read failed:', matches.error?.message);
  else {
    // The player's own matches outside the window stay: the window read does not carry them.
    const own = [...store.matches.values()].filter((m) => ownMatch(String(m.id)));
    store.matches = rowsById(matches.data);
    mergeRows(store.matches, own);
    changed.matches = true;
  }
  if (participants.error || !participants.data) {
    // A failed read counts as no places: stale places must not let anyone think a slot is theirs.
    console.error('[catalogue] participants read failed:', participants.error?.message);
    store.participants = new Map();
    sync.ownFor = null;
  } else {
    const own = [...store.participants.values()].filter((p) => state.currentUser && p.joined_by === state.currentUser.uid);
    store.participants = rowsById(participants.data);
    mergeRows(store.participants, own);
  }
  changed.participants = true;

  const complete = !clock.error && clock.data && !categories.error && !matches.error && !participants.error;
  if (complete) {
    sync.since = nextChangeStart(clock.data!.now);
    sync.fullDue = sync.since === null;
    sync.lastSuccessAt = Date.now();
  } else if (clock.error) {
    console.error('[catalogue] clock read failed:', clock.error.message);
  }
  return changed;
}

function ownMatch(matchKey: string): boolean {
  const uid = state.currentUser?.uid;
  if (!uid) return false;
  for (const p of store.participants.values()) if (p.joined_by === uid && String(p.match_id) === matchKey) return true;
  return false;
}

/** Only what changed since the last read; an answer that overflowed asks for a full read. */
async function changesRead(): Promise<Changed> {
  const { data, error } = await readCatalogueChanges(sb, sync.since);
  if (error || !data) {
    console.error('[catalogue] changes read failed:', error?.message);
    return { categories: false, matches: false, participants: false };
  }
  if (data.more) {
    sync.fullDue = true;
    return fullRead();
  }
  const changed = {
    categories: mergeRows(store.categories, data.categories),
    matches: mergeRows(store.matches, data.matches),
    participants: mergeRows(store.participants, data.participants),
  };
  sync.since = nextChangeStart(data.now) ?? sync.since;
  sync.lastSuccessAt = Date.now();
  return changed;
}

/** The signed-in player's own places of all time with their matches, read once per account. */
async function ownEntriesRead(changed: Changed): Promise<void> {
  const uid = state.currentUser?.uid ?? null;
  if (!uid || sync.ownFor === uid) return;
  const { data, error } = await readOwnEntries(sb, uid);
  if (error || !data) {
    console.error('[catalogue] own places read failed:', error?.message);
    return;
  }
  if (state.currentUser?.uid !== uid) return;
  const { participants, matches } = splitOwnEntries(data);
  if (mergeRows(store.matches, matches)) changed.matches = true;
  if (mergeRows(store.participants, participants)) changed.participants = true;
  sync.ownFor = uid;
}

/** Places of window matches whose counts disagree with what is held are read again. */
async function missedPlacesRead(changed: Changed): Promise<void> {
  const keys = matchesWithMissedPlaces(store, Date.now()).slice(0, PLACE_REREADS_PER_SYNC);
  const answers = await Promise.all(keys.map((k) => readMatchParticipants(sb, k).then((r) => [k, r] as const)));
  for (const [k, { data, error }] of answers) {
    if (error || !data) continue;
    replaceMatchParticipants(store, k, data);
    changed.participants = true;
  }
}

async function syncOnce(): Promise<void> {
  const changed = sync.fullDue || sync.since === null ? await fullRead() : await changesRead();
  await ownEntriesRead(changed);
  await missedPlacesRead(changed);
  if (pruneStore(store, state.currentUser?.uid, Date.now())) {
    changed.matches = true;
    changed.participants = true;
  }
  publish(changed);
}

let running: Promise<void> | null = null;
let rerun = false;

/**
 * Brings the catalogue up to date: a full read the first time (and when one
 * is due), otherwise only the changes. Calls while one runs are folded into
 * one more round after it, and every caller's promise ends after the round
 * that covers its call.
 */
export function syncCatalogue(): Promise<void> {
  if (running) {
    rerun = true;
    return running;
  }
  running = (async () => {
    do {
      rerun = false;
      try {
        await syncOnce();
      } catch (e) {
        console.error('[catalogue] sync failed:', e);
      }
    } while (rerun);
  })().finally(() => {
    running = null;
  });
  return running;
}

/**
 * The categories loader. The first call reads what the home tab needs
 * before anything else: the categories and the backend's open-match counts,
 * so the cards show their counts before the matches arrive. Later calls
 * bring the whole catalogue up to date.
 */
export async function loadSbCategories(): Promise<void> {
  if (tournaments.categoriesLoaded) return syncCatalogue();
  try {
    // Public rows: read without waiting for the player's session to be restored.
    const [categories, counts] = await Promise.all([readCategories(sbPublic), readCategoryCounts(sbPublic)]);
    if (!counts.error && counts.data) tournaments.serverCounts = new Map(counts.data.map((c) => [String(c.category_id), c]));
    if (categories.error || !categories.data) {
      console.error('[catalogue] categories read failed:', categories.error?.message);
      return;
    }
    // A full read that answered meanwhile holds the newer rows.
    if (!tournaments.categoriesLoaded) {
      store.categories = rowsById(categories.data);
      publish({ categories: true, matches: false, participants: false });
    }
  } catch (e) {
    console.error('[catalogue] categories load failed:', e);
  }
}

/** The matches loader: the catalogue brought up to date (matches, places and categories in one question). */
export const loadSbMatches = (): Promise<void> => syncCatalogue();

/** The participants loader: the same question; there is no separate read of places. */
export const loadSbParticipants = (): Promise<void> => syncCatalogue();

/**
 * The 8-second refresh: asks for changes only when a feed is not connected,
 * a full read is due, or nothing was asked for a minute. Otherwise the feeds
 * have already brought every change, and the shown list is only redrawn.
 */
export function refreshCatalogue(now: number = Date.now()): Promise<void> | void {
  const ownMissing = !!state.currentUser && sync.ownFor !== state.currentUser.uid;
  if (sync.fullDue || ownMissing || !feedsConnected() || now - sync.lastSuccessAt >= SAFETY_SYNC_MS) return syncCatalogue();
}

/** Matches joined on this phone whose places have not come back from the backend yet. */
const joinedHere = new Map<string, string>();

/** A successful join shows at once: the key stays joined until the places arrive with the next read. */
export function markJoinedLocally(matchKey: string): void {
  const uid = state.currentUser?.uid;
  if (!uid) return;
  joinedHere.set(matchKey, uid);
  calculateJoinedMatches();
}

/** Rebuilds `userJoinedMatches` for the signed-in user, and reads their own places when they are not held yet. */
export function calculateJoinedMatches(): void {
  const uid = state.currentUser?.uid;
  const keys = joinedMatchKeys(state.allParticipants, uid);
  for (const [k, who] of joinedHere) {
    if (who !== uid || keys.includes(k)) joinedHere.delete(k);
    else keys.push(k);
  }
  state.userJoinedMatches = keys;
  notify('joined');
  // Inside a sync round the round itself reads them; a failed read is tried again by the next refresh.
  if (uid && sync.ownFor !== uid && sync.since !== null && !running) void syncCatalogue();
}

/**
 * Makes sure every place of a match is held, for a screen that lists them
 * all (result details, the slot grid) of a match the window read did not
 * cover. Resolves true when they are.
 */
export async function ensureAllPlaces(matchKey: string): Promise<boolean> {
  if (holdsAllPlaces(store, matchKey)) return true;
  const { data, error } = await readMatchParticipants(sb, matchKey);
  if (error || !data) {
    console.error('[catalogue] places read failed:', error?.message);
    return false;
  }
  replaceMatchParticipants(store, matchKey, data);
  publish({ categories: false, matches: false, participants: true });
  return true;
}

/** A rename shows at once, before the change answer confirms it. */
export function renameParticipantLocally(participantId: string, ign: string): void {
  const row = store.participants.get(participantId);
  if (!row) return;
  store.participants.set(participantId, { ...row, ign });
  publish({ categories: false, matches: false, participants: true });
}

/** Reads both featured tables and redraws the featured cards; failures keep the cards shown. */
export async function loadFeaturedCategories(): Promise<void> {
  try {
    if (!byId('tab-home-view')) return;
    const [featured, items] = await Promise.all([readFeaturedCategories(sbPublic), readFeaturedItems(sbPublic)]);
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
    // The items name every member, so the home list leaves members out without a read of its own.
    tournaments.featuredMemberIds = featuredMemberIdSet(items.data);
    renderHomeCategories();
    renderFeaturedSubcatIfShown();
  } catch (e) {
    console.error('loadFeaturedCategoriesForUser error:', e);
  } finally {
    // Answered or not, the home list stops waiting for the members it leaves out.
    if (!tournaments.featuredSettled) {
      tournaments.featuredSettled = true;
      renderHomeCategories();
    }
  }
}

/**
 * The featured cards redrawn from what is held, for the callers that follow
 * a settings or matches load: the featured tables' own feed reads them again.
 */
export function loadFeaturedCategoriesForUser(): void {
  renderHomeCategories();
  renderFeaturedSubcatIfShown();
}

// feeds -------------------------------------------------------------------------

type FeedKind = 'categories' | 'matches' | 'participants';

const feeds = new Map<string, RealtimeChannel>();
/** Whether each catalogue feed is connected now, and whether it was ever. */
const feedState = new Map<string, { connected: boolean; everConnected: boolean }>();
let gatherTimer: ReturnType<typeof setTimeout> | null = null;

function feedsConnected(): boolean {
  if (feedState.size === 0) return false;
  for (const f of feedState.values()) if (!f.connected) return false;
  return true;
}

function gatherIntoSync(): void {
  if (gatherTimer) return;
  gatherTimer = setTimeout(() => {
    gatherTimer = null;
    void syncCatalogue();
  }, FEED_GATHER_MS);
}

/** A removed row cannot be found by a change question: the feed's key takes it out directly. */
function removeRow(kind: FeedKind, id: unknown): void {
  if (id === null || id === undefined) return;
  const key = String(id);
  const rows = kind === 'categories' ? store.categories : kind === 'matches' ? store.matches : store.participants;
  if (!rows.delete(key)) return;
  if (kind === 'matches') for (const [pid, p] of store.participants) if (String(p.match_id) === key) store.participants.delete(pid);
  publish({ categories: kind === 'categories', matches: kind === 'matches', participants: kind !== 'categories' });
}

function onFeedStatus(name: string, status: string, err?: Error): void {
  const f = feedState.get(name) ?? { connected: false, everConnected: false };
  if (status === 'SUBSCRIBED') {
    // Back after a gap: removals in the gap were not seen, so the window is read whole.
    if (f.everConnected && !f.connected) sync.fullDue = true;
    // Changes between the last read and this moment came before the feed: one question catches them up.
    if (!f.connected) gatherIntoSync();
    feedState.set(name, { connected: true, everConnected: true });
    return;
  }
  feedState.set(name, { ...f, connected: false });
  if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') console.warn(`[catalogue] feed ${name}: ${status}`, err?.message ?? '');
}

function openCatalogueFeed(name: string, kind: FeedKind, table: string): void {
  const earlier = feeds.get(name);
  if (earlier) void sb.removeChannel(earlier);
  feedState.set(name, { connected: false, everConnected: false });
  const channel = sb
    .channel(name)
    .on('postgres_changes', { event: '*', schema: 'public', table }, (payload) => {
      if (payload.eventType === 'DELETE') removeRow(kind, (payload.old as BackendRecord | undefined)?.id);
      else gatherIntoSync();
    })
    .subscribe((status, err) => onFeedStatus(name, status, err));
  feeds.set(name, channel);
}

export const FEATURED_FEED = 'user-featured-categories';

/** The catalogue's feeds of the start routine: categories, featured, matches, participants. */
export function openCatalogueFeeds(): void {
  openCatalogueFeed('user-categories', 'categories', 'categories');
  openCatalogueFeed('user-matches', 'matches', 'matches');
  openCatalogueFeed('user-participants', 'participants', 'match_participants');
  const earlier = feeds.get(FEATURED_FEED);
  if (earlier) void sb.removeChannel(earlier);
  let featured = sb.channel(FEATURED_FEED);
  for (const table of ['featured_categories', 'featured_category_items']) {
    featured = featured.on('postgres_changes', { event: '*', schema: 'public', table }, () => void loadFeaturedCategories());
  }
  featured.subscribe((status, err) => {
    if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') console.warn(`[catalogue] feed ${FEATURED_FEED}: ${status}`, err?.message ?? '');
  });
  feeds.set(FEATURED_FEED, featured);
}
