/*
 * Checks `planRequest` by the plan it returns, without a database. A small hand-written schema and
 * a request builder feed it, and the tests inspect the SQL text, the bound parameters and the
 * error codes. Most cases pin down that request text reaches SQL only as a parameter or as a name
 * the schema knows; the last ones cover how the transaction ends and the row cap.
 */
import { describe, expect, it } from 'vitest';
import type { ApiRequest } from '../http/types.js';
import { RestError } from './errors.js';
import { planRequest } from './plan.js';
import type { Column, Relation, SchemaCache } from './schema-cache.js';

const column = (name: string, type: string): Column => ({ name, type, baseType: type, isArray: false, category: 'S', hasDefault: false });
/**
 * The primary key doubles as the only unique key.
 */
const relation = (name: string, cols: [string, string][], pk = ['id']): Relation => ({
  oid: 1,
  name,
  kind: 'table',
  columns: new Map(cols.map(([n, t]) => [n, column(n, t)])),
  primaryKey: pk,
  uniqueKeys: [pk],
});
/**
 * The foreign key makes `players` a to-many embed of `teams`. Both functions take one unnamed
 * argument, but only `echo` has a json one and can receive a whole body.
 */
const schema: SchemaCache = {
  schema: 'public',
  relations: new Map([
    ['teams', relation('teams', [['id', 'bigint'], ['name', 'text']])],
    ['players', relation('players', [['id', 'bigint'], ['team_id', 'bigint'], ['nick', 'text']])],
  ]),
  functions: new Map([
    ['shout', [{ name: 'shout', args: [{ name: '', type: 'text', hasDefault: false }], returnsSet: false, returns: { kind: 'scalar', type: 'text' }, volatility: 'immutable' }]],
    ['echo', [{ name: 'echo', args: [{ name: '', type: 'json', hasDefault: false }], returnsSet: false, returns: { kind: 'scalar', type: 'json' }, volatility: 'immutable' }]],
  ]),
  foreignKeys: [{ name: 'players_team_id_fkey', table: 'players', columns: ['team_id'], refTable: 'teams', refColumns: ['id'] }],
};

/**
 * An undefined body becomes an empty buffer, not the text `undefined`. `query` holds decoded
 * values, while `path` keeps its percent-encoding.
 */
function request(method: string, pathAndQuery: string, body?: unknown, headers: Record<string, string> = {}): ApiRequest {
  const url = new URL(pathAndQuery, 'http://localhost');
  return {
    method,
    path: url.pathname,
    url,
    query: url.searchParams,
    headers,
    body: Buffer.from(body === undefined ? '' : JSON.stringify(body)),
    ip: '',
  };
}

