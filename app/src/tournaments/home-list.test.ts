/*
 * Exercises the home list builder, the featured-member helpers and the redraw gate as plain data,
 * with no page involved. Small builders make the input rows, and the grouping cases are flattened
 * to short strings so that an expected table reads as text. The gate keeps state between calls, so
 * its steps form one ordered sequence rather than independent cases.
 */
import { describe, expect, it } from 'vitest';
import { buildHomeList, createContentGate, featuredMemberIdSet, featuredMembers, type FeaturedItemRow } from './home-list.ts';

/**
 * `extra` is spread last, so a case can override any default field.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id.toUpperCase(), img: `/img/${id}.jpg`, show_title: false, cat_title_text: null, title_position: null, ...extra });
const titled = (id: string, text: string | null, position: string | null = null) => row(id, { show_title: true, cat_title_text: text, title_position: position });
const picture = (img: string) => `pic:${img}`;
/** groups as "Title@pos: ids" lines, to read the table at a glance */
const shape = (rows: Record<string, unknown>[], featured: string[] = []) =>
  buildHomeList(rows, new Set(featured), picture).map((g) => `${g.title ? `${g.title.text}@${g.title.position}` : '-'}: ${g.cards.map((c) => c.id).join(',')}`);

describe('buildHomeList', () => {
  // The featured case shows why the membership check must come before the title check: `f` is
  // skipped with its title, so `b` joins the group opened by `a` and no HIDDEN group appears.
  it.each([
    ['no titles: one untitled group', [row('a'), row('b')], [], ['-: a,b']],
    ['titles open groups in read order', [titled('a', 'BATTLE ROYALE', 'left'), row('b'), titled('c', 'CLASH SQUAD', 'center'), titled('d', 'LONE WOLF', 'right')],
      [], ['BATTLE ROYALE@left: a,b', 'CLASH SQUAD@center: c', 'LONE WOLF@right: d']],
    ['cards before the first title stay untitled', [row('a'), titled('b', 'X')], [], ['-: a', 'X@center: b']],
    ['a title switch with empty text starts no group', [titled('a', 'X'), titled('b', '  '), titled('c', null)], [], ['X@center: a,b,c']],
    ['unknown or empty position is centre', [titled('a', 'X', 'middle'), titled('b', 'Y', '')], [], ['X@center: a', 'Y@center: b']],
    ['featured members are left out, with their titles', [titled('a', 'X'), titled('f', 'HIDDEN'), row('b')], ['f'], ['X@center: a,b']],
    ['nothing at all', [], [], []],
  ])('%s', (_name, rows, featured, expected) => {
    expect(shape(rows, featured)).toEqual(expected);
  });

  it('maps pictures and keeps the names', () => {
    expect(buildHomeList([row('a')], new Set(), picture)[0].cards).toEqual([{ id: 'a', name: 'A', picture: 'pic:/img/a.jpg' }]);
  });
});

describe('featured items', () => {
  const item = (featured: string, category: string, sort_order: number, embedded = true): FeaturedItemRow => ({
    featured_category_id: featured,
    category_id: category,
    sort_order,
    categories: embedded ? { id: category, name: `Cat ${category}`, img: null } : null,
  });
  // Deliberately out of page order: `f1` holds orders 3, 1 and 2, and its order 2 row has no
  // embedded category, which leaves `c1, c3`.
  const items = [item('f1', 'c3', 3), item('f1', 'c1', 1), item('f2', 'c4', 1, false), item('f1', 'c2', 2, false), item('f2', 'c5', 0)];

  it.each([
    ['f1', ['c1', 'c3']],
    ['f2', ['c5']],
    ['missing', []],
  ])('members of %s in page order, without the rows that came without their category', (id, expected) => {
    expect(featuredMembers(items, id).map((m) => m.id)).toEqual(expected);
  });

  it('a member comes with name and an empty picture when it has none', () => {
    expect(featuredMembers(items, 'f2')).toEqual([{ id: 'c5', name: 'Cat c5', img: '' }]);
  });

  it('every item keeps its category off the home list, embedded or not', () => {
    // The set follows insertion order (`c3, c1, c4, c2, c5`), so it is sorted before comparing.
    expect([...featuredMemberIdSet(items)].sort()).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
  });
});

describe('createContentGate', () => {
  it('lets a write through only when the content changed', () => {
    const gate = createContentGate();
    // The fourth step repeats the first content and still counts as changed, because the gate
    // compares only with the last content, not with earlier ones.
    const steps: [unknown, boolean][] = [
      [{ a: [1, 2] }, true],
      [{ a: [1, 2] }, false],
      [{ a: [1, 3] }, true],
      [{ a: [1, 2] }, true],
      [[], true],
      [[], false],
    ];
    expect(steps.map(([content]) => gate.changed(content))).toEqual(steps.map(([, changed]) => changed));
    // The last content was already `[]`, so only forgetting it can make the same content count as
    // changed.
    gate.forget();
    expect(gate.changed([])).toBe(true);
  });
});
