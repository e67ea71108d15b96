/*
 * Parses order text into terms kept in the sequence written, reading a field and then its dotted
 * words for each one.
 */
import { Cursor } from './cursor.js';
import { parseField, type FieldRef } from './field.js';

export interface OrderTerm {
  field: FieldRef;
  descending: boolean;
  /** Unset means the database default: nulls last ascending, first descending. */
  nulls?: 'first' | 'last';
}

/** Parses `order=a.asc.nullslast,b.desc`. */
export function parseOrder(text: string): OrderTerm[] {
  const c = new Cursor(text, 'order');
  const terms: OrderTerm[] = [];
  do {
    const field = parseField(c);
    if (c.peek() === '(') throw c.fail('ordering by an embedded column is not supported');
    const term: OrderTerm = { field, descending: false };
    const words: string[] = [];
    while (c.eat('.')) {
      const from = c.pos;
      // A dot with no lower-case letter after it gives an empty word, which the loop below refuses
      // as unknown.
      while (/[a-z]/.test(c.peek())) c.pos++;
      words.push(c.text.slice(from, c.pos));
    }
    if (words.length > 2) throw c.fail('expecting at most a direction and a nulls order');
    for (const [i, w] of words.entries()) {
      // A direction counts only as the first word, while a nulls word may also come first:
      // `rating.nullslast` remains ascending.
      if (i === 0 && (w === 'asc' || w === 'desc')) term.descending = w === 'desc';
      else if (w === 'nullsfirst' || w === 'nullslast') term.nulls = w === 'nullsfirst' ? 'first' : 'last';
      else throw new Cursor(text, 'order').fail(`unknown order word "${w}" (asc, desc, nullsfirst, nullslast)`);
    }
    terms.push(term);
  } while (c.eat(','));
  // Catches text left where a word ended early, such as the `X` of `id.ascX`.
  if (!c.done) throw c.fail('expecting "," or end of input');
  return terms;
}
