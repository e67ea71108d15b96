/*
 * Pins down how rename replies become player-facing outcomes: refusal texts to messages, reply
 * shapes to outcome kinds, and the time limit. The message cases call the mapping directly, the
 * settling cases pass ready-made promises, and the time limit runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { counterText, renameFailureMessage, settleRename } from './rename-rules.ts';

describe('renameFailureMessage', () => {
  // The row order in RENAME_CODE_MESSAGES puts ROOM_ID_GIVEN before NOT_OWNER, in line with the
  // text that holds both. USERNAME_INVALID must not pass for NAME_INVALID. Plain text is shown up
  // to 89 characters; at 90 the fallback takes over.
  it.each([
    ['ROOM_ID_GIVEN: the room is out', 'Room ID already given, name can no longer be changed'],
    ['NOT_OWNER', 'You can only edit your own name'],
    ['NAME_REQUIRED', 'Please enter a name'],
    ['error NAME_TOO_LONG', 'A name can have at most 15 characters'],
    ['NAME_INVALID: control characters', 'This name has characters that are not allowed'],
    ['PARTICIPANT_NOT_FOUND', 'This entry no longer exists'],
    ['NOT_AUTHENTICATED', 'Please sign in again'],
    ['ACCOUNT_BANNED: a banned account cannot change names', 'This account is banned and cannot change names'],
    ['ROOM_ID_GIVEN and NOT_OWNER', 'Room ID already given, name can no longer be changed'],
    ['Failed to fetch', 'Failed to fetch'],
    ['SEASON_CLOSED: renames reopen on Monday', 'Could not update name'],
    ['USERNAME_INVALID', 'Could not update name'],
    ['x'.repeat(89), 'x'.repeat(89)],
    ['x'.repeat(90), 'Could not update name'],
    ['', 'Could not update name'],
    [null, 'Could not update name'],
  ])('%j', (text, message) => {
    expect(renameFailureMessage(text)).toBe(message);
  });

  it('counts typed characters against 15', () => {
    expect(counterText('')).toBe('0/15');
    expect(counterText('ShadowX')).toBe('7/15');
  });
});

describe('settleRename', () => {
  afterEach(() => vi.useRealTimers());
  // Returns a function, so each promise is created only when its case runs. For the throwing case,
  // a promise rejected while the table is built would have no handler yet.
  const reply = (data: unknown, error: { message: string } | null = null) => () => Promise.resolve({ data, error });

  it.each([
    ['ok record', reply({ ok: true }), { kind: 'ok' }],
    ['ok in a one-row set', reply([{ ok: true }]), { kind: 'ok' }],
    ['ok false with a code', reply({ ok: false, error: 'NOT_OWNER' }), { kind: 'refused', message: 'You can only edit your own name' }],
    ['ok false without error text', reply({ ok: false }), { kind: 'refused', message: 'Could not update name' }],
    ['no reply', reply(null), { kind: 'refused', message: 'Could not update name' }],
    ['transport error wins over the data', reply({ ok: true }, { message: 'ROOM_ID_GIVEN' }), { kind: 'refused', message: 'Room ID already given, name can no longer be changed' }],
    ['a thrown call', () => Promise.reject(new Error('boom')), { kind: 'failed' }],
  ])('%s', async (_, call, outcome) => {
    await expect(settleRename(call())).resolves.toEqual(outcome);
  });

  it('gives up after 3 s, not before', async () => {
    // Must come before settleRename, which sets its timer as soon as it is called.
    vi.useFakeTimers();
    let settled: unknown = null;
    // This promise never settles, so only the timer can win the race.
    void settleRename(new Promise(() => {})).then((o) => (settled = o));
    // The async variant also lets pending promise callbacks run, which `settled` depends on. 2999
    // ms leaves it null, and one more makes the 3000 ms limit.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ kind: 'slow' });
  });
});
