import type { ApiRequest } from '../http/types.js';
import { invalidBody, parseError, RestError } from './errors.js';
import { Cursor } from './parse/cursor.js';
import { parseField } from './parse/field.js';
import { parseFilter, parseLogic, type Condition, type Logic } from './parse/filters.js';
import { parseOrder, type OrderTerm } from './parse/order.js';
import { parseSelect, type SelectItem } from './parse/select.js';

/** Filters, order and paging of one level of the answer: the root (`''`) or an embed path (`players.team`). */
export interface QueryLevel {
  conditions: Condition[];
  logic: Logic[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  /** `strict` refuses preferences it cannot honour and enforces `max-affected`. */
  handling?: 'strict' | 'lenient';
  /** Most rows a PATCH, DELETE or function call may touch, under `handling=strict`. */
  maxAffected?: number;
  /** How the transaction ends: a dry run with `rollback`. */
  tx?: 'commit' | 'rollback';
  timezone?: string;
  /** Entries not understood, as sent. */
  invalid: string[];
  /** The keys understood, in the order sent: the order they are reported applied in. */
  order: string[];
}

/** A request to the REST layer, parsed once: the planner works only from this. */
export interface RestRequest {
  method: string;
  target: { kind: 'root' } | { kind: 'relation'; name: string } | { kind: 'rpc'; name: string };
  select: SelectItem[];
  /** Query parameters other than select/columns/on_conflict: filters, order, paging, or RPC arguments on GET. */
  params: [string, string][];
  columns?: string[];
  onConflict?: string[];
  prefer: Preferences;
  /** `Accept: application/vnd.pgrst.object+json` */
  singular: boolean;
  /** The answer's format: JSON, or CSV for `Accept: text/csv`. */
  format: 'json' | 'csv';
  stripNulls: boolean;
  /** The parsed JSON body; undefined when there is none. */
  body: unknown;
}

const RESERVED = new Set(['select', 'columns', 'on_conflict', 'apikey']);
const SCOPED_SUFFIX = /^(.+)\.(order|limit|offset|or|and|not\.or|not\.and)$/;
const JSON_MEDIA = ['application/json', 'application/vnd.pgrst.object+json', 'application/vnd.pgrst.array+json', '*/*', 'application/*'];
const CSV_MEDIA = ['text/csv', 'text/*'];

export function parseRestRequest(req: ApiRequest): RestRequest {
  checkProfile(req.headers['accept-profile'] ?? req.headers['content-profile']);
  const accept = req.headers['accept'] ?? '';
  const media = accept.split(',').map((m) => m.split(';')[0].trim().toLowerCase());
  // The first type of the list that can be served decides the format.
  const chosen = accept ? media.find((m) => JSON_MEDIA.includes(m) || CSV_MEDIA.includes(m)) : 'application/json';
  if (chosen === undefined) {
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }

  const segments = req.path.split('/').filter(Boolean).map(decodeURIComponent);
  let target: RestRequest['target'];
  if (segments.length === 0) target = { kind: 'root' };
  else if (segments.length === 1) target = { kind: 'relation', name: segments[0] };
  else if (segments.length === 2 && segments[0] === 'rpc') target = { kind: 'rpc', name: segments[1] };
  else throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);

  const params: [string, string][] = [];
  for (const [key, value] of req.query) if (!RESERVED.has(key)) params.push([key, value]);

  const query = req.query;
  return {
    method: req.method,
    target,
    select: parseSelect(query.get('select') ?? '*'),
    params,
    ...(query.has('columns') ? { columns: parseColumnList('columns', query.get('columns')!) } : {}),
    ...(query.has('on_conflict') ? { onConflict: parseColumnList('on_conflict', query.get('on_conflict')!) } : {}),
    prefer: parsePrefer(req.headers['prefer'] ?? ''),
    singular: chosen === 'application/vnd.pgrst.object+json',
    format: CSV_MEDIA.includes(chosen) ? 'csv' : 'json',
    stripNulls: /nulls=stripped/.test(accept),
    body: parseBody(req),
  };
}

function checkProfile(profile: string | undefined) {
  if (profile && profile !== 'public') {
    throw new RestError(406, 'PGRST106', `Invalid schema: ${profile}`, null, 'Only the following schemas are exposed: public');
  }
}

