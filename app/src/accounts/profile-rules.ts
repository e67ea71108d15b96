import { lineForMarker, type MarkerLines } from '../core/refusal-markers.ts';
import { MSG_USERNAME_TAKEN } from './auth-rules.ts';

/**
 * Profile values as the screens show them, pure. Balances arrive as numeric
 * text from the backend; a missing number counts as 0.
 */
export const FALLBACK_PLAYER_NAME = 'Player';
export const VEK_ID_PLACEHOLDER = '--------';
export const AVATAR_SIZE = 240;
export const AVATAR_JPEG_QUALITY = 0.7;

export function amount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Taka as shown: whole numbers plain, others with two decimals. */
export function formatTaka(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

export interface ProfileView {
  name: string;
  vekId: string;
  hasVekId: boolean;
  deposit: number;
  winning: number;
  total: number;
  matchesPlayed: number;
  totalWon: number;
  phone: string;
  photo: string | null;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function profileView(row: Record<string, unknown>): ProfileView {
  const deposit = amount(row.deposit_balance);
  const winning = amount(row.winning_balance);
  const vekId = text(row.vyr_id);
  const photo = text(row.photo_base64);
  return {
    name: text(row.username) || FALLBACK_PLAYER_NAME,
    vekId: vekId || VEK_ID_PLACEHOLDER,
    hasVekId: vekId !== '',
    deposit,
    winning,
    // cents first, so 0.1 + 0.2 shows 0.3
    total: Math.round((deposit + winning) * 100) / 100,
    matchesPlayed: Math.trunc(amount(row.matches_played)),
    totalWon: amount(row.total_won),
    phone: text(row.phone),
    photo: photo || null,
  };
}

/** The largest centred square of a picture: where to cut it. */
export function centredSquare(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side };
}

export type PasswordChange = { kind: 'none' } | { kind: 'change'; current: string; next: string } | { kind: 'refused'; message: string };

export const MSG_PASSWORD_MISMATCH = 'New password and confirmation do not match';
export const MSG_CURRENT_PASSWORD_NEEDED = 'Enter your current password to set a new one';

/** Whether a profile save changes the password; only a new password asks for one. */
export function passwordChange(current: string, next: string, confirmation: string): PasswordChange {
  if (!next) return { kind: 'none' };
  if (next !== confirmation) return { kind: 'refused', message: MSG_PASSWORD_MISMATCH };
  if (!current) return { kind: 'refused', message: MSG_CURRENT_PASSWORD_NEEDED };
  return { kind: 'change', current, next };
}

/** `update_profile`'s refusal markers and what the player reads; every refusal it can answer has its row. */
export const MSG_PROFILE_BANNED = 'This account is banned and cannot change its name or photo';

export const PROFILE_REFUSALS: MarkerLines = [
  ['ACCOUNT_BANNED', MSG_PROFILE_BANNED],
  ['USERNAME_TAKEN', MSG_USERNAME_TAKEN],
  ['USERNAME_INVALID', 'A username has 2 to 30 characters and no @'],
  ['PHOTO_TOO_LARGE', 'This photo is too large. Please choose a smaller picture.'],
  ['PHOTO_INVALID', 'This photo could not be used. Please choose another picture.'],
  ['NOT_AUTHENTICATED', 'Please sign in again'],
  ['PROFILE_NOT_FOUND', 'Your account could not be found. Please sign in again.'],
];

/** The line for a refused profile change: the marker's, else the screen's fallback (never the backend's code). */
export function profileRefusalMessage(errorText: string | null | undefined, fallback: string): string {
  return lineForMarker(errorText, PROFILE_REFUSALS) ?? fallback;
}
