/*
 * Pins down the pure rules behind a player's list of joined matches and the values on each card.
 * The list cases share one fixture and compare only keys, so a failure shows either a wrong filter
 * or a wrong order. The card cases feed literal inputs straight into the functions, without a page
 * or backend.
 */
import { describe, expect, it } from 'vitest';
import { categoryLook, displayId, myMatchesForTab, wonAmount } from './my-matches-rules.ts';

describe('myMatchesForTab', () => {
  const m = (dbKey: string, status: string, timestamp: number | null, archived = false) => ({ dbKey, status, timestamp, archived });
  // Each entry differs in the one property that decides its place, and the array is deliberately
  // not in sorted order, so a missing sort shows up.
  const matches = [
    m('late', 'Upcoming', 3000),
    m('live', 'Live', 2000),
    m('no-time', 'Upcoming', null),
    m('archived-open', 'Upcoming', 1500, true),
    m('done-old', 'Finished', 100),
    m('done-new', 'Finished', 900),
    m('done-archived', 'Finished', 500, true),
    m('not-mine', 'Upcoming', 10),
  ];
  // Leaves out 'not-mine', whose time of 10 would otherwise put it near the front of the upcoming
  // list.
  const joined = ['late', 'live', 'no-time', 'archived-open', 'done-old', 'done-new', 'done-archived'];
  const keys = (filter: 'upcoming' | 'done', list = matches) => myMatchesForTab(list, joined, filter).map((x) => x.dbKey);

  it('upcoming: unfinished, not archived, soonest first (no time counts as 0)', () => {
    expect(keys('upcoming')).toEqual(['no-time', 'live', 'late']);
  });
  it('done: finished (archived too), latest first', () => {
    expect(keys('done')).toEqual(['done-new', 'done-archived', 'done-old']);
  });
  it('a match moves from upcoming to done when its status turns Finished', () => {
    // Copies the changed match instead of editing it, because the other tests read the same
    // fixture. Its time of 2000 then beats 900, so it leads the done list.
    const after = matches.map((x) => (x.dbKey === 'live' ? { ...x, status: 'Finished' } : x));
    expect(keys('upcoming', after)).not.toContain('live');
    expect(keys('done', after)).toEqual(['live', 'done-new', 'done-archived', 'done-old']);
  });
  it('nothing without joined keys', () => {
    expect(myMatchesForTab(matches, [], 'upcoming')).toEqual([]);
  });
});

describe('card values', () => {
  // The name is trimmed and lowercased before its prefix is tested, so '  lw 1v1' still gives
  // 'lw'; a name with neither prefix falls back to 'br'.
  it.each([
    ['CS 4v4', 'cs'], ['  lw 1v1', 'lw'], ['LW Duo', 'lw'], ['BR Solo', 'br'], ['Headshot Solo', 'br'], ['', 'br'], [undefined, 'br'],
  ] as const)('category %j has the %s look', (name, look) => expect(categoryLook(name)).toBe(look));

  // A match number wins over the key. Without one, the last five characters of the key are used in
  // upper case, and an empty key yields zeros.
  it.each([
    [{ match_id: 1042, dbKey: 'abc' }, '#1042'],
    [{ match_id: null, dbKey: '6f1e2d3c-aa11-4b2c-9d3e-00000a1b2c3d' }, '#B2C3D'],
    [{ match_id: '', dbKey: '' }, '#00000'],
  ])('display id of %j is %s', (match, text) => expect(displayId(match)).toBe(text));

  it('won amount: the player\'s own prizes, only after finalisation', () => {
    const places = [
      { joinedBy: 'me', win: 150 },
      { joinedBy: 'me', win: 30.5 },
      { joinedBy: 'other', win: 300 },
    ];
    // 150 + 30.5 = 180.5; the 300 belongs to another player and is left out.
    expect(wonAmount({ resultsFinalizedAt: '2026-03-10T10:00:00Z' }, places, 'me')).toBe(180.5);
    expect(wonAmount({ resultsFinalizedAt: null }, places, 'me')).toBe(0);
    expect(wonAmount({ resultsFinalizedAt: '2026-03-10T10:00:00Z' }, places, null)).toBe(0);
    expect(wonAmount({ resultsFinalizedAt: '2026-03-10T10:00:00Z' }, undefined, 'me')).toBe(0);
  });
});
