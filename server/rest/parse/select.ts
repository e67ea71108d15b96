import { Cursor } from './cursor.js';
import { parseField, type FieldRef } from './field.js';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldRef; alias?: string; cast?: string }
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

/** Parses `select=` (`*,alias:col::text,rel!fk!inner(a,b),...other(*)`). */
export function parseSelect(text: string): SelectItem[] {
  if (text === '') return [{ kind: 'star' }];
  const c = new Cursor(text, 'select parameter');
  const items = parseItems(c);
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
  let start = c.pos;
  let name = c.name();
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.eat(':');
    alias = name;
    if (c.startsWith('...')) throw c.fail('a spread takes no alias');
    start = c.pos;
    name = c.name();
  }
  if (c.peek() === '!' || c.peek() === '(') return parseEmbedRest(c, name, alias, false);
  // Not an embed: read the name again, now with its JSON steps.
  c.pos = start;
  const field = parseField(c);
  let cast: string | undefined;
  if (c.eat('::')) {
    const from = c.pos;
    while (!c.done && /[A-Za-z0-9_ \[\]]/.test(c.peek())) c.pos++;
    cast = c.text.slice(from, c.pos).trim().toLowerCase();
    if (!cast) throw c.fail('expecting a type name');
  }
  return { kind: 'field', field, ...(alias !== undefined ? { alias } : {}), ...(cast ? { cast } : {}) };
}

function parseEmbedRest(c: Cursor, relation: string, alias: string | undefined, spread: boolean): SelectItem {
  let hint: string | undefined;
  let inner = false;
  while (c.eat('!')) {
    const word = c.name();
    if (word === 'inner') inner = true;
    else if (word === 'left') inner = false;
    else if (hint === undefined) hint = word;
    else throw c.fail('only one relationship hint');
  }
  c.expect('(');
  const items = c.peek() === ')' ? [] : parseItems(c);
  c.expect(')');
  return { kind: 'embed', relation, ...(alias !== undefined ? { alias } : {}), ...(hint ? { hint } : {}), inner, spread, items };
}
