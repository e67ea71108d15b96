/*
 * Checks the withdrawal rules as tables of input and expected value, from reading the backend's
 * status to the blocked page, the input checks and the refusal messages. The rules are plain
 * functions, so no page or backend is set up. Most cases start from a valid or closed base record
 * and override only the fields under test.
 */
import { describe, expect, it } from 'vitest';
import {
  OPEN_STATUS, REASON_AFTER_HOURS, recheckStep, REASON_BEFORE_HOURS, REASON_DAILY_LIMIT, WITHDRAW_TEXTS, blockedPageView, cleanWithdrawNumber,
  formatTime12, withdrawDestination, withdrawFailureMessage, withdrawInputProblem, withdrawStatusFromReply, type WithdrawStatus,
} from './withdraw-rules.ts';

/**
 * The base is a withdrawal closed before hours with none of two used, so a case that overrides
 * nothing tests the blocked state.
 */
const status = (over: Partial<WithdrawStatus>): WithdrawStatus => ({
  enabled: true, allowed: false, reason: REASON_BEFORE_HOURS, used_today: 0, daily_limit: 2, start_time: '10:00', end_time: '21:30', ...over,
});

describe('formatTime12', () => {
  // Hour 0 and hour 12 both leave 0 after % 12 and must show as 12. "noon" has no minute part and
  // "25:00" is past hour 23, so both come back as written.
  it.each([
    ['21:30', '9:30 PM'],
    ['00:05', '12:05 AM'],
    ['10:00', '10:00 AM'],
    ['12:00', '12:00 PM'],
    ['23:59', '11:59 PM'],
    ['2:5', '2:5 AM'],
    ['21:30:00', '9:30 PM'],
    ['', ''],
    ['noon', 'noon'],
    ['25:00', '25:00'],
  ])('%j → %j', (value, shown) => expect(formatTime12(value)).toBe(shown));
});

describe('the withdrawal status', () => {
  // An answer counts only if allowed is a boolean; otherwise the open status is expected. Counts
  // may arrive as text ("1" gives 1), while null and -3 become 0.
  it.each([
    ['no answer', null, OPEN_STATUS],
    ['an answer without allowed', { enabled: true }, OPEN_STATUS],
    ['a one-row list', [{ enabled: true, allowed: false, reason: 'After hours', used_today: '1', daily_limit: 2, start_time: '10:00', end_time: '21:30' }],
      { enabled: true, allowed: false, reason: 'After hours', used_today: 1, daily_limit: 2, start_time: '10:00', end_time: '21:30' }],
    ['null members', { enabled: true, allowed: true, reason: null, used_today: null, daily_limit: -3 },
      { enabled: true, allowed: true, reason: '', used_today: 0, daily_limit: 0, start_time: '', end_time: '' }],
  ])('%s', (_name, reply, expected) => expect(withdrawStatusFromReply(reply)).toEqual(expected));

  // Blocking needs both enabled and not allowed, so a disabled status with allowed false still
  // leads to the withdraw page.
  it.each([
    [{ enabled: false, allowed: false }, 'withdraw'],
    [{ enabled: true, allowed: true }, 'withdraw'],
    [{ enabled: true, allowed: false }, 'blocked'],
    [OPEN_STATUS, 'withdraw'],
  ])('%j opens the %s page', (over, page) => expect(withdrawDestination(status(over))).toBe(page));
});

describe('the blocked page', () => {
  // Leaving the page and being signed out are tested with allowed true, which proves that "stop"
  // is decided before the answer is looked at.
  it.each([
    ['shown to a player, no answer yet', true, true, null, 'ask'],
    ['still closed', true, true, status({}), 'render'],
    ['open again', true, true, status({ allowed: true }), 'open'],
    ['the page was left', false, true, status({ allowed: true }), 'stop'],
    ['signed out meanwhile: the open fallback opens nothing', true, false, { ...OPEN_STATUS }, 'stop'],
  ] as const)('re-check: %s → %s', (_name, shownNow, signedIn, answer, step) => expect(recheckStep(shownNow, signedIn, answer)).toBe(step));

  // Limit 0 skips the division and gives an empty bar; 5 of 2 would be 250 percent and is capped
  // at 100; 1 of 4 gives 25.
  it.each([
    ['limit 0: shown as 1, empty bar', { daily_limit: 0, used_today: 0 }, 1, 0],
    ['used above the limit: full bar', { daily_limit: 2, used_today: 5 }, 2, 100],
    ['one of four used', { daily_limit: 4, used_today: 1 }, 4, 25],
  ])('%s', (_name, over, limit, bar) => {
    const view = blockedPageView(status(over), 320, 'bn');
    expect(view.limit).toBe(limit);
    expect(view.barPercent).toBe(bar);
    expect(view.balance).toBe(320);
  });

  it('names the hours on the 12-hour clock, with the page defaults when the status has none', () => {
    expect(blockedPageView(status({ start_time: '09:00', end_time: '18:45' }), 0, 'en')).toMatchObject({ startText: '9:00 AM', endText: '6:45 PM' });
    expect(blockedPageView(status({ start_time: '', end_time: '' }), 0, 'en')).toMatchObject({ startText: '10:00 AM', endText: '9:30 PM' });
  });

  // Only fragments of each message are compared, enough to show that the hours and the limit of 3
  // were filled in while the remaining wording stays free to change.
  it.each([
    [REASON_BEFORE_HOURS, 'bn', 'উইথড্র এখন বন্ধ', ['9:00 AM', '6:45 PM', ' (বাংলাদেশ সময়) পর্যন্ত চালু থাকে। নির্ধারিত সময়ে আবার আসুন।']],
    [REASON_BEFORE_HOURS, 'en', 'Withdrawal Unavailable', ['9:00 AM to 6:45 PM (Bangladesh time). Please come back during the allowed hours.']],
    [REASON_AFTER_HOURS, 'bn', 'আজকের উইথড্র শেষ', ['9:00 AM থেকে আবার চালু হবে।']],
    [REASON_AFTER_HOURS, 'en', "Today's Withdrawals Are Over", ['9:00 AM.']],
    [REASON_DAILY_LIMIT, 'bn', 'আজকের লিমিট শেষ', ['সর্বোচ্চ 3 বার']],
    [REASON_DAILY_LIMIT, 'en', 'Daily Limit Reached', ['at most 3 times']],
  ] as const)('%s in %s: title and message', (reason, lang, title, pieces) => {
    const lock = blockedPageView(status({ reason, start_time: '09:00', end_time: '18:45', daily_limit: 3 }), 0, lang).lock;
    expect(lock?.title).toBe(title);
    for (const piece of pieces) expect(lock?.message).toContain(piece);
  });

  it('a reason it does not know leaves title and message as they were', () => {
    expect(blockedPageView(status({ reason: 'Maintenance' }), 0, 'en').lock).toBeNull();
  });
});

