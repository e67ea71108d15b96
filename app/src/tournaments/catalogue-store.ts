import type { BackendRecord } from '../core/state.ts';
import { FINISHED_STATUS } from './browse.ts';

/**
 * The app's copy of the catalogue as rows by id: the browsing window, the
 * player's own places of all time with their matches, and whatever changed
 * since. Pure: full reads replace a part, change answers are merged row by
 * row (a row never goes back to an older version), and rows that left the
 * window are dropped unless they are the player's own.
 */
export type Rows = Map<string, BackendRecord>;

export interface CatalogueStore {
  categories: Rows;
  matches: Rows;
  participants: Rows;
}

export const emptyStore = (): CatalogueStore => ({ categories: new Map(), matches: new Map(), participants: new Map() });

/** How far behind its clock reading the next change question starts: rows stamped just before a read may commit just after it. */
export const CHANGE_MARGIN_MS = 15_000;

/** The browsing window as the backend's views draw it; the screens apply their own, narrower rules. */
export const OPEN_WINDOW_MS = 3 * 60 * 60 * 1000;
export const FINISHED_WINDOW_MS = 26 * 60 * 60 * 1000;

const key = (row: BackendRecord): string => (row.id === null || row.id === undefined ? '' : String(row.id));

function stampOf(row: BackendRecord | undefined): number {
  const t = Date.parse(String(row?.updated_at ?? ''));
  return Number.isNaN(t) ? -Infinity : t;
}

/** Puts rows in, unless the held copy of a row is newer. Says whether anything changed. */
export function mergeRows(into: Rows, rows: readonly BackendRecord[]): boolean {
  let changed = false;
  for (const row of rows) {
    const id = key(row);
    if (!id) continue;
    const held = into.get(id);
    if (held && stampOf(held) > stampOf(row)) continue;
    if (held && sameRow(held, row)) continue;
    into.set(id, row);
    changed = true;
  }
  return changed;
}

function sameRow(a: BackendRecord, b: BackendRecord): boolean {
  const keys = Object.keys(b);
  if (keys.length !== Object.keys(a).length) return false;
  return keys.every((k) => a[k] === b[k] || JSON.stringify(a[k]) === JSON.stringify(b[k]));
}

/** A list's rows by id, for a part that a full read replaces. */
export const rowsById = (rows: readonly BackendRecord[]): Rows => new Map(rows.filter((r) => key(r)).map((r) => [key(r), r]));

/** Splits own places read with their match embedded under `matches` into place rows and match rows. */
export function splitOwnEntries(rows: readonly BackendRecord[]): { participants: BackendRecord[]; matches: BackendRecord[] } {
  const participants: BackendRecord[] = [];
  const matches: BackendRecord[] = [];
  for (const row of rows) {
    const { matches: match, ...place } = row;
    participants.push(place);
    if (match && typeof match === 'object' && !Array.isArray(match)) matches.push(match as BackendRecord);
  }
  return { participants, matches };
}

/** Whether a match row still belongs to the browsing window at `now` (the phone's clock). */
export function inBrowsingWindow(row: BackendRecord, now: number): boolean {
  const start = row.timestamp_ms === null || row.timestamp_ms === undefined || row.timestamp_ms === '' ? null : Number(row.timestamp_ms);
  if (row.status !== FINISHED_STATUS) return start === null || !Number.isFinite(start) || start >= now - OPEN_WINDOW_MS;
  const finalized = Date.parse(String(row.results_finalized_at ?? ''));
  const finishedAt = Number.isNaN(finalized) ? start : finalized;
  return finishedAt !== null && Number.isFinite(finishedAt) && finishedAt >= now - FINISHED_WINDOW_MS;
}

/** Match keys in which `uid` holds a place. */
export function ownMatchKeys(participants: Rows, uid: string | null | undefined): Set<string> {
  const keys = new Set<string>();
  if (!uid) return keys;
  for (const p of participants.values()) if (p.joined_by === uid) keys.add(String(p.match_id));
  return keys;
}

/**
 * Drops the matches that left the window and are not the player's own, with
 * their places, and the places of matches no longer held. Says whether
 * anything was dropped.
 */
export function pruneStore(store: CatalogueStore, uid: string | null | undefined, now: number): boolean {
  const own = ownMatchKeys(store.participants, uid);
  let dropped = false;
  for (const [id, row] of store.matches) {
    if (own.has(id) || inBrowsingWindow(row, now)) continue;
    store.matches.delete(id);
    dropped = true;
  }
  for (const [id, row] of store.participants) {
    const matchKey = String(row.match_id);
    if (store.matches.has(matchKey) || (uid && row.joined_by === uid)) continue;
    store.participants.delete(id);
    dropped = true;
  }
  return dropped;
}

/** Places held per match key. */
function heldPlaces(participants: Rows): Map<string, number> {
  const held = new Map<string, number>();
  for (const p of participants.values()) {
    const k = String(p.match_id);
    held.set(k, (held.get(k) ?? 0) + 1);
  }
  return held;
}

/** Whether every place of a held match is held: its place count says how many there are. */
export function holdsAllPlaces(store: CatalogueStore, matchKey: string): boolean {
  const row = store.matches.get(matchKey);
  if (!row) return false;
  let held = 0;
  for (const p of store.participants.values()) if (String(p.match_id) === matchKey) held++;
  return Number(row.joined ?? 0) === held;
}

/**
 * Window matches whose place count differs from the places held: a place
 * was removed without the app seeing it go, or the match came into the
 * window with places the app never read. Their places are read again.
 */
export function matchesWithMissedPlaces(store: CatalogueStore, now: number): string[] {
  const held = heldPlaces(store.participants);
  const out: string[] = [];
  for (const [k, row] of store.matches) {
    if (!inBrowsingWindow(row, now)) continue;
    const joined = Number(row.joined ?? 0);
    if (Number.isFinite(joined) && joined !== (held.get(k) ?? 0)) out.push(k);
  }
  return out;
}

/** Replaces the places of one match with a fresh read of them all. */
export function replaceMatchParticipants(store: CatalogueStore, matchKey: string, rows: readonly BackendRecord[]): void {
  for (const [id, row] of store.participants) if (String(row.match_id) === matchKey) store.participants.delete(id);
  for (const row of rows) if (key(row)) store.participants.set(key(row), row);
}

/** Start of the next change question: the backend's clock reading less the margin. */
export function nextChangeStart(backendNow: string): string | null {
  const t = Date.parse(backendNow);
  return Number.isNaN(t) ? null : new Date(t - CHANGE_MARGIN_MS).toISOString();
}

/** Match rows in start order, the ones without a start last; equal starts by key, so the order never wobbles. */
export function matchesInStartOrder(matches: Rows): BackendRecord[] {
  const start = (r: BackendRecord) => (r.timestamp_ms === null || r.timestamp_ms === undefined ? Infinity : Number(r.timestamp_ms));
  return [...matches.values()].sort((a, b) => start(a) - start(b) || (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** Category rows in their home order. */
export function categoriesInOrder(categories: Rows): BackendRecord[] {
  const order = (r: BackendRecord) => Number(r.sort_order ?? 0) || 0;
  return [...categories.values()].sort((a, b) => order(a) - order(b) || (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}
