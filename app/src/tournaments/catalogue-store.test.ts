/*
 * Checks the catalogue's pure store functions, `parseChanges` and `readAllPages` against
 * hand-built rows, with no backend involved. The store cases build `Map`s with `rowsById`, run one
 * function and look at both its return value and the rows left behind, since merging and pruning
 * mutate what they are given. Time-dependent cases take a fixed instant instead of the machine's
 * clock, so window edges stay put. The paging cases hand the reader a fake page function that
 * records the ranges asked for or produces failures and endless data.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_ROWS, parseChanges, readAllPages } from './catalogue-reads.ts';
import {
  CHANGE_MARGIN_MS,
  emptyStore,
  holdsAllPlaces,
  inBrowsingWindow,
  matchesInStartOrder,
  matchesWithMissedPlaces,
  mergeRows,
  nextChangeStart,
  pruneStore,
  rowsById,
  splitOwnEntries,
} from './catalogue-store.ts';

const NOW = Date.parse('2027-01-10T12:00:00Z');
const HOUR = 3600_000;
/**
 * Stamps such as `updated_at` and `results_finalized_at` are parsed from text, while
 * `timestamp_ms` is a plain number, so only the former go through this helper.
 */
const at = (ms: number) => new Date(ms).toISOString();

describe('merging change answers', () => {
  it('takes new and newer rows, keeps a held row that is newer, and says whether anything changed', () => {
    const rows = rowsById([{ id: 'a', map: 'Bermuda', updated_at: at(NOW) }]);
    // The held stamp is one second ahead, so the incoming row is skipped and does not count as a
    // change.
    expect(mergeRows(rows, [{ id: 'a', map: 'Kalahari', updated_at: at(NOW - 1000) }])).toBe(false);
    expect(rows.get('a')!.map).toBe('Bermuda');
    // Equal stamps pass the age check, and it is the field-by-field comparison that returns false
    // here. Change questions overlap by the margin and bring rows back unchanged; without that
    // comparison each repeat would cause a redraw.
    expect(mergeRows(rows, [{ id: 'a', map: 'Bermuda', updated_at: at(NOW) }])).toBe(false);
    expect(mergeRows(rows, [{ id: 'a', map: 'Purgatory', updated_at: at(NOW + 1000) }, { id: 'b', updated_at: at(NOW) }])).toBe(true);
    expect([...rows.keys()]).toEqual(['a', 'b']);
    expect(rows.get('a')!.map).toBe('Purgatory');
  });

  it('starts the next question a margin before the backend clock, so a row stamped just before a read is asked for again', () => {
    // With a margin of 15 000 ms, a clock reading of 12:00:00 gives 11:59:45 as the next start.
    expect(nextChangeStart(at(NOW))).toBe(at(NOW - CHANGE_MARGIN_MS));
    // Null lets the caller tell an unreadable clock apart: a changes read then keeps its earlier
    // start, and a full read stays due.
    expect(nextChangeStart('not a time')).toBeNull();
  });

  it.each([
    ['a full answer', { now: at(NOW), more: false, categories: [], matches: [{ id: 'm' }], participants: [] }, true],
    ['more flag left out', { now: at(NOW), categories: [], matches: [], participants: [] }, true],
    ['no clock', { more: false, categories: [], matches: [], participants: [] }, false],
    ['a list that is not rows', { now: at(NOW), categories: [1], matches: [], participants: [] }, false],
    ['a list missing', { now: at(NOW), categories: [], matches: [] }, false],
    ['an array', [], false],
    ['nothing', null, false],
  ])('a changes answer: %s', (_, value, ok) => {
    expect(parseChanges(value) !== null).toBe(ok);
  });
});

