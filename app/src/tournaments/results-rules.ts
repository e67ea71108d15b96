import type { MatchRecord, ParticipantRecord } from './records.ts';

/**
 * The results tab's rules: the results day that starts at 08:00 Bangladesh
 * time, which finished matches it lists, and the standings of one match.
 * Pure: data and `now` in, lists out.
 */
export const RESULTS_TZ_OFFSET_MS = 6 * 60 * 60 * 1000;
export const RESULTS_DAY_START_HOUR = 8;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Places without a position sort after every numbered one. */
const NO_POSITION = 999_999;

/** Start of the current results day: 08:00 at UTC+6 (02:00 UTC) of today, or of yesterday before that hour. */
export function getDailyResultCutoffMs(now: number = Date.now()): number {
  const local = new Date(now + RESULTS_TZ_OFFSET_MS);
  let cutoff = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), RESULTS_DAY_START_HOUR) - RESULTS_TZ_OFFSET_MS;
  if (now < cutoff) cutoff -= DAY_MS;
  return cutoff;
}

/** An instant given as a date-time text or as milliseconds; null when unreadable. */
export function instantMs(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined || value === '') return null;
  const ms = typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

type Listed = Pick<MatchRecord, 'categoryId' | 'status' | 'timestamp' | 'resultsFinalizedAt'>;

/** When the results came out: the finalisation instant, else the start instant, else 0. */
export function finishingInstant(match: Pick<MatchRecord, 'timestamp' | 'resultsFinalizedAt'>): number {
  return instantMs(match.resultsFinalizedAt) ?? match.timestamp ?? 0;
}

/** Finished matches of the current results day in one category (or `all`), latest start first. */
export function resultsOfTheDay<T extends Listed>(matches: readonly T[], categoryFilter: string, now: number = Date.now()): T[] {
  const cutoff = getDailyResultCutoffMs(now);
  return matches
    .filter((m) => m.status === 'Finished' && finishingInstant(m) >= cutoff)
    .filter((m) => categoryFilter === 'all' || m.categoryId === categoryFilter)
    .sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0));
}

type Standing = Pick<ParticipantRecord, 'ign' | 'kills' | 'win' | 'starred'> & { position: string | number | null };
/** `place` is the entered position, or '' for a player the organisers gave none: no place is made up. */
export type StandingRow<T> = { participant: T; place: string; kills: number; prize: number };

const positionNumber = (position: Standing['position']): number => {
  if (position === null || position === undefined || String(position).trim() === '') return NO_POSITION;
  return Number.parseFloat(String(position));
};

/** A prize is a positive amount; a yes/no mark or anything else counts as none. */
export function prizeOf(win: unknown): number {
  if (typeof win === 'boolean') return 0;
  const n = typeof win === 'number' ? win : typeof win === 'string' && win.trim() !== '' ? Number(win) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Standings: by position (missing counts as 999999, so unplaced players
 * follow the placed ones); where positions tie or one is unreadable, the
 * bigger prize first. The place shown is the entered position; a player
 * without one has no place, rather than one counted from the rows, which
 * would read as a finish (and a medal) the organisers never gave.
 */
export function resultStandings<T extends Standing>(participants: Iterable<T>): StandingRow<T>[] {
  const sorted = [...participants].sort((a, b) => {
    const pa = positionNumber(a.position);
    const pb = positionNumber(b.position);
    if (!Number.isNaN(pa) && !Number.isNaN(pb) && pa !== pb) return pa - pb;
    return prizeOf(b.win) - prizeOf(a.win);
  });
  return sorted.map((participant) => {
    const position = participant.position === null || participant.position === undefined ? '' : String(participant.position).trim();
    return { participant, place: position, kills: Number(participant.kills) || 0, prize: prizeOf(participant.win) };
  });
}

/** The declared winners, in standings order. */
export const declaredWinners = <T extends Standing>(rows: StandingRow<T>[]): StandingRow<T>[] => rows.filter((r) => r.participant.starred);
