/*
 * Parses filter text into conditions and trees of conditions. A plain column filter enters through
 * parseFilter, and a bracketed tree through parseLogic, which descends by way of parseChildren and
 * parseLogicItem. Each call makes one Cursor that the helpers share and advance, so every piece
 * must be read in the order it is written. Both paths read the operator with parseOperator and
 * finish in checked; values remain text.
 */
import { Cursor } from './cursor.js';
import { parseField, type FieldRef } from './field.js';

export const OPERATORS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];

const QUANTIFIABLE = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FULL_TEXT = new Set<Operator>(['fts', 'plfts', 'phfts', 'wfts']);
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** One `op.value` test on a field. */
export interface Condition {
  kind: 'condition';
  field: FieldRef;
  negated: boolean;
  op: Operator;
  /** `eq(any).{a,b}` */
  quantifier?: 'any' | 'all';
  /** `fts(english).word` */
  language?: string;
  /** The raw value; a list for `in`. */
  value: string | string[];
}

/** `and(...)` / `or(...)` with its conditions. */
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negated: boolean;
  children: (Condition | Logic)[];
}

/** Parses the value of `col=[not.]op.value`. */
export function parseFilter(field: FieldRef, text: string): Condition {
  const c = new Cursor(text, 'filter');
  const negated = c.eat('not.');
  const { op, quantifier, language } = parseOperator(c);
  c.expect('.');
  // Apart from `in`, the rest of the text is the value just as it stands, so quotes around it are
  // kept. Inside a logic tree parseTreeValue strips them instead.
  const value = op === 'in' ? parseList(c) : c.text.slice(c.pos);
  if (op === 'in') {
    if (!c.done) throw c.fail('expecting end of input after the list');
  }
  return checked(c, { kind: 'condition', field, negated, op, ...(quantifier ? { quantifier } : {}), ...(language ? { language } : {}), value });
}

/** Parses the value of `or=(...)`, `and=(...)`, `not.or=(...)`. */
export function parseLogic(op: 'and' | 'or', negated: boolean, text: string): Logic {
  const c = new Cursor(text, 'logic tree');
  const children = parseChildren(c);
  if (!c.done) throw c.fail('expecting end of input');
  return { kind: 'logic', op, negated, children };
}

function parseChildren(c: Cursor): (Condition | Logic)[] {
  c.expect('(');
  const children: (Condition | Logic)[] = [];
  // The loop reads an item before it looks for a comma, so `()` and a trailing comma both fail for
  // want of a name.
  do {
    children.push(parseLogicItem(c));
  } while (c.eat(','));
  c.expect(')');
  return children;
}

function parseLogicItem(c: Cursor): Condition | Logic {
  const negated = c.eat('not.');
  for (const op of ['and', 'or'] as const) {
    // The bracket is part of the test, so a column called `order` or `and` is still read as a
    // field.
    if (c.startsWith(op + '(')) {
      c.eat(op);
      return { kind: 'logic', op, negated, children: parseChildren(c) };
    }
  }
  const field = parseField(c);
  c.expect('.');
  const innerNegated = c.eat('not.');
  const { op, quantifier, language } = parseOperator(c);
  c.expect('.');
  const value = op === 'in' ? parseList(c) : parseTreeValue(c);
  return checked(c, {
    kind: 'condition',
    field,
    negated: negated !== innerNegated,
    op,
    ...(quantifier ? { quantifier } : {}),
    ...(language ? { language } : {}),
    value,
  });
}

function parseOperator(c: Cursor): { op: Operator; quantifier?: 'any' | 'all'; language?: string } {
  const from = c.pos;
  while (/[a-z]/.test(c.peek())) c.pos++;
  const word = c.text.slice(from, c.pos) as Operator;
  // The cast above is only a claim until this lookup confirms the word. On failure the position
  // goes back to the word's start, so the message points there.
  if (!OPERATORS.includes(word)) {
    c.pos = from;
    throw c.fail(`expecting an operator (${OPERATORS.join(', ')})`);
  }
  if (c.peek() !== '(') return { op: word };
  c.eat('(');
  const argFrom = c.pos;
  while (/[A-Za-z0-9_]/.test(c.peek())) c.pos++;
  const arg = c.text.slice(argFrom, c.pos);
  c.expect(')');
  // What the argument means depends on the operator: `eq(any)` sets a quantifier, but `fts(any)`
  // sets the language to `any`. An empty argument matches neither rule and is refused.
  if (QUANTIFIABLE.has(word) && (arg === 'any' || arg === 'all')) return { op: word, quantifier: arg };
  if (FULL_TEXT.has(word) && arg) return { op: word, language: arg };
  c.pos = argFrom;
  throw c.fail(`"${word}" takes no "(${arg})"`);
}

/** `(a,"b,c",d)`: items of `in`. */
function parseList(c: Cursor): string[] {
  c.expect('(');
  const items: string[] = [];
  // Without this exit `()` would go through the loop once and give a list holding one empty
  // string.
  if (c.eat(')')) return items;
  do {
    if (c.peek() === '"') items.push(c.quoted());
    else {
      const from = c.pos;
      while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.pos++;
      items.push(c.text.slice(from, c.pos));
    }
  } while (c.eat(','));
  c.expect(')');
  return items;
}

/** A value inside a logic tree: quoted, or up to the next `,`/`)` outside brackets. */
function parseTreeValue(c: Cursor): string {
  if (c.peek() === '"') return c.quoted();
  const from = c.pos;
  let depth = 0;
  while (!c.done) {
    const ch = c.peek();
    if (ch === '(' || ch === '{' || ch === '[') depth++;
    else if (ch === ')' || ch === '}' || ch === ']') {
      // A closing bracket at depth zero belongs to the surrounding tree and is left for
      // parseChildren. In `(a.eq.f(1,2),b.eq.3)` the first value is `f(1,2)`: its comma lies at
      // depth one, the next at depth zero.
      if (depth === 0) break;
      depth--;
    } else if (ch === ',' && depth === 0) break;
    c.pos++;
  }
  return c.text.slice(from, c.pos);
}

function checked(c: Cursor, cond: Condition): Condition {
  // The comparison ignores case, so `is.NULL` passes, but the value keeps the case it was written
  // in.
  if (cond.op === 'is' && !IS_VALUES.has(String(cond.value).toLowerCase())) {
    throw c.fail('"is" takes null, not_null, true, false or unknown');
  }
  return cond;
}
