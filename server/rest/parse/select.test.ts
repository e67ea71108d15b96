/*
 * Checks the item trees parseSelect builds, from single columns to nested embeds, and the texts it
 * refuses. The two helpers below fill in the shared shape, so a table row spells out just what its
 * text adds.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from '../errors.js';
import { parseSelect } from './select.js';

const col = (name: string, extra: object = {}) => ({ kind: 'field', field: { name, json: [] }, ...extra });
/**
 * An embed states `inner` and `spread` even when both are false, whereas an alias or hint appears
 * only when written.
 */
const embed = (relation: string, items: unknown[], extra: object = {}) => ({ kind: 'embed', relation, inner: false, spread: false, items, ...extra });

describe('parseSelect', () => {
  // Small differences in the text choose the kind of item: `count` is a column but `count()`
  // counts rows, and one colon sets an alias where two set a cast. Empty text means the same as
  // `*`.
  it.each([
    ['*', [{ kind: 'star' }]],
    ['', [{ kind: 'star' }]],
    ['id,name', [col('id'), col('name')]],
    ['label:name', [col('name', { alias: 'label' })]],
    ['rating::text', [col('rating', { cast: 'text' })]],
    ['r:rating::int8', [col('rating', { alias: 'r', cast: 'int8' })]],
    ['meta->stats->>kills', [{ kind: 'field', field: { name: 'meta', json: [{ arrow: '->', key: 'stats' }, { arrow: '->>', key: 'kills' }] } }]],
    ['tags->0', [{ kind: 'field', field: { name: 'tags', json: [{ arrow: '->', key: '0' }] } }]],
    ['"odd,name"', [col('odd,name')]],
    ['*,players(nick)', [{ kind: 'star' }, embed('players', [col('nick')])]],
    ['squad:players!inner(*)', [embed('players', [{ kind: 'star' }], { alias: 'squad', inner: true })]],
    ['home:teams!matches_home_team_id_fkey(name)', [embed('teams', [col('name')], { alias: 'home', hint: 'matches_home_team_id_fkey' })]],
    ['teams!fk!inner(id)', [embed('teams', [col('id')], { hint: 'fk', inner: true })]],
    ['nick,...teams(team:name)', [col('nick'), embed('teams', [col('name', { alias: 'team' })], { spread: true })]],
    ['teams(players(team_profiles(motto)))', [embed('teams', [embed('players', [embed('team_profiles', [col('motto')])])])]],
    ['teams()', [embed('teams', [])]],
    ['kills.sum()', [col('kills', { aggregate: 'sum' })]],
    ['total:kills.sum()::text', [col('kills', { alias: 'total', aggregate: 'sum', aggregateCast: 'text' })]],
    ['meta->>rank::int.avg()', [{ kind: 'field', field: { name: 'meta', json: [{ arrow: '->>', key: 'rank' }] }, cast: 'int', aggregate: 'avg' }]],
    ['count(),n:count()::int', [{ kind: 'count' }, { kind: 'count', alias: 'n', cast: 'int' }]],
    ['team_id,players(kills.max())', [col('team_id'), embed('players', [col('kills', { aggregate: 'max' })])]],
    ['count', [col('count')]],
  ])('%s', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  // `...x:teams(id)` fails because a spread takes no alias, `a!(b)` has no word after its mark,
  // `a!x!y(b)` gives two hints, and `kills.sum` lacks its brackets. `count(` is taken for an embed
  // that never closes.
  it.each([
    'id,', 'players(nick', 'players(nick))', 'a:', '...x:teams(id)', 'id::', ',id', 'a!(b)', 'a!x!y(b)', '"unterminated',
    'kills.median()', 'kills.sum(', 'kills.sum', 'kills.', 'count(',
  ])('rejects %s with PGRST100', (text) => {
    // Returns the caught error, or undefined when nothing was thrown, so a text that is accepted
    // by mistake fails at the instance check.
    const error = (() => {
      try {
        parseSelect(text);
      } catch (e) {
        return e;
      }
    })() as RestError;
    expect(error).toBeInstanceOf(RestError);
    expect(error.code).toBe('PGRST100');
    expect(error.status).toBe(400);
  });
});
