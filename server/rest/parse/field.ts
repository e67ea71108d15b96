import type { Cursor } from './cursor.js';

export interface JsonStep {
  arrow: '->' | '->>';
  /** A member name, or an array index when it is an integer. */
  key: string;
}

/** A column, optionally followed by JSON steps: `meta->stats->>kills`. */
export interface FieldRef {
  name: string;
  json: JsonStep[];
}

export function parseField(c: Cursor): FieldRef {
  const name = c.name();
  const json: JsonStep[] = [];
  while (c.startsWith('->')) {
    const arrow = c.eat('->>') ? '->>' : (c.eat('->'), '->');
    let key: string;
    if (c.peek() === '-' && /\d/.test(c.peek(1))) {
      c.eat('-');
      key = '-' + c.name();
    } else key = c.name();
    json.push({ arrow, key });
  }
  return { name, json };
}

/** The name a field gets in the answer: the last JSON key, or the column. */
export function fieldLabel(f: FieldRef): string {
  return f.json.length ? f.json[f.json.length - 1].key : f.name;
}
