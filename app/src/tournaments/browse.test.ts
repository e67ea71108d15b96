/*
 * Checks the browsing expiry, the two counting rules and the badge text with plain objects and a
 * fixed clock. The instant is passed into each expiry and count call, so the edge of the nine
 * minutes can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { countBadge, countFeaturedMatches, countHomeMatches, isMatchExpiredFromBrowse, MATCH_BROWSE_EXPIRY_MS } from './browse.ts';

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const MIN = 60_000;

describe('isMatchExpiredFromBrowse', () => {
  it('is nine minutes', () => expect(MATCH_BROWSE_EXPIRY_MS).toBe(540_000));

  // The limit itself still counts as open because the comparison is strict: 540,000 ms after the
  // start gives false, 540,001 gives true. A finished match, a null start and a null match return
  // false before any subtraction.
  it.each([
    ['upcoming, started 9 min 1 s ago', { status: 'Upcoming', timestamp: NOW - 9 * MIN - 1000 }, true],
    ['upcoming, started exactly 9 min ago', { status: 'Upcoming', timestamp: NOW - 9 * MIN }, false],
    ['live, started 1 ms past the limit', { status: 'Live', timestamp: NOW - 9 * MIN - 1 }, true],
    ['finished long ago', { status: 'Finished', timestamp: NOW - 600 * MIN }, false],
    ['starting later', { status: 'Upcoming', timestamp: NOW + 30 * MIN }, false],
    ['without a start instant', { status: 'Upcoming', timestamp: null }, false],
    ['a missing match', null, false],
  ])('%s → %s', (_name, match, expired) => {
    expect(isMatchExpiredFromBrowse(match, NOW)).toBe(expired);
  });
});

describe('counting rules', () => {
  const m = (categoryId: string, status: string, timestamp: number | null, archived = false) => ({ categoryId, status, timestamp, archived });
  // For 'a' the home count keeps the first three rows and the one without a start, which makes 4;
  // the featured count drops the archived one, which makes 3.
  const matches = [
    m('a', 'Upcoming', NOW + 10 * MIN),
    m('a', 'Live', NOW - 5 * MIN),
    m('a', 'Upcoming', NOW + 60 * MIN, true), // archived: home yes, featured no
    m('a', 'Upcoming', NOW - 10 * MIN), // expired
    m('a', 'Finished', NOW - 100 * MIN),
    m('a', 'Upcoming', null), // never expires
    m('b', 'Upcoming', NOW + 5 * MIN),
    m('c', 'Live', NOW - 20 * MIN), // expired
  ];

  it.each([
    ['a', 4],
    ['b', 1],
    ['c', 0],
    ['unknown', 0],
  ])('home count of %s is %i', (id, count) => {
    expect(countHomeMatches(matches, id, NOW)).toBe(count);
  });

  it.each([
    [['a'], 3],
    [['a', 'b'], 4],
    [['c'], 0],
    [[], 0],
  ])('featured count of %j is %i', (ids, count) => {
    expect(countFeaturedMatches(matches, new Set(ids), NOW)).toBe(count);
  });

  // The same record is counted at two instants, so only the clock can change the result.
  it('a match leaves the counts as time passes its expiry', () => {
    const one = [m('a', 'Upcoming', NOW)];
    expect(countHomeMatches(one, 'a', NOW + MATCH_BROWSE_EXPIRY_MS)).toBe(1);
    expect(countHomeMatches(one, 'a', NOW + MATCH_BROWSE_EXPIRY_MS + 1)).toBe(0);
  });

  it.each([
    [0, 'No matches', true],
    [1, '1 Match', false],
    [12, '12 Matches', false],
  ])('badge for %i', (count, text, empty) => {
    expect(countBadge(count)).toEqual({ text, empty });
  });
});
