/*
 * Checks the results day and the standings against fixed instants and small hand-made lists. Times
 * are written as Bangladesh clock time through `bd`, which turns them into UTC milliseconds. The
 * day tests share one list of matches, cut down by `before` where a case needs only what had
 * already happened, and the standings tests build players with the helper `p`.
 */
import { describe, expect, it } from 'vitest';
import { declaredWinners, getDailyResultCutoffMs, prizeOf, resultsOfTheDay, resultStandings } from './results-rules.ts';

// Bangladesh time is UTC+6: 08:00 there is 02:00 UTC.
const bd = (y: number, mo: number, d: number, h: number, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h - 6, mi, s);

describe('getDailyResultCutoffMs', () => {
  it.each([
    ['07:59:59 Bangladesh time: yesterday 08:00', bd(2026, 3, 10, 7, 59, 59), bd(2026, 3, 9, 8)],
    ['08:00:00 exactly: today 08:00', bd(2026, 3, 10, 8), bd(2026, 3, 10, 8)],
    ['late evening: today 08:00', bd(2026, 3, 10, 23, 30), bd(2026, 3, 10, 8)],
    ['00:30 Bangladesh time (still the previous UTC day): yesterday 08:00', bd(2026, 3, 11, 0, 30), bd(2026, 3, 10, 8)],
    ['05:59 Bangladesh time (previous UTC date, 23:59 UTC): yesterday 08:00', bd(2026, 3, 11, 5, 59), bd(2026, 3, 10, 8)],
    ['across a month end, 07:00 on the 1st: the 31st', bd(2026, 4, 1, 7), bd(2026, 3, 31, 8)],
    ['across a year end, 06:00 on 1 January', bd(2027, 1, 1, 6), bd(2026, 12, 31, 8)],
  ])('%s', (_name, now, cutoff) => {
    // For 00:30 on 11 March the instant is 18:30 UTC on the 10th. Shifted by six hours the date is
    // the 11th, whose 08:00 is still ahead, so one day is taken off and the cutoff is 08:00 on the
    // 10th.
    expect(getDailyResultCutoffMs(now)).toBe(cutoff);
    // Checks the table's expected value itself: 08:00 less six hours is 02:00 UTC.
    expect(new Date(cutoff).getUTCHours()).toBe(2);
  });
});

describe('resultsOfTheDay', () => {
  const m = (dbKey: string, over: Partial<{ categoryId: string; status: string; timestamp: number | null; resultsFinalizedAt: string | null }>) => ({
    dbKey, categoryId: 'br', status: 'Finished', timestamp: null, resultsFinalizedAt: null, ...over,
  });
  const matches = [
    m('yesterday-morning', { timestamp: bd(2026, 3, 9, 7, 30) }),
    m('yesterday-evening', { timestamp: bd(2026, 3, 9, 21) }),
    m('today-early', { timestamp: bd(2026, 3, 10, 6), resultsFinalizedAt: new Date(bd(2026, 3, 10, 7, 58)).toISOString() }),
    m('today-morning', { timestamp: bd(2026, 3, 10, 9) }),
    m('today-noon-cs', { categoryId: 'cs', timestamp: bd(2026, 3, 10, 12) }),
    m('yesterday-finalised-today', { timestamp: bd(2026, 3, 9, 6), resultsFinalizedAt: new Date(bd(2026, 3, 10, 8, 30)).toISOString() }),
    m('no-instant-at-all', {}),
    m('live-today', { status: 'Live', timestamp: bd(2026, 3, 10, 11) }),
  ];
  // Works on the whole list, so `now` only sets the cutoff here; nothing removes matches that lie
  // after it.
  const keys = (filter: string, now: number) => resultsOfTheDay(matches, filter, now).map((x) => x.dbKey);
  // what has happened by `now`: results not yet out are not in the data
  const before = (now: number) => matches.filter((x) => (x.resultsFinalizedAt ? Date.parse(x.resultsFinalizedAt) : (x.timestamp ?? 0)) < now);

  it('at 07:59 still lists yesterday from 08:00 on; the finalisation instant counts over the start', () => {
    const now = bd(2026, 3, 10, 7, 59);
    // The cutoff is 08:00 on the 9th. The 07:30 match of that day falls before it, and the match
    // without any instant counts as 0, so both drop out.
    expect(resultsOfTheDay(before(now), 'all', now).map((x) => x.dbKey)).toEqual(['today-early', 'yesterday-evening']);
  });
  it('at 08:00 yesterday drops; a match finalised today after 08:00 shows; newest start first', () => {
    // `today-early` started at 06:00 but was finalised at 07:58, two minutes before the new
    // cutoff, so it leaves the list together with yesterday's.
    expect(resultsOfTheDay(before(bd(2026, 3, 10, 8)), 'all', bd(2026, 3, 10, 8)).map((x) => x.dbKey)).toEqual([]);
    // `yesterday-finalised-today` is let in by its 08:30 finalisation but sorted by its start on
    // the 9th, so it comes last. `live-today` is left out by its status.
    expect(keys('all', bd(2026, 3, 10, 13))).toEqual(['today-noon-cs', 'today-morning', 'yesterday-finalised-today']);
  });
  it('filters by category; a category without results today is empty', () => {
    expect(keys('cs', bd(2026, 3, 10, 13))).toEqual(['today-noon-cs']);
    expect(keys('lw', bd(2026, 3, 10, 13))).toEqual([]);
  });
});