function parseBody(req: ApiRequest): unknown {
  if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'DELETE') return undefined;
  const text = req.body.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (e) {
    throw invalidBody((e as Error).message);
  }
}

/** `"a","b"` or `a,b`. */
export function parseColumnList(what: string, text: string): string[] {
  const c = new Cursor(text, what);
  const names: string[] = [];
  do names.push(c.name());
  while (c.eat(','));
  if (!c.done) throw c.fail('expecting "," or end of input');
  return names;
}

/**
 * The `Prefer` header: comma-separated `key=value` entries (several headers
 * arrive joined by commas). The first entry of a key counts; anything not
 * understood is kept in `invalid` for `handling=strict`.
 */
export function parsePrefer(header: string): Preferences {
  const prefer: Preferences = { invalid: [], order: [] };
  const seen = new Set<string>();
  for (const raw of header.split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    const eq = entry.indexOf('=');
    const key = (eq < 0 ? entry : entry.slice(0, eq)).trim();
    const value = eq < 0 ? '' : entry.slice(eq + 1).trim();
    const known = readPreference(key, value);
    if (!known) {
      prefer.invalid.push(entry);
      continue;
    }
    if (seen.has(key)) continue;
    seen.add(key);
    prefer.order.push(key);
    Object.assign(prefer, known);
  }
  return prefer;
}

function readPreference(key: string, value: string): Partial<Preferences> | null {
  const oneOf = <T extends string>(...values: T[]) => ((values as string[]).includes(value) ? (value as T) : null);
  switch (key) {
    case 'return': {
      const v = oneOf('minimal', 'representation', 'headers-only');
      return v && { return: v };
    }
    case 'count': {
      const v = oneOf('exact', 'planned', 'estimated');
      return v && { count: v };
    }
    case 'resolution': {
      const v = oneOf('merge-duplicates', 'ignore-duplicates');
      return v && { resolution: v };
    }
    case 'missing': {
      const v = oneOf('default', 'null');
      return v && { missing: v };
    }
    case 'handling': {
      const v = oneOf('strict', 'lenient');
      return v && { handling: v };
    }
    case 'tx': {
      const v = oneOf('commit', 'rollback');
      return v && { tx: v };
    }
    case 'max-affected':
      return /^\d{1,15}$/.test(value) ? { maxAffected: Number(value) } : null;
    case 'timezone':
      return value ? { timezone: value } : null;
    default:
      return null;
  }
}

/** Sorts filter, logic, order and paging parameters into their levels. */
export function collectLevels(params: [string, string][]): Map<string, QueryLevel> {
  const levels = new Map<string, QueryLevel>();
  const level = (path: string) => {
    let l = levels.get(path);
    if (!l) levels.set(path, (l = { conditions: [], logic: [] }));
    return l;
  };
  for (const [key, value] of params) {
    const logicKey = /^()(not\.)?(or|and)$/.exec(key) ?? /^(.+?)\.(not\.)?(or|and)$/.exec(key);
    if (logicKey) {
      level(logicKey[1]).logic.push(parseLogic(logicKey[3] as 'or' | 'and', !!logicKey[2], value));
      continue;
    }
    const scopedKey = SCOPED_SUFFIX.exec(key);
    if (scopedKey || key === 'order' || key === 'limit' || key === 'offset') {
      const path = scopedKey ? scopedKey[1] : '';
      const what = scopedKey ? scopedKey[2] : key;
      const l = level(path);
      if (what === 'order') l.order = parseOrder(value);
      else l[what as 'limit' | 'offset'] = parseCount(what, value);
      continue;
    }
    const dot = lastDotOutsideField(key);
    const path = dot < 0 ? '' : key.slice(0, dot);
    const c = new Cursor(key.slice(dot + 1), 'filter');
    const field = parseField(c);
    if (!c.done) throw c.fail('expecting end of the column name');
    level(path).conditions.push(parseFilter(field, value));
  }
  return levels;
}

// `players.meta->>a` splits at the dot before the field; arrows carry no dots.
function lastDotOutsideField(key: string): number {
  const arrow = key.indexOf('->');
  const head = arrow < 0 ? key : key.slice(0, arrow);
  return head.lastIndexOf('.');
}

function parseCount(what: string, value: string): number {
  if (!/^\d+$/.test(value)) throw parseError(what, value, 'expecting a non-negative integer');
  return Number(value);
}