describe('a withdrawal before it is sent', () => {
  // Passes every check by itself, so each refusal below comes from the one field its case changes.
  const base = { signedIn: true, amountText: '150', number: '01712345678', method: 'bKash', winningBal: 200 };
  // "1e3" is a finite number to JavaScript, yet the digit pattern refuses it. 200.01 against 200
  // compares 20001 with 20000 paisa and fails by one.
  it.each([
    ['not signed in', { signedIn: false }, WITHDRAW_TEXTS.notSignedIn],
    ['no amount', { amountText: '' }, WITHDRAW_TEXTS.missing],
    ['amount 0', { amountText: '0' }, WITHDRAW_TEXTS.missing],
    ['no number', { number: '' }, WITHDRAW_TEXTS.missing],
    ['99.5', { amountText: '99.5' }, WITHDRAW_TEXTS.minimum],
    ['three decimals', { amountText: '100.555' }, WITHDRAW_TEXTS.invalidAmount],
    ['not a number', { amountText: '1e3' }, WITHDRAW_TEXTS.invalidAmount],
    ['above the winnings', { amountText: '200.01' }, WITHDRAW_TEXTS.insufficient],
    ['a number of 10 digits', { number: '0171234567' }, WITHDRAW_TEXTS.invalidNumber],
    ['a number after 01 with 2', { number: '01212345678' }, WITHDRAW_TEXTS.invalidNumber],
    ['an unknown method', { method: 'Upay' }, WITHDRAW_TEXTS.invalidMethod],
  ])('%s is refused', (_name, over, problem) => expect(withdrawInputProblem({ ...base, ...over })).toEqual({ problem }));

  // Both limits are inclusive: exactly 100 and exactly the whole balance pass.
  it.each([
    ['100 passes the minimum', '100', 100],
    ['the whole winning balance', '200', 200],
    ['two decimals', '150.25', 150.25],
    ['in Bengali digits', '১৫০', 150],
  ])('%s', (_name, amountText, amount) => expect(withdrawInputProblem({ ...base, amountText })).toEqual({ amount }));

  // The 88 is dropped only once the digits start with 8801, so a half-typed "880" stays as it is.
  // Cutting to 11 digits comes last; done earlier, it would cost a pasted number its final two.
  it.each([
    ['0171a2345678999', '01712345678'],
    ['017 1234-5678', '01712345678'],
    ['+88 017-1234-5678', '01712345678'],
    ['8801712345678', '01712345678'],
    ['880', '880'],
    ['০১৭১২৩৪৫৬৭৮', '01712345678'],
  ])('the number %j is kept as %j while typing', (typed, kept) => expect(cleanWithdrawNumber(typed)).toBe(kept));

  // A known marker is replaced by the player's text, an unknown refusal appears unchanged, and an
  // empty one falls back to the general failure message.
  it.each([
    ['MIN_WITHDRAW: below 100', WITHDRAW_TEXTS.minimum],
    ['INSUFFICIENT_BALANCE: winning balance is 40', WITHDRAW_TEXTS.insufficient],
    ['WITHDRAW_CLOSED: outside the hours', WITHDRAW_TEXTS.outsideHours],
    ['DAILY_LIMIT_REACHED: 2 of 2', WITHDRAW_TEXTS.dailyLimit],
    ['ACCOUNT_BANNED: this account is banned', WITHDRAW_TEXTS.banned],
    ['PROFILE_NOT_FOUND: no profile', 'PROFILE_NOT_FOUND: no profile'],
    ['', WITHDRAW_TEXTS.failed],
  ])('the refusal %j shows %j', (error, shown) => expect(withdrawFailureMessage(error)).toBe(shown));
});
