/*
 * Pins down the leaderboard's pure rules with plain values, without a page or a backend.
 * Reply-like rows go in first, and the entries, podium, list places and own rank that come out are
 * checked. The name popup is then followed from typed input through the backend's refusal text to
 * the line the player reads, and the last groups cover match counts and the shrinking of long
 * names.
 */
import { describe, expect, it } from 'vitest';
import {
  NAME_REQUIRED_TEXT, NAME_TOO_LONG_TEXT, RENAME_FAILED_PREFIX, NAME_WAIT_TEXT, avatarSource, decideNameSave, fitFontSize, leaderboardLayout,
  matchesPlayedText, matchesText, nameErrorReaction, periodOrDefault, startFontSize, toLeaderboardEntry, toNameStatus, toOwnRank, tooSoonWarning,
} from './leaderboard-rules.ts';

/**
 * Earnings fall by one per row from 1000, so u1 comes first as in a ranked reply; they are text,
 * so the mapping has to turn them into numbers.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => toLeaderboardEntry({ user_id: `u${i + 1}`, username: `P${i + 1}`, total_earning: String(1000 - i), matches_played: 3, photo_base64: null }));

describe('leaderboard layout', () => {
  it('maps reply fields; an empty name gets the placeholder, unreadable numbers are 0', () => {
    expect(toLeaderboardEntry({ user_id: 'u', username: '  ', total_earning: '12.50', matches_played: null, photo_base64: 'data:x' })).toEqual({
      uid: 'u', username: 'Player', winning: 12.5, matches_played: 0, photoBase64: 'data:x',
    });
  });
  // Podium ids stand in drawing order: with two rows, u2 comes before u1 and the third place is
  // null.
  it.each([
    [0, [null, null, null], []],
    [2, ['u2', 'u1', null], []],
    [3, ['u2', 'u1', 'u3'], []],
    [5, ['u2', 'u1', 'u3'], [4, 5]],
  ])('%i rows: podium %j, list places %j', (n, podium, places) => {
    const layout = leaderboardLayout(rows(n));
    expect(layout.podium.map((e) => e?.uid ?? null)).toEqual(podium);
    expect(layout.list.map((r) => r.place)).toEqual(places);
  });
  // Indexes 3 to 49 are kept, which makes 47 rows; the last has index 46 in the list, so its place
  // is 46 + 4 = 50.
  it('60 rows: the list ends at place 50', () => {
    const { list } = leaderboardLayout(rows(60));
    expect(list).toHaveLength(47);
    expect(list.at(-1)).toMatchObject({ place: 50, entry: { uid: 'u50' } });
  });
  it('unknown periods fall back to all time', () => {
    expect(['weekly', 'monthly', 'alltime', '', null, 'daily'].map(periodOrDefault)).toEqual(['weekly', 'monthly', 'alltime', 'alltime', 'alltime', 'alltime']);
  });
  it('own rank and name status from zero or one row', () => {
    expect(toOwnRank([{ my_rank: 2, photo_base64: '', matches_played: '4', total_earning: '350.00' }])).toEqual({ place: 2, photoBase64: '', matches_played: 4, winning: 350 });
    expect(toOwnRank([])).toBeNull();
    expect(toOwnRank(null)).toBeNull();
    expect(toNameStatus([{ display_name: null, must_choose_name: true, next_change_at: null }])).toEqual({ displayName: '', mustChooseName: true, nextChangeAt: null });
    expect(toNameStatus([])).toBeNull();
  });
  // The whole text has to match a base64 png, jpeg, webp or gif, so an html data text falls back
  // just as a web address does.
  it('only picture data texts are used as pictures', () => {
    expect(avatarSource('data:image/png;base64,iVBORw0KGgo=', 'fb')).toBe('data:image/png;base64,iVBORw0KGgo=');
    for (const bad of ['', 'javascript:alert(1)', 'data:text/html;base64,PHNjcmlwdD4=', 'https://x/y.png']) expect(avatarSource(bad, 'fb')).toBe('fb');
  });
});

describe('name popup', () => {
  // Forced mode turns an unchanged name into a save; a null current name counts as empty, so
  // 'Rafi' differs from it.
  it.each([
    ['   ', 'Rafi', false, { kind: 'empty' }],
    [' Rafi ', 'Rafi', false, { kind: 'unchanged' }],
    ['Rafi', 'Rafi', true, { kind: 'save', name: 'Rafi' }],
    ['  New One ', 'Rafi', false, { kind: 'save', name: 'New One' }],
    ['Rafi', null, false, { kind: 'save', name: 'Rafi' }],
  ] as const)('input %j with current %j, forced %s → %j', (input, current, forced, step) => {
    expect(decideNameSave(input, current, forced)).toEqual(step);
  });

  // SEASON_CLOSED has no row and reads as a marker, so the player gets the fallback sentence,
  // while 'Failed to fetch' is plain text and is shown after the prefix.
  it.each([
    ['NAME_CHANGE_TOO_SOON', { kind: 'tooSoon', text: NAME_WAIT_TEXT }],
    [' NAME_TOO_LONG ', { kind: 'warn', text: NAME_TOO_LONG_TEXT }],
    ['NAME_EMPTY', { kind: 'warn', text: NAME_REQUIRED_TEXT }],
    ['ACCOUNT_BANNED', { kind: 'warn', text: 'This account is banned and cannot change names' }],
    ['NAME_TAKEN', { kind: 'warn', text: 'This name is already taken, please choose another' }],
    ['NAME_INVALID', { kind: 'warn', text: 'This name has characters that are not allowed' }],
    ['NOT_AUTHENTICATED', { kind: 'toast', text: `${RENAME_FAILED_PREFIX}Please sign in again` }],
    ['SEASON_CLOSED', { kind: 'toast', text: `${RENAME_FAILED_PREFIX}Please try again` }],
    ['Failed to fetch', { kind: 'toast', text: `${RENAME_FAILED_PREFIX}Failed to fetch` }],
    ['', { kind: 'toast', text: `${RENAME_FAILED_PREFIX}Please try again` }],
    [null, { kind: 'toast', text: `${RENAME_FAILED_PREFIX}Please try again` }],
  ])('code %j → %j', (code, reaction) => expect(nameErrorReaction(code)).toEqual(reaction));

  // The ISO formatter keeps the expected text independent of the machine's time zone; 'soon'
  // parses to NaN and is treated like null.
  it('the too-soon warning carries the next allowed instant when known', () => {
    expect(tooSoonWarning('2026-03-17T10:00:00Z', (ms) => new Date(ms).toISOString())).toBe('You can change your name again on 2026-03-17T10:00:00.000Z');
    expect(tooSoonWarning(null, String)).toBe(NAME_WAIT_TEXT);
    expect(tooSoonWarning('soon', String)).toBe(NAME_WAIT_TEXT);
  });
});

describe('counts', () => {
  it.each([
    [0, '0 Matches', '0 Matches Played'],
    [1, '1 Match', '1 Match Played'],
    [2, '2 Matches', '2 Matches Played'],
  ])('%d played', (n, short, pin) => {
    expect(matchesText(n)).toBe(short);
    expect(matchesPlayedText(n)).toBe(pin);
  });
});

describe('fitting names', () => {
  it('reads the start size in whole pixels, 14 when unreadable', () => {
    expect(['16.8px', '13px', '', 'auto', null].map(startFontSize)).toEqual([16, 13, 14, 14, 14]);
  });
  // In the shrinking case the overflow is 40, 30, 20, 10 and 0 for sizes 16 down to 12, so the
  // loop stops at 12; a constant 50 is ended by the floor of 8.
  it.each([
    ['fits at once', 16, () => 0, 16],
    ['one pixel over is tolerated', 16, () => 1, 16],
    ['shrinks until the overflow is gone', 16, (s: number) => (s - 12) * 10, 12],
    ['never below 8', 16, () => 50, 8],
    ['already at 8 stays', 8, () => 50, 8],
  ])('%s', (_name, start, overflow, size) => expect(fitFontSize(start, overflow)).toBe(size));
});
