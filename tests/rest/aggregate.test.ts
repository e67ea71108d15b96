import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { rawRequest, seedLeague } from './seed.js';

// Behaviours here were verified against the hosted REST server's documentation
// (docs.postgrest.org, references/api/aggregate_functions): an aggregate is named
// after its function unless aliased, the other selected columns (embeds and
// spread columns included) group the rows, a spread's aggregates apply at the
// parent's level, and the input and the result can each be cast. Hosted projects
// run with aggregates off; this server turns them on with a setting.
describe.each(DRIVERS)('REST aggregates on %s', (driver) => {
  let t: TestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    t = await startTestServer(driver, { restAggregatesEnabled: true });
    await seedLeague(t.service());
    db = t.anon();
  });
  afterAll(async () => t?.close());

  // Players: ace (Alpha, 3 kills, 10.5), blade (Alpha, 9, null), cobra (Bravo, 0, 1, inactive), drifter (no team, 1, 2).
  it.each([
    ['over the whole table', 'players', 'kills.sum(), kills.max(), kills.min(), score.avg()::float8, count()', (q: any) => q,
      [{ sum: 13, max: 9, min: 0, avg: 4.5, count: 4 }]],
    ['counting a column skips its nulls', 'players', 'scored:score.count()', (q: any) => q, [{ scored: 3 }]],
    ['grouped by the other columns', 'players', 'team_id, kills.sum(), count()', (q: any) => q.order('team_id'),
      [{ team_id: 1, sum: 12, count: 2 }, { team_id: 2, sum: 0, count: 1 }, { team_id: null, sum: 1, count: 1 }]],
    ['with casts of the input and of the result', 'teams', 'ranks:meta->>rank::int.sum(), rating.avg()::int', (q: any) => q,
      [{ ranks: 6, avg: 7 }]],
    ['after the filters', 'players', 'kills.sum()', (q: any) => q.eq('active', true), [{ sum: 13 }]],
    ['inside an embed, per parent row', 'teams', 'name, players(kills.sum())', (q: any) => q.order('name'),
      [{ name: 'Alpha', players: [{ sum: 12 }] }, { name: 'Bravo', players: [{ sum: 0 }] }, { name: 'Charlie (C)', players: [{ sum: null }] }]],
    ['with a spread aggregate at the parent level', 'players', 'active, ...teams(rating.max())', (q: any) => q.order('active'),
      [{ active: false, max: null }, { active: true, max: 5 }]],
  ])('%s', async (_label, table, select, build, expected) => {
    const { data, error } = await build(db.from(table).select(select));
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // A grouped answer has no order of its own unless a grouping column gives one.
  it.each<[string, string, object[]]>([
    ['an embedded row', 'kills.sum(), teams(name)', [{ sum: 12, teams: { name: 'Alpha' } }, { sum: 0, teams: { name: 'Bravo' } }, { sum: 1, teams: null }]],
    ['spread columns', 'kills.sum(), ...teams(region)', [{ sum: 12, region: 'eu' }, { sum: 0, region: 'na' }, { sum: 1, region: null }]],
  ])('groups by %s', async (_label, select, expected) => {
    const { data, error } = await db.from('players').select(select);
    expect(error).toBeNull();
    expect(data).toHaveLength(expected.length);
    expect(data).toEqual(expect.arrayContaining(expected));
  });

  it('counts groups for Content-Range, and orders only by grouping columns', async () => {
    const counted = await db.from('players').select('team_id, count()', { count: 'exact' }).order('team_id').limit(2);
    expect(counted.status).toBe(206);
    expect(counted.count).toBe(3);
    const r = await rawRequest(t.url, '/players?select=team_id,kills.sum()&order=nick', { apikey: t.server.anonKey });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: '42803' });
  });
});
