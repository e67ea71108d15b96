import { containsMarker, leadingMarker, type MarkerLines } from '../core/refusal-markers.ts';
import { MSG_BANNED_NAME_CHANGE, RENAME_CODE_MESSAGES, RENAME_TOAST_PREFIX } from './rename-rules.ts';

/**
 * The leaderboard's rules: rows as the backend sends them turned into
 * entries, podium and list places, the own-rank pin, the name popup's
 * decisions and the name-fitting loop. Pure.
 */
export type LeaderboardPeriod = 'weekly' | 'monthly' | 'alltime';
export const LEADERBOARD_PERIODS: readonly LeaderboardPeriod[] = ['weekly', 'monthly', 'alltime'];
export const LEADERBOARD_LIST_END = 50;
export const LEADERBOARD_NAME_MAX = 15;
export const PLACEHOLDER_PLAYER_NAME = 'Player';

export type LeaderboardEntry = { uid: string; username: string; winning: number; matches_played: number; photoBase64: string };
export type OwnRank = { place: number; photoBase64: string; matches_played: number; winning: number };
export type NameStatus = { displayName: string; mustChooseName: boolean; nextChangeAt: string | null };

type Row = Record<string, unknown>;
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const amount = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export const periodOrDefault = (period: string | null | undefined): LeaderboardPeriod =>
  LEADERBOARD_PERIODS.includes(period as LeaderboardPeriod) ? (period as LeaderboardPeriod) : 'alltime';

export function toLeaderboardEntry(row: Row): LeaderboardEntry {
  return {
    uid: text(row.user_id),
    username: text(row.username).trim() || PLACEHOLDER_PLAYER_NAME,
    winning: amount(row.total_earning),
    matches_played: amount(row.matches_played),
    photoBase64: text(row.photo_base64),
  };
}

/** The podium in drawing order (second, first, third; null for an empty place) and places 4 to 50. */
export function leaderboardLayout(entries: readonly LeaderboardEntry[]): {
  podium: [LeaderboardEntry | null, LeaderboardEntry | null, LeaderboardEntry | null];
  list: { place: number; entry: LeaderboardEntry }[];
} {
  const at = (i: number) => entries[i] ?? null;
  return {
    podium: [at(1), at(0), at(2)],
    list: entries.slice(3, LEADERBOARD_LIST_END).map((entry, i) => ({ place: i + 4, entry })),
  };
}

/** The own-rank reply's first row, or null; the earnings field is `total_earning`. */
export function toOwnRank(rows: unknown): OwnRank | null {
  const row = Array.isArray(rows) ? (rows[0] as Row | undefined) : (rows as Row | null);
  if (!row || row.my_rank === null || row.my_rank === undefined) return null;
  return { place: amount(row.my_rank), photoBase64: text(row.photo_base64), matches_played: amount(row.matches_played), winning: amount(row.total_earning) };
}

export function toNameStatus(rows: unknown): NameStatus | null {
  const row = Array.isArray(rows) ? (rows[0] as Row | undefined) : (rows as Row | null);
  if (!row) return null;
  const flag = row.must_choose_name;
  return {
    displayName: text(row.display_name),
    mustChooseName: flag === true || flag === 'true' || flag === 1,
    nextChangeAt: row.next_change_at === null || row.next_change_at === undefined || row.next_change_at === '' ? null : text(row.next_change_at),
  };
}

/** Matches played as the podium and the list show them: "1 Match", "4 Matches". */
export const matchesText = (n: number) => `${n} ${n === 1 ? 'Match' : 'Matches'}`;
/** The own pin's line: "1 Match Played", "4 Matches Played". */
export const matchesPlayedText = (n: number) => `${matchesText(n)} Played`;

/** A picture given as a data text is shown as it is; anything else falls back to the default avatar. */
export function avatarSource(photoBase64: string, fallback: string): string {
  return /^data:image\/(png|jpe?g|webp|gif);base64,[a-z0-9+/=\s]+$/i.test(photoBase64) ? photoBase64 : fallback;
}

export type SaveStep = { kind: 'empty' } | { kind: 'unchanged' } | { kind: 'save'; name: string };

