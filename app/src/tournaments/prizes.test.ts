/*
 * Fixes how prize rows come about: parsed from an organiser's text, or split from the total when
 * that text is empty. The accepted text format is strict, and the tables list near misses beside
 * valid lines so that loosening a pattern shows up here. Amounts are worked out by hand for small
 * pools, where rounding down is visible.
 */
import { describe, expect, it } from 'vitest';
import { defaultPrizeRows, ordinalLabel, parsePrizeText, prizeRowsFor } from './prizes.ts';

describe('parsePrizeText', () => {
  // Text around the pattern and uneven spacing are tolerated, but a dash must follow "Position"
  // and the amount must be whole digits: in "12.5 Taka" the "." breaks the match, so the line
  // gives no row.
  it.each([
    ['1st Position - 200 Taka', [{ kind: 'position', position: 1, label: '1st Position', amount: 200 }]],
    ['3rd   Position-50Taka', [{ kind: 'position', position: 3, label: '3rd Position', amount: 50 }]],
    ['🏆 2nd Position - 120 Taka each', [{ kind: 'position', position: 2, label: '2nd Position', amount: 120 }]],
    ['Per Kill: 10 Taka', [{ kind: 'kill', label: 'Per Kill', amount: 10 }]],
    ['Per Kill:5 Taka', [{ kind: 'kill', label: 'Per Kill', amount: 5 }]],
    // only the digit before the suffix counts
    ['10th Position - 30 Taka', [{ kind: 'position', position: 0, label: '0th Position', amount: 30 }]],
    ['7th Position - 15 Taka', [{ kind: 'position', position: 7, label: '7th Position', amount: 15 }]],
    ['1st position - 200 taka', []], // letter case as written
    ['1st Position: 200 Taka', []],
    ['Winner gets 200 Taka', []],
    ['1st Position - 12.5 Taka', []],
    ['', []],
  ])('%j', (text, expected) => {
    expect(parsePrizeText(text)).toEqual(expected);
  });

  it('reads every line in order, skipping the others', () => {
    // The "\r" stays on its line after the split at "\n"; it does no harm because the patterns are
    // not anchored to the line end.
    const text = 'Prizes\n1st Position - 500 Taka\r\n2nd Position - 250 Taka\nPer Kill: 15 Taka\nGood luck';
    expect(parsePrizeText(text).map((r) => [r.label, r.amount])).toEqual([['1st Position', 500], ['2nd Position', 250], ['Per Kill', 15]]);
  });
});

describe('defaultPrizeRows', () => {
  // For a pool of 155 the shares are 62, 31 and 15.5, cut to 15. For 9 they are 3.6, 1.8 and 0.9,
  // cut to 3, 1 and 0. Places four and five stay at 20 and 10 even with an empty pool, and the
  // kill prize keeps its fraction.
  it.each([
    [155, 5, [62, 31, 15, 20, 10, 5]],
    [1000, 10, [400, 200, 100, 20, 10, 10]],
    [0, 0, [0, 0, 0, 20, 10, 0]],
    [9, 2.5, [3, 1, 0, 20, 10, 2.5]],
  ])('pool %d, kill %d', (pool, kill, amounts) => {
    const rows = defaultPrizeRows(pool, kill);
    expect(rows.map((r) => r.amount)).toEqual(amounts);
    expect(rows.map((r) => r.label)).toEqual(['1st Position', '2nd Position', '3rd Position', '4th Position', '5th Position', 'Per Kill']);
  });

  it('uses the prize text when there is one, the split otherwise', () => {
    // One parsed line replaces the whole split: neither the pool of 500 nor the kill prize of 3
    // adds a row.
    expect(prizeRowsFor({ prize_desc: 'Per Kill: 7 Taka', total_prize: 500, per_kill: 3 })).toEqual([{ kind: 'kill', label: 'Per Kill', amount: 7 }]);
    expect(prizeRowsFor({ prize_desc: '', total_prize: 155, per_kill: 3 })[0].amount).toBe(62);
  });
});

describe('ordinalLabel', () => {
  // Only 1 to 5 have their own suffix; every other number gets "th", hence '22th'.
  it.each([[1, '1st'], [2, '2nd'], [3, '3rd'], [4, '4th'], [5, '5th'], [0, '0th'], [11, '11th'], [22, '22th'], [6, '6th']])('%i → %s', (n, label) => {
    expect(ordinalLabel(n)).toBe(label);
  });
});
