import { describe, expect, it } from 'vitest';
import { compileFilter, FilterError, parseFilter } from './filters.js';
import type { ColumnInfo, TableInfo } from './tables.js';

const column = (name: string, castType: string): [string, ColumnInfo] => [name, { name, typname: castType, castType, selectableBy: new Set() }];
const teams: TableInfo = {
  oid: 1, schema: 'public', name: 'teams', key: 'public.teams', primaryKey: ['id'], rlsEnabled: false, views: new Map(),
  replicaIdentity: 'default', replicaIdentityColumns: ['id'], readRules: new Map(),
  columns: new Map([column('id', 'bigint'), column('name', 'text'), column('active', 'boolean'), column('Team Name', 'text')]),
};

describe('parseFilter', () => {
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
    expect(compiled.values).toEqual(['3', '["a","b"]', '%x%']);
    expect(compiled.sql((i) => `$${i + 2}`)).toBe(
      'coalesce((t."id" >= $2::text::bigint) and (not (t."name" = any (array(select v::text from jsonb_array_elements_text($3::jsonb) v))))' +
        ' and (t."active" is true) and (t."name"::text ilike $4::text), false)',
    );
    expect(compiled.checkSql).toContain('$1::text::bigint');
    expect(compiled.checkSql).toContain('$3::text');
  });

  it('quotes column names and refuses columns the table does not have', () => {
    expect(compileFilter(parseFilter('Team Name=eq.1'), teams).sql((i) => `$${i + 1}`)).toContain('t."Team Name" = $1::text::text');
    expect(() => compileFilter(parseFilter('nope=eq.1'), teams)).toThrow(/column "nope" does not exist/);
  });
});
