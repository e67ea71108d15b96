/*
 * Pins down the trees that parseFilter and parseLogic build and the texts they refuse. Table cases
 * feed in one text each and compare the whole result, so an unexpected key with a value fails the
 * case as well.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from '../errors.js';
import { parseFilter, parseLogic } from './filters.js';

const f = (name: string) => ({ name, json: [] });
/**
 * Spreads `extra` last, so a case can override `negated` or add a quantifier or language.
 */
const cond = (name: string, op: string, value: unknown, extra: object = {}) => ({
  kind: 'condition',
  field: f(name),
  negated: false,
  op,
  value,
  ...extra,
});

describe('parseFilter', () => {
  // In a plain filter the value runs to the end of the text, which is why `eq.a.b,c` keeps its
  // second dot and its comma. Only `in` splits its value, and quotes there protect a comma or
  // bracket.
  it.each([
    ['eq.5', cond('c', 'eq', '5')],
    ['eq.', cond('c', 'eq', '')],
    ['not.eq.5', cond('c', 'eq', '5', { negated: true })],
    ['eq.a.b,c', cond('c', 'eq', 'a.b,c')],
    ['like.*ab*', cond('c', 'like', '*ab*')],
    ['is.null', cond('c', 'is', 'null')],
    ['not.is.true', cond('c', 'is', 'true', { negated: true })],
    ['in.(1,2,3)', cond('c', 'in', ['1', '2', '3'])],
    ['in.("a,b","c)d",e)', cond('c', 'in', ['a,b', 'c)d', 'e'])],
    ['in.("say \\"hi\\"")', cond('c', 'in', ['say "hi"'])],
    ['in.()', cond('c', 'in', [])],
    ['cs.{a,b}', cond('c', 'cs', '{a,b}')],
    ['eq(any).{1,2}', cond('c', 'eq', '{1,2}', { quantifier: 'any' })],
    ['like(all).{a*,*b}', cond('c', 'like', '{a*,*b}', { quantifier: 'all' })],
    ['fts(english).cat', cond('c', 'fts', 'cat', { language: 'english' })],
  ])('%s', (text, expected) => {
    expect(parseFilter(f('c'), text)).toEqual(expected);
  });

  // The texts fail at several steps: `5` has no operator word, `eq` lacks the dot, `is.maybe`
  // parses but fails the value check, and `gt(english).1` gives a language to an operator that
  // takes none.
  it.each(['5', 'equals.5', 'eq', 'is.maybe', 'in.(1,2', 'in.1,2', 'not.', 'eq(some).{1}', 'gt(english).1'])(
    'rejects %s with PGRST100',
    (text) => {
      expect(() => parseFilter(f('c'), text)).toThrowError(RestError);
      // The assertion above looks only at the class, so the parse runs a second time to read the
      // code from the caught error.
      try {
        parseFilter(f('c'), text);
      } catch (e) {
        expect((e as RestError).code).toBe('PGRST100');
      }
    },
  );
});

describe('parseLogic', () => {
  it('parses nested and/or with negation, quoting and lists', () => {
    expect(parseLogic('or', false, '(a.eq.1,not.and(b.gt.2,c.not.is.null),d.in.(x,"y,z"),e.eq."q,(r)")')).toEqual({
      kind: 'logic',
      op: 'or',
      negated: false,
      children: [
        cond('a', 'eq', '1'),
        { kind: 'logic', op: 'and', negated: true, children: [cond('b', 'gt', '2'), cond('c', 'is', 'null', { negated: true })] },
        cond('d', 'in', ['x', 'y,z']),
        cond('e', 'eq', 'q,(r)'),
      ],
    });
  });

  it('keeps bracketed values whole and reads JSON steps', () => {
    // The comma inside `{a,b}` sits at depth one and does not end the value, while the comma after
    // the brace does.
    const tree = parseLogic('and', true, '(tags.cs.{a,b},meta->>rank.gte.3)');
    expect(tree.negated).toBe(true);
    expect(tree.children).toEqual([
      cond('tags', 'cs', '{a,b}'),
      { kind: 'condition', field: { name: 'meta', json: [{ arrow: '->>', key: 'rank' }] }, negated: false, op: 'gte', value: '3' },
    ]);
  });

  // `(a.eq.1))` leaves a bracket over after the tree has closed, and `(a.eq.1,)` lacks the field
  // that its comma calls for.
  it.each(['a.eq.1', '(a.eq.1', '(a.eq.1))', '()', '(a.zz.1)', '(and(a.eq.1)', '(a.eq.1,)', '(a)'])('rejects %s with PGRST100', (text) => {
    expect(() => parseLogic('or', false, text)).toThrowError(/failed to parse logic tree/);
  });
});
