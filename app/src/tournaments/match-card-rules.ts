import { FINISHED_STATUS, isMatchExpiredFromBrowse } from './browse.ts';
import { DEFAULT_MATCH_CAPACITY, type MatchRecord, type ParticipantRecord } from './records.ts';

/**
 * What a match card shows, decided from the records: counts, fill, the one
 * open action, the display id, countdown and date texts, and which matches
 * a list tab keeps. Pure: records, the user and `now` in, values out.
 */
export const MATCH_TABS = ['Upcoming', 'Ongoing', 'Finished'] as const;
export type MatchTab = (typeof MATCH_TABS)[number];

export const DISPLAY_ID_PLACEHOLDER = '00000';
export const COUNTDOWN_PREFIX = 'Starts in ';
export const COUNTDOWN_STARTED = 'Match Started';
/** The footer of a card whose start instant is unknown; the countdown leaves it alone. */
export const COUNTDOWN_UNKNOWN = 'Start time TBA';

export function displayId(match: Pick<MatchRecord, 'match_id' | 'dbKey'> | null | undefined): string {
  if (!match) return DISPLAY_ID_PLACEHOLDER;
  if (match.match_id !== null && match.match_id !== undefined && String(match.match_id) !== '') return String(match.match_id);
  return match.dbKey ? match.dbKey.slice(-5).toUpperCase() : DISPLAY_ID_PLACEHOLDER;
}

export type CardAction = 'joined' | 'full' | 'join';

export interface CardValues {
  joined: number;
  total: number;
  /** 0 to 100. */
  fillPercent: number;
  full: boolean;
  joinedByMe: boolean;
  action: CardAction;
  displayId: string;
}

type CardFields = Pick<MatchRecord, 'dbKey' | 'match_id' | 'joined' | 'total'>;

export function cardValues(
  match: CardFields,
  joinedKeys: readonly string[],
  participants: Iterable<Pick<ParticipantRecord, 'joinedBy'>> | undefined,
  uid: string | null | undefined,
): CardValues {
  const joined = Number(match.joined) || 0;
  const total = Number(match.total) || DEFAULT_MATCH_CAPACITY;
  const fillPercent = Math.min(100, total > 0 ? (joined / total) * 100 : 100);
  const full = joined >= total;
  let joinedByMe = joinedKeys.includes(match.dbKey);
  if (!joinedByMe && uid && participants) {
    for (const p of participants) if (p.joinedBy === uid) { joinedByMe = true; break; }
  }
  const action: CardAction = joinedByMe ? 'joined' : full ? 'full' : 'join';
  return { joined, total, fillPercent, full, joinedByMe, action, displayId: displayId(match) };
}

/** The footer countdown: days with hours and minutes, or hours, minutes and seconds in the last day. */
export function countdownText(start: number, now: number): string {
  const d = start - now;
  if (d < 0) return COUNTDOWN_STARTED;
  const hours = Math.floor(d / 3_600_000);
  const days = Math.floor(hours / 24);
  const h = hours % 24;
  const m = Math.floor((d % 3_600_000) / 60_000);
  const s = Math.floor((d % 60_000) / 1000);
  return days > 0 ? `${COUNTDOWN_PREFIX}${days}d ${h}h ${m}m` : `${COUNTDOWN_PREFIX}${h}h ${m}m ${s}s`;
}

type ListFields = Pick<MatchRecord, 'dbKey' | 'categoryId' | 'status' | 'archived' | 'timestamp'>;

function keptByTab(m: ListFields, tab: string): boolean {
  switch (tab) {
    case 'Upcoming':
      return (m.status === 'Upcoming' || m.status === 'Live') && !m.archived;
    case 'Ongoing':
      return m.status === 'Live' && !m.archived;
    case FINISHED_STATUS:
      return m.status === FINISHED_STATUS;
    default:
      return true;
  }
}

/** The matches of a category a tab lists, by start instant (none first), ties by key. */
export function matchesForTab<M extends ListFields>(matches: readonly M[], categoryId: string | null, tab: string, now: number): M[] {
  const kept = matches.filter(
    (m) => m.categoryId === categoryId && keptByTab(m, tab) && (tab === FINISHED_STATUS || !isMatchExpiredFromBrowse(m, now)),
  );
  return kept.sort((a, b) => (a.timestamp || 0) - (b.timestamp || 0) || (a.dbKey < b.dbKey ? -1 : a.dbKey > b.dbKey ? 1 : 0));
}

/**
 * Dates and times are shown in Bangladesh time, the organisers' own: their
 * free-text times are written in it, whatever zone a phone is set to.
 */
export const APP_TIME_ZONE = 'Asia/Dhaka';

type DateParts = { day: string; month: string; year: string; hour: number; minute: string };

const formatters = new Map<string, Intl.DateTimeFormat>();
function partsOf(ms: number, timeZone: string = APP_TIME_ZONE): DateParts {
  const key = timeZone;
  let format = formatters.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit', hourCycle: 'h23', timeZone });
    formatters.set(key, format);
  }
  const parts: Record<string, string> = {};
  for (const p of format.formatToParts(new Date(ms))) parts[p.type] = p.value;
  return { day: parts.day, month: parts.month, year: parts.year, hour: Number(parts.hour) % 24, minute: parts.minute };
}

/** "30 Dec 2026" in the device's time (or the given zone). */
export function formatMatchDate(ms: number, timeZone: string = APP_TIME_ZONE): string {
  const p = partsOf(ms, timeZone);
  return `${p.day} ${p.month} ${p.year}`;
}

/** "8:05 PM": 12-hour clock, two-digit minutes. */
export function formatMatchClock(ms: number, timeZone: string = APP_TIME_ZONE): string {
  const p = partsOf(ms, timeZone);
  const hour12 = p.hour % 12 === 0 ? 12 : p.hour % 12;
  return `${hour12}:${p.minute} ${p.hour < 12 ? 'AM' : 'PM'}`;
}

/** The result card's date line, or the organisers' free text without a start instant. */
export function resultDateLine(match: Pick<MatchRecord, 'timestamp' | 'time'>, timeZone: string = APP_TIME_ZONE): string {
  if (!match.timestamp) return match.time;
  return `${formatMatchDate(match.timestamp, timeZone)} | ${formatMatchClock(match.timestamp, timeZone)}`;
}

/** Date and time of the details and info pages; "-" stands in for what is unknown. */
export function matchDateAndTime(match: Pick<MatchRecord, 'timestamp' | 'time'>, timeZone: string = APP_TIME_ZONE): { date: string; time: string } {
  if (!match.timestamp) return { date: '-', time: match.time || '-' };
  return { date: formatMatchDate(match.timestamp, timeZone), time: formatMatchClock(match.timestamp, timeZone) };
}

/** A category's rules, one per line, blank lines dropped. */
export function ruleLines(rules: string | null | undefined): string[] {
  if (!rules || !/\S/.test(rules)) return [];
  return rules.split('\n').map((line) => line.trim()).filter((line) => line !== '');
}

/** Whole taka as cards write them: "150 TK". */
export function tk(amount: number | null | undefined): string {
  const n = Number(amount) || 0;
  return `${Math.round(n * 100) / 100} TK`;
}
