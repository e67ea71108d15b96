/*
 * Checks the filter grammar, the SQL built from it and the in-memory decision without a database.
 * Filter text goes through `parseFilter`, and its conditions go to `compileFilter` together with
 * hand-built table metadata. The generated SQL is compared as text, while the matcher gets
 * hand-written check rows and records. `teams` serves the SQL cases, and `players` reuses it with
 * column types chosen to steer filters towards or away from JavaScript.
 */
import { describe, expect, it } from 'vitest';
import { compileFilter, FilterError, parseFilter } from './filters.js';
import type { ColumnInfo, TableInfo } from './tables.js';

/**
 * Reuses the cast type as `typname`, so `bigint` and `boolean` columns made here do not count as
 * canonical types, which are listed as `int8` and `bool`.
 */
const column = (name: string, castType: string): [string, ColumnInfo] => [name, { name, typname: castType, castType, selectableBy: new Set() }];
const teams: TableInfo = {
  oid: 1, schema: 'public', name: 'teams', key: 'public.teams', primaryKey: ['id'], rlsEnabled: false, views: new Map(),
  replicaIdentity: 'default', replicaIdentityColumns: ['id'], readRules: new Map(),
  columns: new Map([column('id', 'bigint'), column('name', 'text'), column('active', 'boolean'), column('Team Name', 'text')]),
};

