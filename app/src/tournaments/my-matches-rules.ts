import { displayId as cardDisplayId } from './match-card-rules.ts';
import type { MatchRecord, ParticipantRecord } from './records.ts';

/**
 * What the My Matches tab shows: which joined matches are on which tab and
 * in what order, the card's display id, category look and the amount won. Pure.
 */
export type MyMatchesFilter = 'upcoming' | 'done';
export type CategoryLook = 'br' | 'cs' | 'lw';

type Listed = Pick<MatchRecord, 'dbKey' | 'status' | 'archived' | 'timestamp'>;

/** Upcoming: unfinished and not archived, soonest first. Done: finished, latest first. */
export function myMatchesForTab<T extends Listed>(matches: readonly T[], joinedKeys: readonly string[], filter: MyMatchesFilter): T[] {
  const joined = new Set(joinedKeys);
  const mine = matches.filter((m) => joined.has(m.dbKey));
  const ts = (m: T) => m.timestamp ?? 0;
  if (filter === 'done') return mine.filter((m) => m.status === 'Finished').sort((a, b) => ts(b) - ts(a));
  return mine.filter((m) => m.status !== 'Finished' && !m.archived).sort((a, b) => ts(a) - ts(b));
}

export function categoryLook(categoryName: string | null | undefined): CategoryLook {
  const name = (categoryName ?? '').trim().toLowerCase();
  if (name.startsWith('cs')) return 'cs';
  if (name.startsWith('lw')) return 'lw';
  return 'br';
}

/** "#" and the card's display id ("#00000" when the match has neither number nor key). */
export const displayId = (match: Pick<MatchRecord, 'match_id' | 'dbKey'>): string => `#${cardDisplayId(match)}`;

/**
 * The player's winnings in a match: the prizes of all their places, counted
 * only once the organisers have finalised the results.
 */
export function wonAmount(
  match: Pick<MatchRecord, 'resultsFinalizedAt'>,
  participants: Iterable<Pick<ParticipantRecord, 'joinedBy' | 'win'>> | undefined,
  uid: string | null | undefined,
): number {
  if (!match.resultsFinalizedAt || !uid || !participants) return 0;
  let total = 0;
  for (const p of participants) if (p.joinedBy === uid && p.win > 0) total += p.win;
  return Math.round(total * 100) / 100;
}
