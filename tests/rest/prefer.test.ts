/*
 * Sends requests carrying a Prefer header to a test server and checks both the answer and what the
 * tables hold afterwards. The suite runs once per driver, and its tests share one server and one
 * service-role client, so rows left by one test are visible to the next. Requests go through
 * supabase-js where it has a method for the preference, and through `raw` where the header text or
 * the Preference-Applied reply matters. Order counts: the dry-run test expects Bench FC from the
 * test before it, and must run before Clock FC is inserted.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { rawRequest } from './seed.js';

// Behaviours here were verified against the hosted REST server's documentation
// (docs.postgrest.org, references/api/preferences): `max-affected` counts only
// under `handling=strict` and refuses with PGRST124 changing nothing, for PATCH,
// DELETE and set-returning functions; `handling=strict` refuses preferences it
// does not know with PGRST122; `tx=rollback` runs a dry run and is reported in
// `Preference-Applied`; `missing=default` fills missing keys with the column
// defaults; `timezone` sets the zone timestamps are shown in.
describe.each(DRIVERS)('REST preferences on %s', (driver) => {
  let t: TestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    t = await startTestServer(driver);
    db = t.service();
  });
  // `t` stays undefined when the server fails to start, and the optional call then keeps a second
  // error from hiding the first.
  afterAll(async () => t?.close());

  // The client types `maxAffected` for servers that declare version 13; these clients declare none.
  const maxAffected = (query: unknown, rows: number) => (query as { maxAffected(n: number): any }).maxAffected(rows);
  // Reads back committed names in order. A failed read also gives an empty list, so an expectation
  // of [] cannot tell the two apart.
  const namesLike = async (pattern: string) =>
    ((await db.from('teams').select('name').like('name', pattern).order('name')).data ?? []).map((r) => r.name);
  // Sends the Prefer text exactly as written and exposes the response headers, which the client's
  // result does not carry. The body key is left out altogether when no body is given.
  const raw = (path: string, method: string, prefer: string, body?: unknown) =>
    rawRequest(t.url, path, { method, apikey: t.server.serviceRoleKey, headers: { prefer }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });

  it('refuses a delete or update touching more rows than max-affected, and changes nothing', async () => {
    await db.from('teams').insert([{ name: 'M1', rating: 1 }, { name: 'M2', rating: 1 }]);
    // The pattern matches M1 and M2, so 2 rows stand against a limit of 1. The client method sends
    // handling=strict along with the limit, which is what makes it binding.
    const removed = await maxAffected(db.from('teams').delete().like('name', 'M*'), 1);
    expect(removed.status).toBe(400);
    expect(removed.error).toEqual({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 2 rows',
      hint: null,
    });
    const changed = await maxAffected(db.from('teams').update({ rating: 9 }).like('name', 'M*'), 1).select();
    expect(changed.error).toMatchObject({ code: 'PGRST124' });
    // Two rows still rated 1 prove both refusals at once: the delete removed nothing and the
    // update to 9 was undone.
    expect((await db.from('teams').select('rating').like('name', 'M*')).data).toEqual([{ rating: 1 }, { rating: 1 }]);

    // One row against a limit of 1 passes, since the limit is inclusive. M1 is really deleted
    // here, which leaves only M2 for the lenient update below.
    const one = await raw('/teams?name=eq.M1', 'DELETE', 'handling=strict, max-affected=1');
    expect(one.status).toBe(204);
    expect(one.headers.get('preference-applied')).toBe('handling=strict, max-affected=1');
    // Without strict handling the preference is not enforced.
    const lenient = await raw('/teams?name=like.M*', 'PATCH', 'max-affected=0', { rating: 2 });
    expect(lenient.status).toBe(204);
    expect((await db.from('teams').select('rating').like('name', 'M*')).data).toEqual([{ rating: 2 }]);
  });

  it('holds a function to max-affected by the rows it returns, and refuses a function that returns no set', async () => {
    const { data: team } = await db.from('teams').insert({ name: 'Bench FC' }).select('id').single();
    await db.from('players').insert([{ team_id: team!.id, nick: 'b1' }, { team_id: team!.id, nick: 'b2' }]);
    const r = await maxAffected(db.rpc('bench_team', { p_team_id: team!.id }), 1);
    expect(r.error).toMatchObject({ code: 'PGRST124', details: 'The query affects 2 rows' });
    // The function had already run when its 2 rows were counted, so its own changes must be rolled
    // back as well; both players are still active.
    expect((await db.from('players').select('active').eq('team_id', team!.id)).data).toEqual([{ active: true }, { active: true }]);
    // A single number is no set of rows, so the preference itself is refused with another code,
    // even though one value would fit the limit of 1.
    const scalar = await maxAffected(db.rpc('add_numbers', { p_a: 1, p_b: 2 }), 1);
    expect(scalar.error).toMatchObject({ code: 'PGRST128' });
  });

  it('runs a dry run with tx=rollback: the answer of the write, and nothing kept', async () => {
    const inserted = await db.from('teams').insert({ name: 'Dry FC', rating: 3 }).select('name, rating').rollback();
    expect(inserted.status).toBe(201);
    expect(inserted.data).toEqual([{ name: 'Dry FC', rating: 3 }]);
    // Committed on purpose: the dry update and dry delete below need a stored row to work on.
    await db.from('teams').insert({ name: 'Wet FC', rating: 3 });
    const updated = await db.from('teams').update({ rating: 8 }).eq('name', 'Wet FC').select('rating').rollback();
    expect(updated.data).toEqual([{ rating: 8 }]);
    const deleted = await db.from('teams').delete().eq('name', 'Wet FC').rollback();
    expect(deleted.status).toBe(204);
    // Dry FC is absent and Wet FC survived its delete. Bench FC was left by the previous test.
    expect(await namesLike('*FC')).toEqual(['Bench FC', 'Wet FC']);
    expect((await db.from('teams').select('rating').eq('name', 'Wet FC').single()).data).toEqual({ rating: 3 });

    const reported = await raw('/teams?select=name', 'POST', 'tx=rollback, return=representation', { name: 'Ghost FC' });
    expect(reported.status).toBe(201);
    expect(reported.headers.get('preference-applied')).toBe('tx=rollback, return=representation');
    expect(await namesLike('Ghost*')).toEqual([]);
  });

  it('refuses unknown preferences under handling=strict and ignores them otherwise', async () => {
    const strict = await raw('/teams?select=name', 'GET', 'handling=strict, foo, bar=baz');
    expect(strict.status).toBe(400);
    expect(strict.json).toEqual({ code: 'PGRST122', message: 'Invalid preferences given with handling=strict', details: 'Invalid preferences: foo, bar=baz', hint: null });
    // The reply lists only what was honoured, so `foo` is dropped from the header without an
    // error.
    const lenient = await raw('/teams?select=name&limit=1', 'GET', 'handling=lenient, foo');
    expect(lenient.status).toBe(200);
    expect(lenient.headers.get('preference-applied')).toBe('handling=lenient');
  });

  it('gives missing keys the column defaults in a merging upsert, where the stored values stayed before', async () => {
    // The stored 500 and 'live' both differ from the column defaults, 0 and 'draft', so the result
    // shows which columns the upsert overwrote.
    await db.from('seasons').insert({ name: 'Winter', days: '[1,10)', prize_pool: 500, status: 'live' });
    const r = await db
      .from('seasons')
      .upsert([{ name: 'Winter', days: '[2,12)' }, { name: 'Spring', days: '[20,30)', status: 'live' }], { onConflict: 'name', defaultToNull: false })
      .select('name, days, prize_pool, status');
    expect(r.error).toBeNull();
    // No order was requested, so the rows are sorted here before comparing.
    expect(r.data!.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'Spring', days: '[20,30)', prize_pool: 0, status: 'live' },
      // `status` is a payload column this row lacks: its default. `prize_pool` is no payload column: kept.
      { name: 'Winter', days: '[2,12)', prize_pool: 500, status: 'draft' },
    ]);
  });

  it('shows timestamps in the time zone asked for, when Postgres knows it', async () => {
    await db.from('teams').insert({ name: 'Clock FC' });
    const at = async (prefer: string) => raw('/teams?select=created_at&name=eq.Clock%20FC', 'GET', prefer);
    const dhaka = await at('timezone=Asia/Dhaka');
    expect((dhaka.json as { created_at: string }[])[0].created_at).toMatch(/\+06:00$/);
    expect(dhaka.headers.get('preference-applied')).toBe('timezone=Asia/Dhaka');
    // Without strict handling an unknown zone is ignored: the read succeeds, and the missing
    // header is the only sign of it.
    const unknown = await at('timezone=Mars/Olympus');
    expect(unknown.status).toBe(200);
    expect(unknown.headers.get('preference-applied')).toBeNull();
    expect((await at('handling=strict, timezone=Mars/Olympus')).json).toMatchObject({ code: 'PGRST122', details: 'Invalid preferences: timezone=Mars/Olympus' });
  });
});