describe('resultStandings', () => {
  const p = (ign: string, position: string | number | null, win: unknown, starred = false, kills = 0) => ({ ign, position, win: win as number, starred, kills });

  it('numbered positions first, then the unplaced by prize, without a place of their own', () => {
    // Both '' and null mean unplaced. They share one sort number, so the prizes of 50 and 20
    // decide between them.
    const rows = resultStandings([p('c', '', 50), p('b', '2', 0), p('d', null, 20), p('a', '1', 0)]);
    expect(rows.map((r) => [r.participant.ign, r.place, r.prize])).toEqual([
      ['a', '1', 0], ['b', '2', 0], ['c', '', 50], ['d', '', 20],
    ]);
  });

  it('a lone unplaced player is not made the winner of place 1', () => {
    expect(resultStandings([p('solo', null, 0)])[0].place).toBe('');
  });

  it('numeric positions compare as numbers, equal ones by prize', () => {
    // Compared as text, '10' would come before '2'. The two players at position 2 are ordered by
    // prize, 90 before 5.
    const rows = resultStandings([p('ten', 10, 0), p('two-low', 2, 5), p('two-high', 2, 90), p('one', 1, 0)]);
    expect(rows.map((r) => r.participant.ign)).toEqual(['one', 'two-high', 'two-low', 'ten']);
  });

  it('a yes flag, a negative or unreadable win is no prize; missing kills are 0', () => {
    // `true` needs its own rule, as Number(true) would read as a prize of 1.
    expect([true, false, -5, 'x', '', null, 0].map(prizeOf)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(prizeOf('75')).toBe(75);
    // The casts let through values that the declared types forbid, to show that they still end as
    // 0 and not as NaN or null.
    expect(resultStandings([{ ign: 'x', position: null, win: true as unknown as number, starred: false, kills: null as unknown as number }])[0]).toMatchObject({ kills: 0, prize: 0, place: '' });
  });

  it('winners are the starred ones in standings order; none is an empty list', () => {
    // The input has b before a, and x without a star, so the expected list proves both the sorting
    // and the filter.
    const rows = resultStandings([p('b', 2, 10, true), p('x', 3, 0), p('a', 1, 40, true)]);
    expect(declaredWinners(rows).map((r) => r.participant.ign)).toEqual(['a', 'b']);
    expect(declaredWinners(resultStandings([p('x', 1, 0)]))).toEqual([]);
  });
});
