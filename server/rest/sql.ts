import { RestError } from './errors.js';

/**
 * SQL text helpers. Identifiers passed here come from the schema cache or a
 * fixed list, never from a request; values always go through `Params`.
 */
export function ident(name: string): string {
  // Postgres has no empty identifier; a request naming one is refused, never sent.
  if (name === '') throw new RestError(400, 'PGRST100', 'failed to parse a name', 'an empty name is no column, relation or parameter');
  return `"${name.replace(/"/g, '""')}"`;
}

/** `"public"."teams"` */
export function qualified(schema: string, name: string): string {
  return `${ident(schema)}.${ident(name)}`;
}

/** Collects bound values and hands out their placeholders. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A Postgres array literal (`{"a","b,c"}`) for binding a list as one value. */
export function arrayLiteral(items: readonly string[]): string {
  return `{${items.map((s) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

/** Hands out short table aliases (`t0`, `t1`, ...) within one statement. */
export class Aliases {
  private next = 0;
  take(prefix = 't'): string {
    return `pgrst_${prefix}${this.next++}`;
  }
}
