import type { TableInfo } from './tables.js';
import { quoteIdent } from './sql.js';

/**
 * Subscription filters: `col=op.value`, comma-ANDed, each op optionally
 * negated with `not.`. Parsing only checks the grammar; `compileFilter`
 * checks columns against the table and turns conditions into SQL over a row
 * alias `t`, with every value bound as a parameter cast to the column type.
 * Equality tests on columns whose JSON text is canonical (integers, text,
 * uuid, booleans) are also decided in JavaScript, on the values as the
 * database itself prints them: a thousand players each watching their own
 * row then cost no statement per change.
 */

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'like' | 'ilike' | 'is' | 'match' | 'imatch' | 'isdistinct';

export interface FilterCondition {
  column: string;
  op: FilterOp;
  negated: boolean;
  /** One value, or the items of an `in` list; for `is`: null|true|false|unknown. */
  value: string | string[];
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'like', 'ilike', 'is', 'match', 'imatch', 'isdistinct']);
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);
const COMPARISONS: Partial<Record<FilterOp, string>> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };

export class FilterError extends Error {}

/** Splits on commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      current += ch;
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  if (quoted) throw new FilterError('unterminated quote in filter');
  parts.push(current);
  return parts;
}

function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

export function parseFilter(filter: string): FilterCondition[] {
  if (typeof filter !== 'string' || filter.trim() === '') throw new FilterError('empty filter');
  return splitTopLevel(filter).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`filter condition "${part}" is not col=op.value`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negated = false;
    if (rest.startsWith('not.')) {
      negated = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    if (dot <= 0) throw new FilterError(`filter condition "${part}" has no operator`);
    const op = rest.slice(0, dot) as FilterOp;
    const raw = rest.slice(dot + 1);
    if (!OPS.has(op)) throw new FilterError(`unknown filter operator "${op}"`);
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterError(`"in" needs a list like (a,b): "${part}"`);
      const inner = raw.slice(1, -1);
      const items = inner.trim() === '' ? [] : splitTopLevel(inner).map((item) => unquote(item.trim()));
      if (items.length === 0) throw new FilterError(`"in" needs at least one value: "${part}"`);
      return { column, op, negated, value: items };
    }
    if (op === 'is') {
      const value = raw.toLowerCase();
      if (!IS_VALUES.has(value)) throw new FilterError(`"is" takes null, true, false or unknown: "${part}"`);
      return { column, op, negated, value };
    }
    return { column, op, negated, value: unquote(raw) };
  });
}

/** How the statement refers to this filter's i-th value (from 0), e.g. `$3` or `$2[1]`. */
export type ParamRef = (index: number) => string;

export interface CompiledFilter {
  /** SQL boolean over alias `t`. */
  sql(param: ParamRef): string;
  values: string[];
  columns: string[];
  /**
   * One query that fails when a value does not cast to its column's type;
   * its columns `c0`, `c1`, ... are the values as the database prints them,
   * for `matcher`. Empty when there is nothing to check.
   */
  checkSql: string;
  /**
   * Given the row `checkSql` answered, a test of a record (the row as JSON)
   * that answers true or false, or undefined where only SQL can tell; null
   * when some condition always needs SQL.
   */
  matcher(canonical: Record<string, unknown> | undefined): RecordMatcher | null;
}

/** true, false, or undefined: the record's values do not settle it in JavaScript. */
export type RecordMatcher = (record: Record<string, unknown>) => boolean | undefined;

// Types whose values `to_jsonb` prints in exactly one way, so that equal JSON means equal values.
const CANONICAL_TYPES = new Set(['int2', 'int4', 'int8', 'text', 'varchar', 'uuid', 'bool']);
const JS_OPS = new Set<FilterOp>(['eq', 'neq', 'in', 'is', 'isdistinct']);

type Tri = boolean | null | undefined;

/** A record value as a comparable scalar; undefined when JSON may not hold it exactly. */
function scalar(value: unknown): string | number | boolean | null | undefined {
  if (value === null) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  return undefined;
}

function conditionMatcher(c: FilterCondition, canon: unknown[]): ((record: Record<string, unknown>) => Tri) | null {
  const wanted = canon.map(scalar);
  if (wanted.some((w) => w === undefined)) return null;
  const test = (v: string | number | boolean | null): Tri => {
    switch (c.op) {
      case 'eq':
        return v === null ? null : v === wanted[0];
      case 'neq':
        return v === null ? null : v !== wanted[0];
      case 'in':
        return v === null ? null : wanted.includes(v);
      case 'isdistinct':
        return v !== wanted[0];
      case 'is':
        return c.value === 'true' ? v === true : c.value === 'false' ? v === false : v === null;
      default:
        return undefined;
    }
  };
  return (record) => {
    if (!(c.column in record)) return undefined;
    const v = scalar(record[c.column]);
    if (v === undefined) return undefined;
    const r = test(v);
    if (!c.negated || r === undefined || r === null) return r;
    return !r;
  };
}

