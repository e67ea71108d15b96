import type { MatchRecord } from './records.ts';

/**
 * Which matches the browsing lists and counts still offer. A match that has
 * not finished leaves every browsing list nine minutes after its start: by
 * then the room is closed and nobody can get in.
 */
export const MATCH_BROWSE_EXPIRY_MS = 9 * 60 * 1000;

export const FINISHED_STATUS = 'Finished';

type BrowseFields = Pick<MatchRecord, 'timestamp' | 'status'>;

export function isMatchExpiredFromBrowse(match: BrowseFields | null | undefined, now: number = Date.now()): boolean {
  if (!match || !match.timestamp) return false;
  if (match.status === FINISHED_STATUS) return false;
  return now - match.timestamp > MATCH_BROWSE_EXPIRY_MS;
}

type CountFields = BrowseFields & Pick<MatchRecord, 'categoryId' | 'archived'>;

/** The home card's count: unfinished, unexpired matches of the category; archived ones count. */
export function countHomeMatches(matches: readonly CountFields[], categoryId: string, now: number): number {
  let count = 0;
  for (const m of matches) {
    if (m.categoryId === categoryId && m.status !== FINISHED_STATUS && !isMatchExpiredFromBrowse(m, now)) count++;
  }
  return count;
}

/** The featured and member cards' count: as the home count, but archived matches do not count. */
export function countFeaturedMatches(matches: readonly CountFields[], categoryIds: ReadonlySet<string>, now: number): number {
  let count = 0;
  for (const m of matches) {
    if (categoryIds.has(m.categoryId) && m.status !== FINISHED_STATUS && !m.archived && !isMatchExpiredFromBrowse(m, now)) count++;
  }
  return count;
}

export const NO_MATCHES_LABEL = 'No matches';

/** The badge of a card: "3 Matches", "1 Match", or the zero label with the empty look. */
export function countBadge(count: number): { text: string; empty: boolean } {
  if (count <= 0) return { text: NO_MATCHES_LABEL, empty: true };
  return { text: `${count} ${count === 1 ? 'Match' : 'Matches'}`, empty: false };
}

type ServerCount = { home_matches: number; open_matches: number };

/**
 * The backend's count of a set of categories, while the matches themselves
 * are not held yet: `home` as the ordinary cards count, `open` as the
 * featured cards do. An unknown category counts 0.
 */
export function serverCount(counts: ReadonlyMap<string, ServerCount> | null, categoryIds: Iterable<string>, rule: 'home' | 'open'): number {
  if (!counts) return 0;
  let total = 0;
  for (const id of categoryIds) {
    const c = counts.get(id);
    const n = Number(rule === 'home' ? c?.home_matches : c?.open_matches);
    if (Number.isFinite(n) && n > 0) total += n;
  }
  return total;
}