describe('planRequest keeps request text out of SQL', () => {
  // The quote and parenthesis would end a literal if pasted into SQL; the word `drop` is the
  // marker the assertions search for.
  const hostile = `x'); drop table teams; --`;

  it.each([
    ['a filter value', `/teams?name=eq.${encodeURIComponent(hostile)}`],
    ['a list item', `/teams?name=in.(${encodeURIComponent(`"${hostile}"`)})`],
    ['a value inside or=()', `/teams?or=(name.eq.${encodeURIComponent(`"${hostile}"`)},id.gt.1)`],
    ['a JSON key', `/teams?name->>${encodeURIComponent('"k;drop"')}=eq.1`],
    ['an embedded filter value', `/teams?select=*,players(*)&players.nick=like.${encodeURIComponent(hostile)}`],
  ])('binds %s as a parameter', (_label, path) => {
    const plan = planRequest(schema, request('GET', path), { maxRows: 1000 });
    // `k;` covers the JSON key case, whose text differs from `hostile`.
    expect(plan.sql).not.toMatch(/drop|k;/);
    // Finding the text among the parameters shows it was bound; its absence from the SQL alone
    // would also hold if the filter had been dropped.
    expect(plan.params.some((p) => String(p).includes('drop'))).toBe(true);
  });

  it('binds insert and update bodies as one JSON parameter', () => {
    const insert = planRequest(schema, request('POST', '/teams', [{ name: hostile }]));
    expect(insert.sql).not.toContain('drop');
    // A one-row array forms a single group, so the parameter equals the body's own JSON text.
    expect(insert.params).toContain(JSON.stringify([{ name: hostile }]));
    const update = planRequest(schema, request('PATCH', `/teams?id=eq.1`, { name: hostile }));
    expect(update.sql).not.toContain('drop');
  });

  // The two cast cases fail at different stages: `text; drop` with the syntax code `PGRST100`,
  // `regclass` because `castType` has no entry for it.
  it.each([
    ['an unknown column in select', `/teams?select=${encodeURIComponent('name,"x; drop"')}`, '42703'],
    ['an unknown column in a filter', `/teams?${encodeURIComponent('na me')}=eq.1`, '42703'],
    ['an unknown column in order', `/teams?order=${encodeURIComponent('"id desc; drop"')}`, '42703'],
    ['a cast that is no known type', `/teams?select=${encodeURIComponent('name::text; drop')}`, 'PGRST100'],
    ['a cast outside the list', `/teams?select=name::regclass`, '42704'],
    ['an unknown table', `/${encodeURIComponent('teams; drop')}`, 'PGRST205'],
  ])('refuses %s', (_label, path, code) => {
    // Needed besides the `try` below, which would pass silently if nothing were thrown.
    expect(() => planRequest(schema, request('GET', path))).toThrowError(RestError);
    try {
      planRequest(schema, request('GET', path));
    } catch (e) {
      expect((e as RestError).code).toBe(code);
    }
  });

  // Limits are bound as well, so 5 and 7 leave the text unchanged.
  it('gives the same SQL text for different values, so only parameters change', () => {
    const a = planRequest(schema, request('GET', '/teams?select=id,players(nick)&name=eq.a&limit=5'));
    const b = planRequest(schema, request('GET', '/teams?select=id,players(nick)&name=eq.zzz&limit=7'));
    expect(a.sql).toBe(b.sql);
    expect(a.params).not.toEqual(b.params);
  });

  it('binds the CSV header, which carries the names asked for', () => {
    const alias = `a"); drop table teams; --`;
    // Quotes inside the quoted alias are backslash-escaped for the select syntax; the CSV header
    // then doubles them, so `a")` is expected as `"a"")`.
    const plan = planRequest(schema, request('GET', `/teams?select=${encodeURIComponent(`"${alias.replace(/"/g, '\\"')}":name`)}`, undefined, { accept: 'text/csv' }));
    expect(plan.params).toContain(`"a""); drop table teams; --"`);
    expect(plan.format).toBe('csv');
  });

  it('never puts a body key "" into SQL: an unnamed parameter is no name', () => {
    // `shout` has an unnamed text argument: the key `""` matches no named one, and the whole-body
    // form accepts only json or jsonb.
    expect(() => planRequest(schema, request('POST', '/rpc/shout', { '': 'x' }))).toThrowError(/Could not find the function public\.shout/);
    // The unnamed json form takes the whole body as one bound value.
    const plan = planRequest(schema, request('POST', '/rpc/echo', { '': 'x' }));
    expect(plan.sql).not.toContain('""');
    expect(plan.params).toContain(JSON.stringify({ '': 'x' }));
  });

  // Columns are the configured ending, the Prefer header, whether the plan rolls back, and the
  // preferences reported as applied. Only the `-allow-override` settings honour `tx=`; plain
  // `commit` ignores it and reports nothing.
  it.each([
    ['commit-allow-override', 'tx=rollback', true, ['tx=rollback']],
    ['commit', 'tx=rollback', false, []],
    ['rollback', '', true, []],
    ['rollback-allow-override', 'tx=commit', false, ['tx=commit']],
  ] as const)('ends the transaction under %s with Prefer %s: rollback %s', (txEnd, prefer, rollback, applied) => {
    const plan = planRequest(schema, request('DELETE', '/teams?id=eq.1', undefined, { prefer }), { txEnd });
    expect(plan.rollback).toBe(rollback);
    expect(plan.applied).toEqual(applied);
  });

  // The same preference under `commit` is passed over in the table above; `handling=strict` turns
  // it into an error.
  it('refuses a dry run it may not run when handling is strict', () => {
    expect(() => planRequest(schema, request('DELETE', '/teams?id=eq.1', undefined, { prefer: 'handling=strict, tx=rollback' }), { txEnd: 'commit' }))
      .toThrowError(expect.objectContaining({ code: 'PGRST122', details: 'Invalid preferences: tx=rollback' }));
  });

  // The smaller number replaces the requested one before binding, so 5000 must not appear at all.
  it('caps the row count at maxRows', () => {
    const plan = planRequest(schema, request('GET', '/teams?limit=5000'), { maxRows: 100 });
    expect(plan.params).toContain(100);
    expect(plan.params).not.toContain(5000);
  });
});