/** What saving the popup does before any backend call. */
export function decideNameSave(input: string, currentName: string | null, forced: boolean): SaveStep {
  const name = input.trim();
  if (!name) return { kind: 'empty' };
  if (!forced && name === (currentName ?? '')) return { kind: 'unchanged' };
  return { kind: 'save', name };
}

/** The same words as the slot rename popup. */
export const NAME_REQUIRED_TEXT = RENAME_CODE_MESSAGES.find(([code]) => code === 'NAME_REQUIRED')?.[1] ?? 'Please enter a name';
export const NAME_TOO_LONG_TEXT = `Name must be at most ${LEADERBOARD_NAME_MAX} characters`;
export const NAME_WAIT_TEXT = 'You can change your name once every 7 days';
export const NAME_BANNED_TEXT = MSG_BANNED_NAME_CHANGE;
export const RENAME_FAILED_PREFIX = RENAME_TOAST_PREFIX;

export const NAME_TAKEN_TEXT = 'This name is already taken, please choose another';
export const NAME_INVALID_TEXT = 'This name has characters that are not allowed';
export const NAME_FAILED_FALLBACK = 'Please try again';

/**
 * `set_leaderboard_name`'s refusal markers and what the player reads. Every
 * refusal it can answer has its row; the first four are about the typed
 * name and show in the popup's warning line, the rest as a toast.
 */
export const LEADERBOARD_NAME_REFUSALS: MarkerLines = [
  ['NAME_CHANGE_TOO_SOON', NAME_WAIT_TEXT],
  ['NAME_TOO_LONG', NAME_TOO_LONG_TEXT],
  ['NAME_EMPTY', NAME_REQUIRED_TEXT],
  ['NAME_TAKEN', NAME_TAKEN_TEXT],
  ['NAME_INVALID', NAME_INVALID_TEXT],
  ['ACCOUNT_BANNED', NAME_BANNED_TEXT],
  ['NOT_AUTHENTICATED', 'Please sign in again'],
  ['PROFILE_NOT_FOUND', 'Your account could not be found, please sign in again'],
];
const WARNED_IN_POPUP = new Set(['NAME_TOO_LONG', 'NAME_EMPTY', 'NAME_TAKEN', 'NAME_INVALID', 'ACCOUNT_BANNED']);

/** `text` is the player's line; a too-soon warning is replaced by the sentence with the next allowed instant when the status gives one. */
export type NameErrorReaction = { kind: 'tooSoon' | 'warn' | 'toast'; text: string };

/** The backend's refusal (the error message) turned into the popup's reaction. */
export function nameErrorReaction(message: string | null | undefined): NameErrorReaction {
  const code = (message ?? '').trim();
  const row = LEADERBOARD_NAME_REFUSALS.find(([marker]) => containsMarker(code, marker));
  if (row?.[0] === 'NAME_CHANGE_TOO_SOON') return { kind: 'tooSoon', text: row[1] };
  if (row && WARNED_IN_POPUP.has(row[0])) return { kind: 'warn', text: row[1] };
  if (row) return { kind: 'toast', text: RENAME_FAILED_PREFIX + row[1] };
  // an unknown marker is no sentence for a player; a plain failure text is
  const shown = code && !leadingMarker(code) ? code : NAME_FAILED_FALLBACK;
  return { kind: 'toast', text: RENAME_FAILED_PREFIX + shown };
}

/** The warning of a too-early change: with the next allowed instant when the status gives one. */
export function tooSoonWarning(nextChangeAt: string | null, formatInstant: (ms: number) => string): string {
  const ms = nextChangeAt ? Date.parse(nextChangeAt) : Number.NaN;
  return Number.isFinite(ms) ? `You can change your name again on ${formatInstant(ms)}` : NAME_WAIT_TEXT;
}

/** The font size from the container's computed size; 14 when it cannot be read. */
export function startFontSize(computed: string | null | undefined): number {
  const n = Math.floor(Number.parseFloat(computed ?? ''));
  return Number.isFinite(n) && n > 0 ? n : 14;
}

/** Shrinks by one pixel while the text overflows its box by more than 1 px and the size is above 8. */
export function fitFontSize(start: number, overflowAt: (size: number) => number): number {
  let size = start;
  while (size > 8 && overflowAt(size) > 1) size -= 1;
  return size;
}
