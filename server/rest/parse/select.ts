/*
 * Parses select text into a tree of items. parseSelect deals with empty text and leftover input,
 * and parseItems and parseItem read the comma-separated items between. parseEmbedRest calls
 * parseItems again for a relation's brackets, which is how embeds nest. All of them share one
 * Cursor, so each must leave it just past what it read. Names are not compared with any schema
 * here.
 */
import { Cursor } from './cursor.js';
import { parseField, type FieldRef } from './field.js';

export const AGGREGATES = ['count', 'sum', 'avg', 'max', 'min'] as const;
export type AggregateName = (typeof AGGREGATES)[number];

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'field';
      field: FieldRef;
      alias?: string;
      /** Cast of the column, or of the aggregate's input when `aggregate` is set. */
      cast?: string;
      /** `kills.sum()` */
      aggregate?: AggregateName;
      /** `kills.avg()::int`: cast of the aggregate's result. */
      aggregateCast?: string;
    }
  /** `count()`: the rows of each group. */
  | { kind: 'count'; alias?: string; cast?: string }
  | {
      kind: 'embed';
      relation: string;
      alias?: string;
      /** A foreign key name, a column or a junction table naming which relationship to follow. */
      hint?: string;
      inner: boolean;
      spread: boolean;
      items: SelectItem[];
    };

/** Parses `select=` (`*,alias:col::text,rel!fk!inner(a,b),...other(*),amount.sum()`). */
export function parseSelect(text: string): SelectItem[] {
  if (text === '') return [{ kind: 'star' }];
  const c = new Cursor(text, 'select parameter');
  const items = parseItems(c);
  // parseItems stops at whatever is not a comma, so the extra bracket of `players(nick))` turns up
  // here.
  if (!c.done) throw c.fail('expecting "," or end of input');
  return items;
}

function parseItems(c: Cursor): SelectItem[] {
  const items: SelectItem[] = [];
  do {
    items.push(parseItem(c));
  } while (c.eat(','));
  return items;
}

function parseItem(c: Cursor): SelectItem {
  if (c.eat('*')) return { kind: 'star' };
  if (c.eat('...')) return parseEmbedRest(c, c.name(), undefined, true);
  let alias: string | undefined;
  // Whether a name is a column or a relation shows only in what follows it, so its start is kept
  // for a second reading.
  let start = c.pos;
  let name = c.name();
  // In `r:rating::int8` the first colon stands alone and makes `r` the alias; the double colon is
  // left for parseCast.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.eat(':');
    alias = name;
    if (c.startsWith('...')) throw c.fail('a spread takes no alias');
    start = c.pos;
    name = c.name();
  }
  // This must come before the embed test, which would take `count()` for a relation with no items.
  if (name === 'count' && c.startsWith('()')) {
    c.eat('()');
    const cast = parseCast(c);
    return { kind: 'count', ...(alias !== undefined ? { alias } : {}), ...(cast ? { cast } : {}) };
  }
  if (c.peek() === '!' || c.peek() === '(') return parseEmbedRest(c, name, alias, false);
  // Not an embed: read the name again, now with its JSON steps.
  c.pos = start;
  const field = parseField(c);
  const cast = parseCast(c);
  let aggregate: AggregateName | undefined;
  let aggregateCast: string | undefined;
  if (c.peek() === '.') {
    const from = c.pos;
    c.eat('.');
    // The word is matched without moving the cursor, so a bad aggregate is reported at the
    // character after the dot.
    const word = /^[a-z]+/.exec(c.text.slice(c.pos))?.[0] ?? '';
    if (!(AGGREGATES as readonly string[]).includes(word) || !c.text.startsWith('()', c.pos + word.length)) {
      c.pos = from + 1;
      throw c.fail(`expecting an aggregate (${AGGREGATES.map((a) => `${a}()`).join(', ')})`);
    }
    // The extra two step over the brackets: `sum()` moves the cursor by five.
    c.pos += word.length + 2;
    aggregate = word as AggregateName;
    aggregateCast = parseCast(c);
  }
  return {
    kind: 'field',
    field,
    ...(alias !== undefined ? { alias } : {}),
    ...(cast ? { cast } : {}),
    ...(aggregate ? { aggregate } : {}),
    ...(aggregateCast ? { aggregateCast } : {}),
  };
}

function parseCast(c: Cursor): string | undefined {
  if (!c.eat('::')) return undefined;
  const from = c.pos;
  // A dot is not in the set, so `rank::int.avg()` ends the type at `int` and leaves the aggregate
  // to parseItem. Spaces and square brackets admit `double precision` and `int[]`.
  while (!c.done && /[A-Za-z0-9_ \[\]]/.test(c.peek())) c.pos++;
  const cast = c.text.slice(from, c.pos).trim().toLowerCase();
  if (!cast) throw c.fail('expecting a type name');
  return cast;
}

function parseEmbedRest(c: Cursor, relation: string, alias: string | undefined, spread: boolean): SelectItem {
  let hint: string | undefined;
  let inner = false;
  while (c.eat('!')) {
    const word = c.name();
    // `inner` and `left` are taken as join words before a hint is considered, so the order is
    // free: `!fk!inner` and `!inner!fk` give the same item.
    if (word === 'inner') inner = true;
    else if (word === 'left') inner = false;
    else if (hint === undefined) hint = word;
    else throw c.fail('only one relationship hint');
  }
  c.expect('(');
  // parseItems needs at least one item, so empty brackets are handled here and `teams()` gives an
  // empty list.
  const items = c.peek() === ')' ? [] : parseItems(c);
  c.expect(')');
  return { kind: 'embed', relation, ...(alias !== undefined ? { alias } : {}), ...(hint ? { hint } : {}), inner, spread, items };
}