describe('parseFilter', () => {
  // Values stay strings whatever the column type. Only the first `=` and the first dot after the
  // operator separate, so `name=eq.a=b.c` keeps `a=b.c` as its value.
  it.each([
    ['id=eq.7', [{ column: 'id', op: 'eq', negated: false, value: '7' }]],
    ['name=not.like.a*', [{ column: 'name', op: 'like', negated: true, value: 'a*' }]],
    ['id=gt.1,id=lte.4', [{ column: 'id', op: 'gt', negated: false, value: '1' }, { column: 'id', op: 'lte', negated: false, value: '4' }]],
    ['name=in.(a,"b,c","d\\"e")', [{ column: 'name', op: 'in', negated: false, value: ['a', 'b,c', 'd"e'] }]],
    ['name=eq."x,y",id=neq.2', [{ column: 'name', op: 'eq', negated: false, value: 'x,y' }, { column: 'id', op: 'neq', negated: false, value: '2' }]],
    ['active=is.NULL', [{ column: 'active', op: 'is', negated: false, value: 'null' }]],
    ['name=eq.a=b.c', [{ column: 'name', op: 'eq', negated: false, value: 'a=b.c' }]],
  ])('reads %s', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  // `id=in.1,2` fails because the comma splits first, leaving `id=in.1` without its parentheses.
  it.each(['', 'id', 'id=7', '=eq.1', 'id=near.1', 'id=in.1,2', 'id=in.()', 'active=is.maybe', 'name=eq."open'])(
    'refuses %j',
    (text) => {
      expect(() => parseFilter(text)).toThrow(FilterError);
    },
  );
});

describe('compileFilter', () => {
  it('binds every value as a parameter cast to the column type, numbered from the given start', () => {
    const compiled = compileFilter(parseFilter('id=gte.3,name=not.in.(a,b),active=is.true,name=ilike.*x*'), teams);
    // Four conditions give three values: `is` binds nothing, and the `in` list travels as one JSON
    // text.
    expect(compiled.values).toEqual(['3', '["a","b"]', '%x%']);
    // Starting at `$2` leaves `$1` free for the record, as the dispatcher needs. The outer
    // `coalesce` turns a null result into false.
    expect(compiled.sql((i) => `$${i + 2}`)).toBe(
      'coalesce((t."id" >= $2::text::bigint) and (not (t."name" = any (array(select v::text from jsonb_array_elements_text($3::jsonb) v))))' +
        ' and (t."active" is true) and (t."name"::text ilike $4::text), false)',
    );
    // The check query numbers its own parameters from `$1`, whatever start the caller gave `sql`.
    expect(compiled.checkSql).toContain('$1::text::bigint');
    expect(compiled.checkSql).toContain('$3::text');
  });

  it('quotes column names and refuses columns the table does not have', () => {
    expect(compileFilter(parseFilter('Team Name=eq.1'), teams).sql((i) => `$${i + 1}`)).toContain('t."Team Name" = $1::text::text');
    // Parsing accepts `nope`, since only compilation sees the table's columns.
    expect(() => compileFilter(parseFilter('nope=eq.1'), teams)).toThrow(/column "nope" does not exist/);
  });
});

describe('deciding a filter in JavaScript', () => {
  // Real `typname` values matter here: they decide, with `deterministic`, whether a column may be
  // compared in JavaScript.
  const players: TableInfo = {
    ...teams,
    columns: new Map([
      ['id', { name: 'id', typname: 'int8', castType: 'bigint', selectableBy: new Set() }],
      ['owner', { name: 'owner', typname: 'uuid', castType: 'uuid', selectableBy: new Set() }],
      ['nick', { name: 'nick', typname: 'text', castType: 'text', selectableBy: new Set() }],
      ['active', { name: 'active', typname: 'bool', castType: 'boolean', selectableBy: new Set() }],
      ['score', { name: 'score', typname: 'numeric', castType: 'numeric', selectableBy: new Set() }],
      ['tag', { name: 'tag', typname: 'text', castType: 'text', selectableBy: new Set(), deterministic: false }],
    ]),
  };
  // Contains letters so that upper-casing changes it. Replacing the first `1` yields another id,
  // beginning `0a2b`.
  const owner = '0a1b2c3d-0000-4000-8000-000000000001';
  // `canonical` is what the join's check query answers: each value as the database prints it in JSON.
  it.each([
    ['uuid written in capitals', `owner=eq.${owner.toUpperCase()}`, { c0: JSON.stringify(owner) }, { owner }, true],
    ['another uuid', `owner=eq.${owner}`, { c0: JSON.stringify(owner) }, { owner: owner.replace('1', '2') }, false],
    ['an integer with a leading zero', 'id=eq.07', { c0: '7' }, { id: 7 }, true],
    ['neq of a null value (SQL: null, not true)', 'nick=neq.x', { c0: '"x"' }, { nick: null }, false],
    ['not.eq of a null value', 'nick=not.eq.x', { c0: '"x"' }, { nick: null }, false],
    ['not.eq of another value', 'nick=not.eq.x', { c0: '"x"' }, { nick: 'y' }, true],
    ['in a list', 'id=in.(1,2,3)', { c0: '1', c1: '2', c2: '3' }, { id: 2 }, true],
    ['not in a list', 'id=not.in.(1,2)', { c0: '1', c1: '2' }, { id: 5 }, true],
    ['is null', 'nick=is.null', {}, { nick: null }, true],
    ['is true', 'active=is.true', {}, { active: false }, false],
    ['isdistinct from a null value', 'nick=isdistinct.x', { c0: '"x"' }, { nick: null }, true],
    ['two conditions, the second failing', `owner=eq.${owner},active=is.true`, { c0: JSON.stringify(owner) }, { owner, active: false }, false],
    // Left to SQL: integers past what a JavaScript number holds exactly.
    ['an integer too large for a number', 'id=eq.9007199254740993', { c0: '9007199254740993' }, { id: 9007199254740992 }, null],
  ])('%s', (_name, filter, canonical, record, expected) => {
    // For `id=eq.07` the matcher compares the record's 7 with the parsed `c0`, also 7, and not
    // with the text `07`.
    const matcher = compileFilter(parseFilter(filter), players).matcher(canonical);
    // Parsing 9007199254740993 rounds it to 9007199254740992, which would falsely equal the
    // record, so unsafe integers must stay undecided.
    if (expected === null) {
      expect(matcher === null || matcher(record) === undefined).toBe(true);
    } else {
      expect(matcher).not.toBeNull();
      expect(matcher!(record)).toBe(expected);
    }
  });

  it.each([
    ['a range', 'id=gt.5'],
    ['a pattern', 'nick=like.a*'],
    ['a numeric column, whose text has many forms', 'score=eq.1.5'],
    ['a column whose collation may call different texts equal', 'tag=eq.x'],
  ])('leaves %s to SQL', (_name, filter) => {
    // `c0` parses cleanly, so the null comes from the operator or column type, not from a missing
    // check value.
    expect(compileFilter(parseFilter(filter), players).matcher({ c0: '1' })).toBeNull();
  });
});