describe('the browsing window on the phone', () => {
  // Unfinished matches stay until 3 hours after their start, finished ones until 26 hours after
  // their results time, or after their start when that time is missing. A missing start therefore
  // keeps an unfinished match in but leaves a finished one with nothing to measure from, so it is
  // out.
  it.each([
    ['upcoming', { status: 'Upcoming', timestamp_ms: NOW + HOUR }, true],
    ['started 2 hours ago, not finished', { status: 'Live', timestamp_ms: NOW - 2 * HOUR }, true],
    ['started 4 hours ago, not finished', { status: 'Upcoming', timestamp_ms: NOW - 4 * HOUR }, false],
    ['no start instant', { status: 'Upcoming', timestamp_ms: null }, true],
    ['finished, results 20 hours ago', { status: 'Finished', timestamp_ms: NOW - 40 * HOUR, results_finalized_at: at(NOW - 20 * HOUR) }, true],
    ['finished, results 30 hours ago', { status: 'Finished', timestamp_ms: NOW - 31 * HOUR, results_finalized_at: at(NOW - 30 * HOUR) }, false],
    ['finished without results time, started 10 hours ago', { status: 'Finished', timestamp_ms: NOW - 10 * HOUR }, true],
    ['finished without results time or start', { status: 'Finished', timestamp_ms: null }, false],
  ])('%s', (_, row, inside) => {
    expect(inBrowsingWindow({ id: 'm', ...row }, NOW)).toBe(inside);
  });

  it('drops what left the window with its places, but keeps the player’s own matches and places of all time', () => {
    const store = emptyStore();
    store.matches = rowsById([
      { id: 'open', status: 'Upcoming', timestamp_ms: NOW + HOUR },
      { id: 'old', status: 'Finished', timestamp_ms: NOW - 90 * 24 * HOUR },
      { id: 'mine-old', status: 'Finished', timestamp_ms: NOW - 90 * 24 * HOUR },
    ]);
    // `p3` is what makes `mine-old` the player's own: ownership comes from the places, not from
    // the match row. `p4` points at a match that is not held.
    store.participants = rowsById([
      { id: 'p1', match_id: 'open', joined_by: 'other' },
      { id: 'p2', match_id: 'old', joined_by: 'other' },
      { id: 'p3', match_id: 'mine-old', joined_by: 'me' },
      { id: 'p4', match_id: 'gone', joined_by: 'other' },
    ]);
    // Matches go first, then places are checked against the matches that remain. Dropping `old` is
    // what takes `p2` with it, and `p4` goes as an orphan.
    expect(pruneStore(store, 'me', NOW)).toBe(true);
    expect([...store.matches.keys()].sort()).toEqual(['mine-old', 'open']);
    expect([...store.participants.keys()].sort()).toEqual(['p1', 'p3']);
    // A second pass has nothing left to drop. A sync round marks matches and places as changed on
    // true, so a constant true would redraw every round.
    expect(pruneStore(store, 'me', NOW)).toBe(false);
    // signed out, the old match is no longer anyone's here
    pruneStore(store, null, NOW);
    expect([...store.matches.keys()]).toEqual(['open']);
  });

  it('finds window matches whose place count disagrees with the places held', () => {
    const store = emptyStore();
    store.matches = rowsById([
      { id: 'complete', status: 'Upcoming', timestamp_ms: NOW + HOUR, joined: 2 },
      { id: 'one-removed', status: 'Upcoming', timestamp_ms: NOW + HOUR, joined: 1 },
      { id: 'arrived', status: 'Finished', timestamp_ms: NOW - HOUR, results_finalized_at: at(NOW - HOUR), joined: 3 },
      { id: 'mine-old', status: 'Finished', timestamp_ms: NOW - 900 * HOUR, joined: 40 },
    ]);
    store.participants = rowsById([
      { id: 'a', match_id: 'complete' },
      { id: 'b', match_id: 'complete' },
      { id: 'c', match_id: 'one-removed' },
      { id: 'd', match_id: 'one-removed' },
      { id: 'e', match_id: 'mine-old', joined_by: 'me' },
    ]);
    // `arrived` claims 3 places with none held, and `one-removed` claims 1 with 2 held, so a
    // difference in either direction counts. `mine-old` differs too (40 against 1) but lies
    // outside the window.
    expect(matchesWithMissedPlaces(store, NOW).sort()).toEqual(['arrived', 'one-removed']);
    expect(holdsAllPlaces(store, 'complete')).toBe(true);
    // outside the window only a screen that opens the match asks for its places
    expect(holdsAllPlaces(store, 'mine-old')).toBe(false);
  });

  it('orders matches by start, the ones without a start last, equal starts by key', () => {
    const order = matchesInStartOrder(
      rowsById([
        { id: 'c', timestamp_ms: 5 },
        { id: 'n', timestamp_ms: null },
        { id: 'b', timestamp_ms: 5 },
        { id: 'a', timestamp_ms: 9 },
      ]),
    ).map((r) => r.id);
    // `c` was inserted before `b`, so a stable sort on start alone would leave them in that order;
    // the key comparison puts `b` first.
    expect(order).toEqual(['b', 'c', 'a', 'n']);
  });

  it('splits own places read with their match', () => {
    const split = splitOwnEntries([
      { id: 'p1', match_id: 'm1', matches: { id: 'm1', title: 'Cup' } },
      { id: 'p2', match_id: 'm2', matches: null },
    ]);
    // A place whose embedded match is null is still kept; it just adds no match row.
    expect(split.participants).toEqual([{ id: 'p1', match_id: 'm1' }, { id: 'p2', match_id: 'm2' }]);
    expect(split.matches).toEqual([{ id: 'm1', title: 'Cup' }]);
  });
});

