/*
 * Pins the ban rules at a fixed instant: the countdown text, whether a profile row's ban still
 * holds, and the texts of the notice. Ends are written as offsets from NOW, so each row reads as
 * running or run out whatever the real date. The Bengali texts are compared literally where their
 * wording is the rule.
 */
import { describe, expect, it } from 'vitest';
import { BAN_NO_REASON_TEXT, BAN_OVER_TEXT, activeBan, banHasCountdown, banReasonText, banTitle, formatBanCountdown } from './ban-rules.ts';

const NOW = Date.parse('2026-03-01T12:00:00Z');
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

// Parts are rounded down, so 999 ms shows 0 seconds yet is not over; the over text starts at 0 ms.
// 90 seconds splits into 1 minute 30, and leading units that are zero are dropped.
describe('formatBanCountdown', () => {
  it.each([
    [0, BAN_OVER_TEXT],
    [-5 * SEC, BAN_OVER_TEXT],
    [999, '0 সেকেন্ড বাকি'],
    [45 * SEC, '45 সেকেন্ড বাকি'],
    [90 * SEC, '1 মিনিট 30 সেকেন্ড বাকি'],
    [30 * SEC + 500, '30 সেকেন্ড বাকি'],
    [HOUR, '1 ঘণ্টা 0 মিনিট 0 সেকেন্ড বাকি'],
    [5 * HOUR + 7 * MIN + 9 * SEC, '5 ঘণ্টা 7 মিনিট 9 সেকেন্ড বাকি'],
    // days leave the seconds out
    [2 * DAY + 3 * HOUR + 59 * SEC, '2 দিন 3 ঘণ্টা 0 মিনিট বাকি'],
    [DAY + 59 * MIN + 59 * SEC, '1 দিন 0 ঘণ্টা 59 মিনিট বাকি'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatBanCountdown(ms)).toBe(text);
  });
});

describe('activeBan', () => {
  // Fields are spread last, so a row can override the defaults. The first and last rows skip this
  // helper because they need another is_banned or no reason.
  const row = (fields: Record<string, unknown>) => ({ is_banned: true, ban_reason: 'cheating', ...fields });
  it.each([
    ['not banned', { is_banned: false, ban_type: 'permanent' }, null],
    ['permanent', row({ ban_type: 'permanent', ban_until: null }), { reason: 'cheating', ban_type: 'permanent', ban_until: null }],
    ['permanent with a past end still holds', row({ ban_type: 'permanent', ban_until: new Date(NOW - DAY).toISOString() }), { reason: 'cheating', ban_type: 'permanent', ban_until: NOW - DAY }],
    ['temporary, running', row({ ban_type: 'temporary', ban_until: new Date(NOW + HOUR).toISOString() }), { reason: 'cheating', ban_type: 'temporary', ban_until: NOW + HOUR }],
    ['temporary, run out', row({ ban_type: 'temporary', ban_until: new Date(NOW - SEC).toISOString() }), null],
    ['temporary without an end holds', row({ ban_type: 'temporary', ban_until: null }), { reason: 'cheating', ban_type: 'temporary', ban_until: null }],
    ['unknown type, no reason', { is_banned: true, ban_type: null, ban_reason: null }, { reason: null, ban_type: '', ban_until: null }],
  ])('%s', (_name, given, expected) => {
    expect(activeBan(given, NOW)).toEqual(expected);
  });
});

// The toString row pins the own-key lookup: an inherited member must not be taken for a title.
describe('ban notice texts', () => {
  it.each([
    ['permanent', '🚫 এই অ্যাকাউন্টটি KORVANT থেকে স্থায়ীভাবে ব্যান করা হয়েছে'],
    ['temporary', '⏰ এই অ্যাকাউন্টটি সাময়িকভাবে ব্যান করা হয়েছে'],
    ['', '🚫 এই অ্যাকাউন্টটি ব্যান করা হয়েছে'],
    ['toString', '🚫 এই অ্যাকাউন্টটি ব্যান করা হয়েছে'],
  ])('title for %j', (type, title) => {
    expect(banTitle(type)).toBe(title);
  });

  it.each([[null], [''], ['   \n ']])('a reason of %j shows the no-reason text', (reason) => {
    // Contained rather than equal, as the lead-in stands before the text.
    expect(banReasonText(reason)).toContain(BAN_NO_REASON_TEXT);
  });

  // Both conditions are needed, the temporary type and an end; each false case lacks one of them.
  it('a permanent ban never counts down, even with an end', () => {
    expect(banHasCountdown({ reason: null, ban_type: 'permanent', ban_until: NOW + DAY })).toBe(false);
    expect(banHasCountdown({ reason: null, ban_type: 'temporary', ban_until: NOW + DAY })).toBe(true);
    expect(banHasCountdown({ reason: null, ban_type: 'temporary', ban_until: null })).toBe(false);
  });
});