export function compileFilter(conditions: FilterCondition[], table: TableInfo): CompiledFilter {
  for (const c of conditions) {
    if (!table.columns.has(c.column)) {
      throw new FilterError(`column "${c.column}" does not exist in ${table.schema}.${table.name}`);
    }
  }
  const values: string[] = [];
  const pieces: ((p: ParamRef) => string)[] = [];
  const checks: string[] = [];
  // Per condition: which `c<i>` columns of the check row hold its printed values, or null for SQL only.
  const printed: (number[] | null)[] = [];
  let printedCount = 0;
  for (const c of conditions) {
    const column = table.columns.get(c.column)!;
    const inJs = JS_OPS.has(c.op) && CANONICAL_TYPES.has(column.typname) && column.deterministic !== false;
    const ref = `t.${quoteIdent(c.column)}`;
    const cast = column.castType;
    const slot = values.length;
    let piece: (p: ParamRef) => string;
    let slots: number[] | null = null;
    if (c.op === 'is') {
      piece = () => `${ref} is ${c.value as string}`;
      checks.push(`(null::${cast}) is ${c.value as string}`);
      if (inJs) slots = [];
    } else if (c.op === 'in') {
      values.push(JSON.stringify(c.value));
      piece = (p) => `${ref} = any (array(select v::${cast} from jsonb_array_elements_text(${p(slot)}::jsonb) v))`;
      checks.push(`(select array_agg(v::${cast}) from jsonb_array_elements_text($${slot + 1}::jsonb) v)`);
      if (inJs) {
        slots = [];
        (c.value as string[]).forEach((_, i) => {
          checks.push(`to_jsonb(($${slot + 1}::jsonb ->> ${i})::${cast})::text as c${printedCount}`);
          slots!.push(printedCount++);
        });
      }
    } else if (c.op === 'like' || c.op === 'ilike') {
      values.push((c.value as string).replace(/\*/g, '%'));
      piece = (p) => `${ref}::text ${c.op} ${p(slot)}::text`;
      checks.push(`$${slot + 1}::text`);
    } else if (c.op === 'match' || c.op === 'imatch') {
      values.push(c.value as string);
      piece = (p) => `${ref}::text ${c.op === 'match' ? '~' : '~*'} ${p(slot)}::text`;
      checks.push(`'' ~ $${slot + 1}::text`);
    } else if (c.op === 'isdistinct') {
      values.push(c.value as string);
      piece = (p) => `${ref} is distinct from ${p(slot)}::text::${cast}`;
      checks.push(`$${slot + 1}::text::${cast}`);
    } else {
      values.push(c.value as string);
      const operator = COMPARISONS[c.op]!;
      piece = (p) => `${ref} ${operator} ${p(slot)}::text::${cast}`;
      checks.push(`$${slot + 1}::text::${cast}`);
    }
    if (inJs && slots === null && (c.op === 'eq' || c.op === 'neq' || c.op === 'isdistinct')) {
      checks.push(`to_jsonb($${slot + 1}::text::${cast})::text as c${printedCount}`);
      slots = [printedCount++];
    }
    printed.push(slots);
    pieces.push(c.negated ? (p) => `not (${piece(p)})` : piece);
  }
  return {
    sql: (param) => `coalesce(${pieces.map((piece) => `(${piece(param)})`).join(' and ')}, false)`,
    values,
    columns: [...new Set(conditions.map((c) => c.column))],
    checkSql: checks.length ? `select ${checks.join(', ')}` : '',
    matcher(canonical) {
      const tests: ((record: Record<string, unknown>) => Tri)[] = [];
      for (let i = 0; i < conditions.length; i++) {
        const slots = printed[i];
        if (slots === null) return null;
        let canon: unknown[];
        try {
          canon = slots.map((n) => JSON.parse(String(canonical?.[`c${n}`])));
        } catch {
          return null;
        }
        const test = conditionMatcher(conditions[i], canon);
        if (!test) return null;
        tests.push(test);
      }
      // AND in three values; a condition that is not true (false or null) fails the filter.
      return (record) => {
        let undecided = false;
        for (const test of tests) {
          const r = test(record);
          if (r === undefined) undecided = true;
          else if (r !== true) return false;
        }
        return undecided ? undefined : true;
      };
    },
  };
}