describe('reading a list page by page', () => {
  /** A backend holding `total` rows that answers at most `cap` per request. */
  function pager(total: number, cap: number, shiftAfterFirst = 0) {
    const rows = Array.from({ length: total }, (_, i) => ({ id: i }));
    const asked: [number, number][] = [];
    const page = async (from: number, to: number, withTotal: boolean) => {
      asked.push([from, to]);
      // a row inserted in front after the first page moves every later row one place on
      const list = asked.length > 1 && shiftAfterFirst ? [{ id: -1 }, ...rows] : rows;
      // `to` is inclusive, hence the `+ 1`, and the cap can cut the answer shorter than the range
      // asked for.
      const data = list.slice(from, Math.min(to + 1, from + cap));
      return { data, error: null, count: withTotal ? list.length : null };
    };
    return { page, asked };
  }

  // The last column is the number of requests expected. 1234 rows under a cap of 500 arrive as
  // 500, 500 and 234, so a short page must not be taken for the end. A list of exactly one page
  // costs no extra empty request.
  it.each([
    ['one row past the cap', PAGE_ROWS + 1, PAGE_ROWS, 2],
    ['exactly a page', PAGE_ROWS, PAGE_ROWS, 1],
    ['a backend cap below the page size', 1234, 500, 3],
    ['empty', 0, PAGE_ROWS, 1],
  ])('%s', async (_, total, cap, requests) => {
    const { page, asked } = pager(total, cap);
    const { data, error } = await readAllPages(page);
    expect(error).toBeNull();
    expect(data!.length).toBe(total);
    expect(asked.length).toBe(requests);
  });

  it('keeps a row that moved to the next page once', async () => {
    // The first page ends with id `PAGE_ROWS - 1`. After the insertion that row sits at index
    // `PAGE_ROWS`, so a second page starting there delivers it again.
    const { page } = pager(PAGE_ROWS + 5, PAGE_ROWS, 1);
    const { data } = await readAllPages(page);
    const ids = data!.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The last row has moved one index past the original total and must still be reached.
    expect(ids).toContain(PAGE_ROWS + 4);
  });

  it('fails whole when a page fails, and stops a list that never ends', async () => {
    let n = 0;
    // The first page succeeds with distinct ids and a count of 5000, so the reader goes on to the
    // second call, which fails. The rows already read are not handed back, because a caller could
    // mistake a partial list for the whole.
    const failing = await readAllPages(async () => (++n === 2 ? { data: null, error: { message: 'boom' } } : { data: Array.from({ length: PAGE_ROWS }, () => ({ id: n * 10_000 + Math.random() })), error: null, count: 5000 }));
    expect(failing).toEqual({ data: null, error: { message: 'boom' } });
    let k = 0;
    // Full pages of ever-new ids without a count give no sign of an end, so the reader has to give
    // up by itself, with an error and no data.
    const endless = await readAllPages(async () => ({ data: Array.from({ length: PAGE_ROWS }, () => ({ id: k++ })), error: null }));
    expect(endless.data).toBeNull();
    expect(endless.error!.message).toMatch(/did not end/);
  });
});
