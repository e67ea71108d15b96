import { leadingMarker, lineForMarker, type MarkerLines } from '../core/refusal-markers.ts';

/**
 * The rename popup's outcome rules: which message a refusal shows, and the
 * 3 s race against a slow server. Pure apart from the timer.
 */
export const NAME_MAX_LENGTH = 15;
export const RENAME_TIMEOUT_MS = 3000;
export const RENAME_TOAST_PREFIX = 'Name not changed: ';
export const RENAME_FALLBACK_MESSAGE = 'Could not update name';
export const RENAME_SLOW_MESSAGE = '⚠️ Server is slow, please try again';
export const RENAME_GENERIC_MESSAGE = 'Something went wrong, please try again';
export const RENAME_SUCCESS_MESSAGE = 'Name updated';

/**
 * Markers of `update_participant_name`'s refusal texts, first match wins.
 * Every refusal it can answer has its row.
 */
/** A banned account keeps the names it has; the same words on the leaderboard. */
export const MSG_BANNED_NAME_CHANGE = 'This account is banned and cannot change names';

export const RENAME_CODE_MESSAGES: MarkerLines = [
  ['ACCOUNT_BANNED', MSG_BANNED_NAME_CHANGE],
  ['ROOM_ID_GIVEN', 'Room ID already given, name can no longer be changed'],
  ['NOT_OWNER', 'You can only edit your own name'],
  ['NAME_REQUIRED', 'Please enter a name'],
  ['NAME_TOO_LONG', `A name can have at most ${NAME_MAX_LENGTH} characters`],
  ['NAME_INVALID', 'This name has characters that are not allowed'],
  ['PARTICIPANT_NOT_FOUND', 'This entry no longer exists'],
  ['NOT_AUTHENTICATED', 'Please sign in again'],
];

/**
 * A mapped marker gives its message; a short plain text (a transport
 * failure) is shown as it is; an unknown marker or a long text gives the
 * fallback, so a refusal never reads as the backend's code.
 */
export function renameFailureMessage(errorText: string | null | undefined): string {
  const text = errorText ?? '';
  const mapped = lineForMarker(text, RENAME_CODE_MESSAGES);
  if (mapped) return mapped;
  return text && text.length < 90 && !leadingMarker(text) ? text : RENAME_FALLBACK_MESSAGE;
}

export function counterText(value: string): string {
  return `${value.length}/${NAME_MAX_LENGTH}`;
}

export type RenameReply = { data: unknown; error: { message?: string } | null };
export type RenameOutcome = { kind: 'ok' } | { kind: 'refused'; message: string } | { kind: 'slow' } | { kind: 'failed' };

/** Races the call against the timer; a reply without error but with `ok` false is a refusal too. */
export async function settleRename(call: PromiseLike<RenameReply>, timeoutMs = RENAME_TIMEOUT_MS): Promise<RenameOutcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<'slow'>((resolve) => (timer = setTimeout(() => resolve('slow'), timeoutMs)));
  try {
    const reply = await Promise.race([Promise.resolve(call), slow]);
    if (reply === 'slow') return { kind: 'slow' };
    if (reply.error) return { kind: 'refused', message: renameFailureMessage(reply.error.message) };
    const record = (Array.isArray(reply.data) ? reply.data[0] : reply.data) as { ok?: unknown; error?: unknown } | null | undefined;
    if (!record || record.ok !== true) return { kind: 'refused', message: renameFailureMessage(typeof record?.error === 'string' ? record.error : '') };
    return { kind: 'ok' };
  } catch {
    return { kind: 'failed' };
  } finally {
    clearTimeout(timer);
  }
}
