/*
 * Pins the pure helpers behind the rules tabs with tables of inputs and results, needing neither a
 * page nor a backend. The selection cases share one three-category list, so an id such as '9'
 * stands for a category that has gone.
 */
import { describe, expect, it } from 'vitest';
import { ruleCategoryOf, ruleLines, rulesNeedLoading, rulesSelection, shownRulesCategory, type RuleCategory } from './rules-page-rules.ts';

const cat = (id: string): RuleCategory => ({ id, category_name: id, title: '', rules_content: '' });
const LIST = [cat('1'), cat('2'), cat('3')];

describe('the rules page', () => {
  // A `\r\n` pair counts as one break, and the final `\r` leaves an empty piece that is dropped.
  it.each([
    ['One\nTwo', ['One', 'Two']],
    ['  One  \n\n   \n\tTwo\r\nThree\r', ['One', 'Two', 'Three']],
    ['\n \n', []],
    ['', []],
    [null, []],
  ])('splits %j into %j', (content, lines) => {
    expect(ruleLines(content)).toEqual(lines);
  });

  it.each([
    [LIST, null, '1'],
    [LIST, '2', '2'],
    // a category no longer in the list gives way to the first
    [LIST, '9', '1'],
    [[], '2', null],
  ])('shows in %j with %j selected: %j', (list, selected, shown) => {
    expect(shownRulesCategory(list, selected)).toBe(shown);
  });

  // Null covers two cases: the tab already shown and an id outside the list.
  it.each([
    ['1', '1', null],
    ['1', '3', '3'],
    ['1', '9', null],
  ])('a tab press from %s to %s selects %j', (current, wanted, selection) => {
    expect(rulesSelection(LIST, current, wanted)).toBe(selection);
  });

  it.each([
    [false, LIST, true],
    [true, LIST, false],
    [true, [], true],
  ])('asks again (loaded once %j, %j categories): %j', (loaded, list, asks) => {
    expect(rulesNeedLoading(loaded, list)).toBe(asks);
  });

  // The numeric key 4 must come out as '4', because selections are compared as strings with `===`.
  it('reads rows with missing texts as empty and leaves out rows without a key', () => {
    expect(ruleCategoryOf({ id: 4, category_name: 'BR', title: null })).toEqual({ id: '4', category_name: 'BR', title: '', rules_content: '' });
    expect(ruleCategoryOf({ category_name: 'x' })).toBeNull();
  });
});
