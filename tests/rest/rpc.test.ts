/*
 * Calls database functions over REST and checks how each kind of result, argument list and failure
 * is answered. One server per driver is seeded with the league; most calls run as the anonymous
 * role, and the service role is used where a function writes or is restricted. Expected names,
 * kills and totals come from the seed, so a test that adds a player has to remove it again.
 * Functions are found by name together with argument names, which is why several cases differ only
 * in their keys.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { seedLeague } from './seed.js';

// Return shapes and statuses follow what the hosted REST server answers for each kind of function.
describe.each(DRIVERS)('REST functions on %s', (driver) => {
  let t: TestServer;
  let db: SupabaseClient;
  let alpha: number;
  beforeAll(async () => {
    t = await startTestServer(driver);
    // Keeps the generated id of Alpha, so the cases need not assume a fixed number.
    alpha = (await seedLeague(t.service())).id('Alpha');
    db = t.anon();
  });
  afterAll(async () => t?.close());

  // Arguments are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `alpha`. Read directly, the id would still be undefined. The empty
  // cases differ by return type: for id -1 a table-returning function gives [], a single composite
  // gives null.
  it.each([
    ['a scalar as its JSON value', 'add_numbers', () => ({ p_a: 2, p_b: 3 }), 5],
    ['text', 'whoami', () => ({}), 'anon'],
    ['a table as an array of objects', 'team_summary', () => ({ p_team_id: alpha }), [{ team_name: 'Alpha', player_count: 2, total_kills: 12 }]],
    ['a missing table row as an empty array', 'team_summary', () => ({ p_team_id: -1 }), []],
    ['one composite as an object', 'team_record', () => ({ p_team_id: alpha }), expect.objectContaining({ name: 'Alpha', rating: 5 })],
    ['a missing composite as null', 'team_record', () => ({ p_team_id: -1 }), null],
    ['setof scalar as an array', 'player_nicks', () => ({}), ['ace', 'blade', 'cobra', 'drifter']],
    ['defaults for missing arguments', 'top_players', () => ({}), expect.arrayContaining([expect.objectContaining({ nick: 'blade' })])],
    ['an overload chosen by argument names', 'greet', () => ({ p_name: 'Ann', p_title: 'Dr' }), 'hello Dr Ann'],
    ['the other overload', 'greet', () => ({ p_name: 'Ann' }), 'hello Ann'],
  ])('returns %s', async (_label, fn, args, expected) => {
    const { data, error, status } = await db.rpc(fn, args());
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  it('answers a void function with 204 and no body', async () => {
    const r = await db.rpc('touch_note', { p_note_id: 1 });
    expect(r.status).toBe(204);
    expect(r.data).toBeNull();
    expect(r.error).toBeNull();
  });

  it('filters, orders, selects and counts a set of rows', async () => {
    // The filter, embed and order work on the rows the function returns, as they would on a table.
    // The count is taken after the filter: only ace and blade have more than 2 kills, so it is 2.
    const r = await db.rpc('top_players', { p_min_kills: 1 }, { count: 'exact' }).select('nick, team:teams(name)').gt('kills', 2).order('nick');
    expect(r.data).toEqual([
      { nick: 'ace', team: { name: 'Alpha' } },
      { nick: 'blade', team: { name: 'Alpha' } },
    ]);
    expect(r.count).toBe(2);
    // cobra has 0 kills and is still found, so the default minimum does not exclude zero.
    const single = await db.rpc('top_players', {}).eq('nick', 'cobra').single();
    expect(single.data).toMatchObject({ nick: 'cobra', kills: 0 });
  });

  // As the REST server counts a function's rows (docs: references/api/pagination_count): the
  // total of the whole result, whatever the page, and the function is called once.
  it('answers the total of a function in Content-Range, running the function once', async () => {
    // Range 0 to 1 returns two nicks while the count reports all 4, hence the 206.
    const nicks = await db.rpc('player_nicks', {}, { count: 'exact' }).range(0, 1);
    expect(nicks.status).toBe(206);
    expect(nicks.count).toBe(4);
    expect(nicks.data).toEqual(['ace', 'blade']);
    const rows = await db.rpc('top_players', {}, { count: 'exact' }).select('nick').order('nick').limit(1);
    expect(rows.count).toBe(4);
    expect(rows.data).toEqual([{ nick: 'ace' }]);
    const service = t.service();
    // This function inserts a player, so calling it a second time just to count would show up as a
    // second row in the read below.
    const enlisted = await service.rpc('enlist', { p_nick: 'once' }, { count: 'exact' });
    expect(enlisted.count).toBe(1);
    expect((await service.from('players').select('nick').eq('nick', 'once')).data).toEqual([{ nick: 'once' }]);
    // Removes the extra player, since other tests expect the four seeded ones.
    await service.from('players').delete().eq('nick', 'once');
  });

  it('answers a planned count of a function with its row estimate, 206 for HEAD too', async () => {
    // A PL/pgSQL set-returning function is estimated at its ROWS (1000 unless declared).
    const head = await db.rpc('roster', {}, { head: true, count: 'planned' });
    expect(head.status).toBe(206);
    expect(head.count).toBe(1000);
    expect(head.data).toBeNull();
  });

  // A single unnamed json parameter takes the whole body when no named overload fits
  // (docs: references/api/functions); no key names an unnamed parameter.
  it('never matches a body key "" to a parameter: the unnamed json overload takes the body, or PGRST202', async () => {
    // The empty key is no parameter name, so the overload with the unnamed parameter receives the
    // whole object and reads the 4 itself. With `p_n` the named overload fits and wins.
    expect((await db.rpc('tally', { '': 4 })).data).toBe('whole 4');
    expect((await db.rpc('tally', { p_n: 4 })).data).toBe('named 4');
    // No overload takes the whole body here, so the same key ends in 404 and is not matched by
    // position.
    const unnamed = await db.rpc('double_it', { '': 4 });
    expect(unnamed.status).toBe(404);
    expect(unnamed.error).toMatchObject({ code: 'PGRST202' });
    const viaGet = await db.rpc('double_it', { '': 4 }, { get: true });
    expect(viaGet.error).toMatchObject({ code: 'PGRST202' });
  });

  it('calls with GET and query arguments, READ ONLY', async () => {
    expect((await db.rpc('add_numbers', { p_a: 7, p_b: 8 }, { get: true })).data).toBe(15);
    // The argument travels in the query string beside `select`, and the minimum of 5 leaves only
    // blade, who has 9.
    const filtered = await db.rpc('top_players', { p_min_kills: 5 }, { get: true }).select('nick');
    expect(filtered.data).toEqual([{ nick: 'blade' }]);
    // A function that writes cannot run in the read-only transaction of a GET.
    const writing = await db.rpc('touch_note', { p_note_id: 1 }, { get: true });
    // The same function answers 204 when called by POST; the read-only transaction makes the
    // difference, and its Postgres code 25006 becomes 405.
    expect(writing.status).toBe(405);
    expect(writing.error).toMatchObject({ code: '25006' });
  });

  it('copies the detail and hint of a raised exception', async () => {
    const r = await db.rpc('fail_with_marker', { p_marker: 'SLOT_TAKEN' });
    expect(r.status).toBe(400);
    // The whole object is compared, so the code, message, detail and hint must all arrive
    // unchanged; Postgres's detail is renamed `details`.
    expect(r.error).toEqual({ code: 'P0001', message: 'Refused: SLOT_TAKEN', details: 'fixture detail', hint: 'fixture hint' });
  });

  it('answers 404 PGRST202 for an unknown function or argument names', async () => {
    // Three ways to miss: an unknown name, a required argument left out and one argument too many.
    // An extra key is not ignored, because the names must fit a signature.
    for (const [fn, args] of [['no_such_fn', {}], ['add_numbers', { p_a: 1 }], ['add_numbers', { p_a: 1, p_b: 2, p_c: 3 }]] as const) {
      const r = await db.rpc(fn, args);
      expect(r.status).toBe(404);
      expect(r.error).toMatchObject({ code: 'PGRST202' });
    }
    const viaGet = await db.rpc('add_numbers', { p_a: 1, p_x: 2 }, { get: true });
    expect(viaGet.error).toMatchObject({ code: 'PGRST202' });
  });

  it('refuses a function the role may not execute: 401 anonymous, 403 signed in', async () => {
    const anon = await db.rpc('service_only');
    expect(anon.status).toBe(401);
    expect(anon.error).toMatchObject({ code: '42501' });
    const user = await t.newUser();
    // The missing permission is the same for both callers. The status alone tells them apart: 401
    // suggests signing in, while 403 says that this would not help.
    const signedIn = await user.client.rpc('service_only');
    expect(signedIn.status).toBe(403);
    expect((await t.service().rpc('service_only')).data).toBe('secret');
  });
});
