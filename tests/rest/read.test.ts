/*
 * Reads a seeded league through the REST endpoint and compares rows, statuses, counts and headers
 * with exact expectations. One server per driver is seeded with the service role, and the tests
 * then query it as the anonymous role. They leave the seed unchanged, so they do not depend on
 * each other's order, but nearly every expected value depends on the seeded teams, players,
 * fixtures and seasons. Most requests are built by supabase-js; `rawRequest` serves where the
 * exact URL, a header or a non-JSON body is under test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { rawRequest, seedLeague } from './seed.js';

// Shapes and statuses below follow what the hosted REST server answers for the same requests.
describe.each(DRIVERS)('REST reads on %s', (driver) => {
  let t: TestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    t = await startTestServer(driver);
    await seedLeague(t.service());
    // A planned count is the planner's estimate; with fresh statistics it is the row count.
    await t.server.db.exec('analyze public.players');
    // From here on requests run as the anonymous role, so a seeded row has to be readable by that
    // role to appear in a result.
    db = t.anon();
  });
  afterAll(async () => t?.close());

  it('selects named, renamed and cast columns and JSON members', async () => {
    // The cast turns the number 5 into the string '5'. `->` keeps the JSON type, so rank is the
    // number 2, while `->>` gives text. A JSON path without an alias is named after its last key,
    // here coach.
    const { data, error } = await db.from('teams').select('label:name, rating::text, rank:meta->rank, meta->>coach').eq('name', 'Alpha');
    expect(error).toBeNull();
    expect(data).toEqual([{ label: 'Alpha', rating: '5', rank: 2, coach: 'Ann' }]);
    const all = await db.from('teams').select().eq('name', 'Bravo');
    // Keys are sorted because the test is about which columns a bare select returns, not about
    // their order.
    expect(Object.keys(all.data![0]).sort()).toEqual(['created_at', 'founded', 'id', 'meta', 'name', 'rating', 'region', 'tags']);
    expect(all.data![0]).toMatchObject({ rating: null, tags: ['young'], meta: { rank: 3 } });
  });

  it('embeds to-many as arrays, to-one as objects or null, one-to-one and many-to-many, nested', async () => {
    // The first order sorts the teams; those with `referencedTable` sort only inside each embedded
    // array. An empty to-many embed is [], while a missing one-to-one row is null. Volt appears
    // under both Alpha and Charlie (C), which shows the many-to-many link.
    const teams = await db
      .from('teams')
      .select('name, players(nick), team_profiles(motto), sponsors(name)')
      .order('name')
      .order('nick', { referencedTable: 'players' })
      .order('name', { referencedTable: 'sponsors' });
    expect(teams.error).toBeNull();
    expect(teams.data).toEqual([
      { name: 'Alpha', players: [{ nick: 'ace' }, { nick: 'blade' }], team_profiles: { motto: 'Always first' }, sponsors: [{ name: 'Orbit' }, { name: 'Volt' }] },
      { name: 'Bravo', players: [{ nick: 'cobra' }], team_profiles: null, sponsors: [] },
      { name: 'Charlie (C)', players: [], team_profiles: null, sponsors: [{ name: 'Volt' }] },
    ]);

    // drifter has no team and still appears, because a plain embed never removes its parent row.
    const players = await db.from('players').select('nick, team:teams(name, team_profiles(motto))').order('nick');
    expect(players.data).toEqual([
      { nick: 'ace', team: { name: 'Alpha', team_profiles: { motto: 'Always first' } } },
      { nick: 'blade', team: { name: 'Alpha', team_profiles: { motto: 'Always first' } } },
      { nick: 'cobra', team: { name: 'Bravo', team_profiles: null } },
      { nick: 'drifter', team: null },
    ]);
  });

  it('needs a hint when two keys lead to the same table', async () => {
    // fixtures points at teams through both a home and an away key, so the server cannot choose a
    // join. It answers 300 and lists the two candidates in `details`, which is an array here
    // instead of the usual text, hence the cast.
    const ambiguous = await db.from('teams').select('name, fixtures(round)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error).toMatchObject({ code: 'PGRST201' });
    expect((ambiguous.error as unknown as { details: unknown[] }).details).toHaveLength(2);

    // A hint may be the constraint name or the foreign key column; one of each is used. The
    // aliases are needed too, as both embeds would otherwise be called teams.
    const hinted = await db
      .from('fixtures')
      .select('round, home:teams!fixtures_home_team_id_fkey(name), away:teams!away_team_id(name)')
      .order('round');
    expect(hinted.data).toEqual([
      { round: 1, home: { name: 'Alpha' }, away: { name: 'Bravo' } },
      { round: 2, home: { name: 'Charlie (C)' }, away: { name: 'Alpha' } },
    ]);
    // Seen from the teams side the hint picks the home key, so Alpha gets round 1 and not round 2,
    // where it plays away.
    const home = await db.from('teams').select('name, fixtures!home_team_id(round)').eq('name', 'Alpha');
    expect(home.data).toEqual([{ name: 'Alpha', fixtures: [{ round: 1 }] }]);
  });

  it('filters, orders and limits embedded rows on their own, and parents with !inner or not.is.null', async () => {
    // The filter on `players.kills` narrows the embedded rows and not the teams. Alpha has two
    // players above 0 and keeps blade, the first in descending order under the limit of 1. Bravo
    // loses cobra, who has 0 kills, but stays with an empty array.
    const scoped = await db
      .from('teams')
      .select('name, players(nick, kills)')
      .order('name')
      .gt('players.kills', 0)
      .order('kills', { referencedTable: 'players', ascending: false })
      .limit(1, { referencedTable: 'players' });
    expect(scoped.data).toEqual([
      { name: 'Alpha', players: [{ nick: 'blade', kills: 9 }] },
      { name: 'Bravo', players: [] },
      { name: 'Charlie (C)', players: [] },
    ]);

    // With `!inner` the same kind of filter also drops parents left without a match, so only
    // cobra's team remains.
    const inner = await db.from('teams').select('name, players!inner(nick)').eq('players.nick', 'cobra');
    expect(inner.data).toEqual([{ name: 'Bravo', players: [{ nick: 'cobra' }] }]);

    // Comparing the embed itself with null tests for existence: Charlie (C) has no players and
    // drops out.
    const withPlayers = await db.from('teams').select('name, players(nick)').not('players', 'is', null).order('name');
    expect(withPlayers.data!.map((r) => r.name)).toEqual(['Alpha', 'Bravo']);

    // The group applies inside players. ace matches by nick; blade, with 9 kills, meets neither
    // condition.
    const orScoped = await db.from('teams').select('name, players(nick)').eq('name', 'Alpha').or('nick.eq.ace,kills.gt.100', { referencedTable: 'players' });
    expect(orScoped.data).toEqual([{ name: 'Alpha', players: [{ nick: 'ace' }] }]);
  });

  it('spreads a to-one embed into its parent', async () => {
    // The spread puts the team's columns beside nick, with no nested object. Renaming name to team
    // happens inside the spread.
    const { data } = await db.from('players').select('nick, ...teams(team:name, region)').order('nick').limit(2);
    expect(data).toEqual([
      { nick: 'ace', team: 'Alpha', region: 'eu' },
      { nick: 'blade', team: 'Alpha', region: 'eu' },
    ]);
  });

  // Applies the filters from `build` to a select of names, then sorts so results compare as plain
  // lists. The error check comes first, so a refused filter fails with its own error and not on
  // null data.
  const names = async (build: (q: any) => any, table = 'teams') => {
    const { data, error } = await build(db.from(table).select('name')).order('name');
    expect(error).toBeNull();
    return (data as { name: string }[]).map((r) => r.name);
  };

  // Each case is a label, a filter, the expected names and optionally a table, teams by default.
  // Bravo's null rating fails every comparison, so `lt 9` gives Alpha alone. Charlie (C) has an
  // empty tags array, which is contained in any array, so it passes `cd`; Alpha fails there
  // because of fast. In the nested group Bravo enters by its null rating and Charlie (C) by eu
  // with 9 over 6, while Alpha's 5 is too low. `adj` finds S3 because its open end, 30, is where
  // [30,40) starts.
  it.each([
    ['eq', (q: any) => q.eq('region', 'eu'), ['Alpha', 'Charlie (C)']],
    ['neq', (q: any) => q.neq('region', 'eu'), ['Bravo']],
    ['gt', (q: any) => q.gt('rating', 5), ['Charlie (C)']],
    ['gte', (q: any) => q.gte('rating', 5), ['Alpha', 'Charlie (C)']],
    ['lt', (q: any) => q.lt('rating', 9), ['Alpha']],
    ['lte', (q: any) => q.lte('rating', 9), ['Alpha', 'Charlie (C)']],
    ['repeated filters are ANDed', (q: any) => q.gt('rating', 1).lte('rating', 5), ['Alpha']],
    ['like with * as %', (q: any) => q.like('name', '*r*'), ['Bravo', 'Charlie (C)']],
    ['ilike', (q: any) => q.ilike('name', 'a%'), ['Alpha']],
    ['is null', (q: any) => q.is('rating', null), ['Bravo']],
    ['not is null', (q: any) => q.not('rating', 'is', null), ['Alpha', 'Charlie (C)']],
    ['in with a quoted item', (q: any) => q.in('name', ['Bravo', 'Charlie (C)']), ['Bravo', 'Charlie (C)']],
    ['not in', (q: any) => q.not('name', 'in', '(Alpha,Bravo)'), ['Charlie (C)']],
    ['not eq', (q: any) => q.not('region', 'eq', 'eu'), ['Bravo']],
    ['cs on an array', (q: any) => q.contains('tags', ['young']), ['Alpha', 'Bravo']],
    ['cd on an array', (q: any) => q.containedBy('tags', ['young', 'old']), ['Bravo', 'Charlie (C)']],
    ['ov on an array', (q: any) => q.overlaps('tags', ['fast', 'none']), ['Alpha']],
    ['cs on jsonb', (q: any) => q.contains('meta', { rank: 3 }), ['Bravo']],
    ['a JSON member', (q: any) => q.gte('meta->>rank', '2'), ['Alpha', 'Bravo']],
    ['or with nested and', (q: any) => q.or('rating.is.null,and(region.eq.eu,rating.gt.6)'), ['Bravo', 'Charlie (C)']],
    ['or with a quoted value', (q: any) => q.or('name.eq."Charlie (C)",name.eq.Alpha'), ['Alpha', 'Charlie (C)']],
    ['or with not inside', (q: any) => q.or('region.not.eq.eu,rating.gt.8'), ['Bravo', 'Charlie (C)']],
    // Seasons: S1 [1,10), S2 [5,20), S3 [15,30). nxr is &< (ends no later), nxl is &> (starts no earlier).
    ['nxr: does not extend to the right of', (q: any) => q.rangeLte('days', '[1,12)'), ['S1'], 'seasons'],
    ['nxl: does not extend to the left of', (q: any) => q.rangeGte('days', '[4,12)'), ['S2', 'S3'], 'seasons'],
    ['adj on a range', (q: any) => q.rangeAdjacent('days', '[30,40)'), ['S3'], 'seasons'],
  ])('filter: %s', async (_label, build, expected, table = 'teams') => {
    expect(await names(build, table)).toEqual(expected);
  });

  it('negates a whole group with not.or', async () => {
    // The negated key is written straight into the URL. Bravo meets the group through its null
    // rating, so negation leaves the other two.
    const r = await rawRequest(t.url, '/teams?select=name&not.or=(region.eq.na,rating.is.null)&order=name', { apikey: t.server.anonKey });
    expect(r.json).toEqual([{ name: 'Alpha' }, { name: 'Charlie (C)' }]);
  });

  it('filters booleans and numerics with values cast to the column type', async () => {
    const { data } = await db.from('players').select('nick').is('active', false);
    expect(data).toEqual([{ nick: 'cobra' }]);
    // The text '10.50' is compared as a number once it is cast to the column's type.
    const numeric = await db.from('players').select('nick').eq('score', '10.50');
    expect(numeric.data).toEqual([{ nick: 'ace' }]);
    // 'many' cannot become an integer, so the Postgres cast error reaches the caller as a 400 with
    // its own code.
    const bad = await db.from('players').select('nick').eq('kills', 'many');
    expect(bad.status).toBe(400);
    expect(bad.error).toMatchObject({ code: '22P02' });
  });

  it('orders by several columns with nulls first or last', async () => {
    // Leaving `nullsFirst` undefined tests the Postgres default, which treats null as larger than
    // any value: last ascending, first descending. Bravo, with no rating, is the row that moves.
    const byRating = async (ascending: boolean, nullsFirst?: boolean) =>
      (await db.from('teams').select('name').order('rating', { ascending, nullsFirst }).order('name')).data!.map((r) => r.name);
    expect(await byRating(true)).toEqual(['Alpha', 'Charlie (C)', 'Bravo']);
    expect(await byRating(true, true)).toEqual(['Bravo', 'Alpha', 'Charlie (C)']);
    expect(await byRating(false)).toEqual(['Bravo', 'Charlie (C)', 'Alpha']);
    expect(await byRating(false, false)).toEqual(['Charlie (C)', 'Alpha', 'Bravo']);
    // Region decides first, then rating descending inside eu: Charlie (C) with 9 before Alpha with
    // 5.
    const two = await db.from('teams').select('name').order('region').order('rating', { ascending: false });
    expect(two.data!.map((r) => r.name)).toEqual(['Charlie (C)', 'Alpha', 'Bravo']);
  });

  it('pages with limit, offset and range, and counts', async () => {
    // Both ends of `range` are zero-based and inclusive, so 1 to 2 is the second and third nick.
    // The status is 206 because 2 rows of a known total of 4 came back.
    const page = await db.from('players').select('nick', { count: 'exact' }).order('nick').range(1, 2);
    expect(page.status).toBe(206);
    expect(page.count).toBe(4);
    expect(page.data).toEqual([{ nick: 'blade' }, { nick: 'cobra' }]);

    const whole = await db.from('players').select('nick', { count: 'planned' });
    expect(whole.status).toBe(200);
    expect(whole.count).toBe(4);

    // A HEAD request has no body, so the count comes from the headers alone. Team id 1 is Alpha,
    // which relies on the order of seeding.
    const head = await db.from('players').select('*', { count: 'exact', head: true }).eq('team_id', 1);
    expect(head.data).toBeNull();
    expect(head.count).toBe(2);

    // No count was asked for, so the client reports null and not the number of rows received.
    const limited = await db.from('players').select('nick').order('nick').limit(1);
    expect(limited.data).toEqual([{ nick: 'ace' }]);
    expect(limited.count).toBeNull();

    // Starting at 10 lies past the 4 rows. With an exact count the server knows this and answers
    // 416 instead of an empty page.
    const beyond = await db.from('players').select('nick', { count: 'exact' }).range(10, 12);
    expect(beyond.status).toBe(416);
    expect(beyond.error).toMatchObject({ code: 'PGRST103' });
  });

  // The part after the slash is the total, or * when no count was requested; the part before it is
  // the zero-based inclusive range, or * when no row came back. Offset 1 with limit 2 therefore
  // gives 1-2/4 and 206. Without a total the status stays 200, since the server cannot say that
  // rows are missing.
  it.each([
    ['/players?select=nick&order=nick', {}, 200, '0-3/*'],
    ['/players?select=nick&order=nick&offset=1&limit=2', { prefer: 'count=exact' }, 206, '1-2/4'],
    ['/players?select=nick&nick=eq.nobody', { prefer: 'count=exact' }, 200, '*/0'],
    ['/players?select=nick&nick=eq.nobody', {}, 200, '*/*'],
    ['/players?select=nick', { prefer: 'count=exact' }, 200, '0-3/4'],
  ])('Content-Range of %s %j', async (path, headers, status, range) => {
    const r = await rawRequest(t.url, path, { apikey: t.server.anonKey, headers });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-range')).toBe(range);
  });

  it('answers CSV for Accept: text/csv: a header of the column names, then one line per row', async () => {
    const { data, error, status } = await db.from('teams').select('name, rating, tags').order('name').csv();
    expect(error).toBeNull();
    expect(status).toBe(200);
    // Null becomes an empty field. Alpha's tags are quoted for their comma and Charlie (C) for its
    // space and parentheses, while {young} needs no quotes. The last line has no newline after it.
    expect(data).toBe('name,rating,tags\nAlpha,5,"{fast,young}"\nBravo,,{young}\n"Charlie (C)",9,{}');
    const r = await rawRequest(t.url, '/players?select=nick,score&nick=eq.ace', { apikey: t.server.anonKey, headers: { accept: 'text/csv' } });
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // For a body that is not JSON, `json` holds the plain text. The score keeps both decimals, as
    // the numeric column stores it.
    expect(r.json).toBe('nick,score\nace,10.50');
  });

  it('counts embedded rows with the bare count while aggregates are off', async () => {
    // The count is one aggregated row per team, so a team without players gets a 0 and not an
    // empty array.
    const { data, error } = await db.from('teams').select('name, players(count)').order('name');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Alpha', players: [{ count: 2 }] },
      { name: 'Bravo', players: [{ count: 1 }] },
      { name: 'Charlie (C)', players: [{ count: 0 }] },
    ]);
  });

  it('strips nulls when asked, and describes the schema at the root', async () => {
    const stripped = await db.from('teams').select('name, rating').eq('name', 'Bravo').stripNulls();
    expect(stripped.data).toEqual([{ name: 'Bravo' }]);
    const root = await rawRequest(t.url, '/', { apikey: t.server.anonKey });
    expect(root.status).toBe(200);
    // Only two paths are required, one table and one function, so new fixtures do not break the
    // check.
    expect(Object.keys((root.json as { paths: object }).paths)).toEqual(expect.arrayContaining(['/teams', '/rpc/add_numbers']));
  });

  it('answers single() with one object or 406, and leaves maybeSingle() to the client', async () => {
    const one = await db.from('teams').select('name, players(nick)').eq('name', 'Bravo').single();
    expect(one.data).toEqual({ name: 'Bravo', players: [{ nick: 'cobra' }] });

    // `single` asks the server for exactly one object, so no rows and several rows are the same
    // error and differ only in `details`.
    const none = await db.from('teams').select('name').eq('name', 'Zulu').single();
    expect(none.status).toBe(406);
    expect(none.error).toEqual({
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: 'The result contains 0 rows',
      hint: null,
    });
    const many = await db.from('teams').select('name').single();
    expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });

    // Here the client judges the returned list: no row is null data, one row is the object, and
    // several rows give an error with the same code as the server's.
    expect((await db.from('teams').select('name').eq('name', 'Zulu').maybeSingle()).data).toBeNull();
    expect((await db.from('teams').select('name').eq('name', 'Alpha').maybeSingle()).data).toEqual({ name: 'Alpha' });
    expect((await db.from('teams').select('name').maybeSingle()).error).toMatchObject({ code: 'PGRST116' });
  });
});
