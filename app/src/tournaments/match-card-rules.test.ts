/*
 * Pins the pure card rules as tables of literal input and expected output. Where time matters the
 * rows share a fixed `now`, so no result hangs on the machine's clock. Many rows sit right on a
 * boundary: the first full place, the last millisecond before a whole day, the ninth minute after
 * a start.
 */
import { describe, expect, it } from 'vitest';
import { cardValues, countdownText, displayId, matchDateAndTime, matchesForTab, resultDateLine, ruleLines } from './match-card-rules.ts';

const H = 3_600_000;
const M = 60_000;

describe('cardValues', () => {
  const match = (joined: number, total: number, dbKey = 'k1') => ({ dbKey, match_id: 1001, joined, total });
  // Columns: label, match, joined keys, then expected percent, full flag and action. 50 of 48 is
  // about 104 percent before the cap; a total of 0 becomes 48, so 24 joined gives 50.
  it.each([
    ['half full', match(12, 48), [], 25, false, 'join'],
    ['exactly full', match(48, 48), [], 100, true, 'full'],
    ['oversold: bar capped, still full', match(50, 48), [], 100, true, 'full'],
    ['no capacity counts as 48', match(24, 0), [], 50, false, 'join'],
    ['joined beats full', match(48, 48), ['k1'], 100, true, 'joined'],
  ] as const)('%s', (_, m, keys, percent, full, action) => {
    const v = cardValues(m, keys, undefined, null);
    expect([v.fillPercent, v.full, v.action]).toEqual([percent, full, action]);
  });

  it('counts as joined by a participant of the signed-in user before the joined list has it', () => {
    const places = [{ joinedBy: 'other' }, { joinedBy: 'me' }];
    expect(cardValues(match(2, 48), [], places, 'me').action).toBe('joined');
    expect(cardValues(match(2, 48), [], places, null).action).toBe('join');
    expect(cardValues(match(2, 48), [], places, 'someone').action).toBe('join');
  });

  // A numeric 0 is a real id and stays. Null or an empty string falls back to the key's last five
  // characters, upper-cased; a shorter key is used whole.
  it.each([
    [{ match_id: 1001, dbKey: 'abc' }, '1001'],
    [{ match_id: 0, dbKey: 'abc' }, '0'],
    [{ match_id: null, dbKey: '9f1c2e-77ab3' }, '77AB3'],
    [{ match_id: '', dbKey: 'ab' }, 'AB'],
    [{ match_id: null, dbKey: '' }, '00000'],
    [null, '00000'],
  ])('display id of %j is %s', (m, expected) => {
    expect(displayId(m)).toBe(expected);
  });
});

describe('countdownText', () => {
  const now = 1_800_000_000_000;
  // Exactly 24 h is one day and drops the seconds; one millisecond less still shows them. A
  // difference of 0 is not yet started, -1 is.
  it.each([
    [now + 2 * 24 * H + 5 * H + 7 * M + 9000, 'Starts in 2d 5h 7m'],
    [now + 5 * H + 7 * M + 9000, 'Starts in 5h 7m 9s'],
    [now + 24 * H, 'Starts in 1d 0h 0m'],
    [now + 24 * H - 1, 'Starts in 23h 59m 59s'],
    [now + 999, 'Starts in 0h 0m 0s'],
    [now, 'Starts in 0h 0m 0s'],
    [now - 1, 'Match Started'],
  ])('%d', (start, text) => {
    expect(countdownText(start, now)).toBe(text);
  });
});

describe('matchesForTab', () => {
  const now = 1_800_000_000_000;
  const m = (dbKey: string, status: string, timestamp: number | null, extra: Partial<{ categoryId: string; archived: boolean }> = {}) => ({
    dbKey, status, timestamp, categoryId: 'c', archived: false, ...extra,
  });
  // up-b stands before up-a at the same instant, so only the tie-break by key can swap them.
  // 'just-listed' is exactly 9 minutes old and 'expired' one second older, which brackets the
  // cut-off.
  const list = [
    m('up-b', 'Upcoming', now + H),
    m('up-a', 'Upcoming', now + H),
    m('live', 'Live', now - 5 * M),
    m('no-time', 'Upcoming', null),
    m('expired', 'Upcoming', now - 9 * M - 1000),
    m('just-listed', 'Upcoming', now - 9 * M),
    m('archived', 'Upcoming', now + 2 * H, { archived: true }),
    m('done', 'Finished', now - 48 * H),
    m('done-archived', 'Finished', now - 72 * H, { archived: true }),
    m('other-cat', 'Upcoming', now + H, { categoryId: 'x' }),
  ];
  // 'All' is no named tab, so archived matches stay, while the expired one and the other category
  // still drop out.
  it.each([
    ['Upcoming', ['no-time', 'just-listed', 'live', 'up-a', 'up-b']],
    ['Ongoing', ['live']],
    ['Finished', ['done-archived', 'done']],
    ['All', ['no-time', 'done-archived', 'done', 'just-listed', 'live', 'up-a', 'up-b', 'archived']],
  ])('%s', (tab, keys) => {
    expect(matchesForTab(list, 'c', tab, now).map((x) => x.dbKey)).toEqual(keys);
  });

  it('keeps the same order whatever order the records came in', () => {
    // Copied first, because reverse() works in place and would reorder the list the other cases
    // share.
    const reversed = [...list].reverse();
    expect(matchesForTab(reversed, 'c', 'Upcoming', now)).toEqual(matchesForTab(list, 'c', 'Upcoming', now));
  });
});

describe('dates and rules', () => {
  // 30 Dec 2026, 20:05 in Dhaka (UTC+6)
  const evening = Date.UTC(2026, 11, 30, 14, 5);
  // 18:00 UTC plus 6 h is 0:00 of the next day: the date moves on and hour 0 reads as 12.
  const midnight = Date.UTC(2026, 11, 30, 18, 0);
  const noon = Date.UTC(2026, 11, 30, 6, 9);
  it.each([
    [evening, '30 Dec 2026', '8:05 PM'],
    [midnight, '31 Dec 2026', '12:00 AM'],
    [noon, '30 Dec 2026', '12:09 PM'],
  ])('%d in Dhaka', (ms, date, time) => {
    expect(matchDateAndTime({ timestamp: ms, time: 'x' }, 'Asia/Dhaka')).toEqual({ date, time });
  });

  it('falls back to the free text or "-" without a start instant', () => {
    expect(matchDateAndTime({ timestamp: null, time: 'Tonight 9 PM' })).toEqual({ date: '-', time: 'Tonight 9 PM' });
    expect(matchDateAndTime({ timestamp: null, time: '' })).toEqual({ date: '-', time: '-' });
    expect(resultDateLine({ timestamp: evening, time: '' }, 'Asia/Dhaka')).toBe('30 Dec 2026 | 8:05 PM');
    expect(resultDateLine({ timestamp: null, time: 'Friday' })).toBe('Friday');
  });

  // Trimming also removes the \r that splitting at \n leaves behind.
  it.each([
    ['No hacks\n\n  Be on time  \r\n', ['No hacks', 'Be on time']],
    [' \n \n', []],
    ['', []],
    [null, []],
  ])('rule lines of %j', (rules, lines) => {
    expect(ruleLines(rules)).toEqual(lines);
  });
});
