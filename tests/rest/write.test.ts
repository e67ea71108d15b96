/*
 * Checks inserts, upserts, updates and deletes sent through the Supabase client, with one last
 * request written by hand. Each driver gets one server, started before its tests and shared by
 * them. Nothing is reset between tests, so each test works with team names of its own. Many checks
 * read the table again after a write, because the answer alone does not show what was stored.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { rawRequest } from './seed.js';

// Statuses and bodies below follow what the hosted REST server answers for the same requests.
describe.each(DRIVERS)('REST writes on %s', (driver) => {
  let t: TestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    t = await startTestServer(driver);
    db = t.service();
  });
  // The optional call keeps a failed start from being followed by a second error here, since t is
  // then still undefined.
  afterAll(async () => t?.close());

  // Reads in a separate request, so it shows what is stored and not what a write answered.
  const ratingOf = async (name: string) => (await db.from('teams').select('rating').eq('name', name).single()).data?.rating;

  it('inserts one row: 201 without a body, or the row with select()', async () => {
    const minimal = await db.from('teams').insert({ name: 'Delta', rating: 4 });
    expect(minimal.status).toBe(201);
    expect(minimal.data).toBeNull();
    // A single object inserts only its keys, so defaults apply.
    const row = await db.from('teams').insert({ name: 'Echo' }).select('name, tags, meta, players(nick)').single();
    expect(row.status).toBe(201);
    expect(row.data).toEqual({ name: 'Echo', tags: [], meta: {}, players: [] });
  });

  it('inserts many: missing keys are NULL, or defaults with defaultToNull false', async () => {
    // For an array the client names the union of all keys as the columns. F2 has no tags, so it is
    // sent as NULL and breaks the not-null rule (23502).
    const nulls = await db.from('teams').insert([{ name: 'F1', tags: ['a'] }, { name: 'F2' }]).select();
    expect(nulls.status).toBe(400);
    expect(nulls.error).toMatchObject({ code: '23502' });
    // The insert is one statement, so the valid F1 is gone as well. The * in the pattern stands
    // for % in a URL.
    expect((await db.from('teams').select('id').like('name', 'F*')).data).toEqual([]);

    // Now each missing key takes its column default: G2 gets an empty tags list, while the default
    // of region is itself null.
    const defaults = await db
      .from('teams')
      .insert([{ name: 'G1', tags: ['a'] }, { name: 'G2', region: 'eu' }], { defaultToNull: false })
      .select('name, tags, region');
    expect(defaults.status).toBe(201);
    // The comparison does not depend on the order of the returned rows.
    expect(defaults.data).toEqual(
      expect.arrayContaining([
        { name: 'G1', tags: ['a'], region: null },
        { name: 'G2', tags: [], region: 'eu' },
      ]),
    );

    const withRelation = await db.from('teams').select('id').eq('name', 'G1').single();
    const players = await db
      .from('players')
      .insert([
        { team_id: withRelation.data!.id, nick: 'p1', kills: 1 },
        { team_id: withRelation.data!.id, nick: 'p2', kills: 2 },
      ])
      .select('nick, team:teams(name)');
    expect(players.data).toEqual([
      { nick: 'p1', team: { name: 'G1' } },
      { nick: 'p2', team: { name: 'G1' } },
    ]);
  });

  it('upserts: merge updates existing rows (200 when all existed), ignore leaves them', async () => {
    await db.from('teams').insert({ name: 'Hotel', rating: 1 });
    // Hotel already exists, so nothing is created and the status is 200. The next upsert adds
    // India beside it, and one new row is enough for 201.
    const merged = await db.from('teams').upsert({ name: 'Hotel', rating: 2 }, { onConflict: 'name' }).select('name, rating');
    expect(merged.status).toBe(200);
    expect(merged.data).toEqual([{ name: 'Hotel', rating: 2 }]);

    const mixed = await db
      .from('teams')
      .upsert([{ name: 'Hotel', rating: 3 }, { name: 'India', rating: 7 }], { onConflict: 'name' })
      .select('name, rating');
    expect(mixed.status).toBe(201);
    expect(mixed.data).toEqual([{ name: 'Hotel', rating: 3 }, { name: 'India', rating: 7 }]);

    const ignored = await db
      .from('teams')
      .upsert([{ name: 'Hotel', rating: 99 }, { name: 'Juliet', rating: 5 }], { onConflict: 'name', ignoreDuplicates: true })
      .select('name');
    // Only rows really inserted come back, so Hotel is absent from the answer and keeps its 3
    // instead of 99.
    expect(ignored.data).toEqual([{ name: 'Juliet' }]);
    expect(await ratingOf('Hotel')).toBe(3);

    const { data: hotel } = await db.from('teams').select('id').eq('name', 'Hotel').single();
    // Without onConflict the primary key decides what counts as the same row, so the id has to be
    // in the body.
    const byKey = await db.from('teams').upsert({ id: hotel!.id, name: 'Hotel', rating: 4 }).select('rating');
    // The identity column is "generated always", so even an upsert may not set it.
    expect(byKey.status).toBe(400);
    expect(await ratingOf('Hotel')).toBe(3);
  });

  it('updates and deletes the filtered rows, 204 or 200 with the rows, with counts', async () => {
    await db.from('teams').insert([{ name: 'K1', rating: 1 }, { name: 'K2', rating: 1 }, { name: 'K3', rating: 5 }]);
    // K3 has rating 5 and stays out. The next update selects by the region written here, so its
    // count of 2 also proves which rows this one touched.
    const plain = await db.from('teams').update({ region: 'apac' }).like('name', 'K*').eq('rating', 1);
    expect(plain.status).toBe(204);
    const updated = await db.from('teams').update({ rating: 2 }, { count: 'exact' }).eq('region', 'apac').select('name, rating').order('name');
    expect(updated.status).toBe(200);
    expect(updated.count).toBe(2);
    expect(updated.data).toEqual([{ name: 'K1', rating: 2 }, { name: 'K2', rating: 2 }]);

    // A filter that matches nothing is no error: the answer is an empty list.
    const none = await db.from('teams').update({ rating: 0 }).eq('name', 'nobody').select();
    expect(none.data).toEqual([]);

    const deleted = await db.from('teams').delete().in('name', ['K1', 'K3']).select('name').order('name');
    expect(deleted.data).toEqual([{ name: 'K1' }, { name: 'K3' }]);
    // The count can be asked for without the rows, so it arrives even with an empty 204 answer.
    const quiet = await db.from('teams').delete({ count: 'exact' }).eq('name', 'K2');
    expect(quiet.status).toBe(204);
    expect(quiet.count).toBe(1);
    expect((await db.from('teams').select('name').like('name', 'K*')).data).toEqual([]);
  });

  it('rolls a write back when single() finds other than one row', async () => {
    await db.from('teams').insert([{ name: 'L1', rating: 1 }, { name: 'L2', rating: 1 }]);
    // Both L rows match, but single() accepts exactly one. The write has to be undone along with
    // the 406, so L1 must still have 1 and not 50.
    const two = await db.from('teams').update({ rating: 50 }).like('name', 'L*').select().single();
    expect(two.status).toBe(406);
    expect(two.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    expect(await ratingOf('L1')).toBe(1);
    // The same holds for a delete: both rows must still be there afterwards.
    const removed = await db.from('teams').delete().like('name', 'L*').select().single();
    expect(removed.status).toBe(406);
    expect((await db.from('teams').select('name').like('name', 'L*')).data).toHaveLength(2);
    const one = await db.from('teams').update({ rating: 7 }).eq('name', 'L1').select('name, rating').single();
    expect(one.data).toEqual({ name: 'L1', rating: 7 });
  });

  it('maps constraint failures and unknown body columns', async () => {
    await db.from('teams').insert({ name: 'Mike' });
    // Five-character codes such as 23505 (unique) and 23503 (foreign key) come from Postgres, and
    // both map to 409. Codes that start with PGRST come from the REST layer.
    const duplicate = await db.from('teams').insert({ name: 'Mike' });
    expect(duplicate.status).toBe(409);
    expect(duplicate.error).toMatchObject({ code: '23505' });
    const orphan = await db.from('players').insert({ team_id: 987654, nick: 'ghost', kills: 0, active: true });
    expect(orphan.status).toBe(409);
    expect(orphan.error).toMatchObject({ code: '23503' });
    const unknown = await db.from('teams').insert({ name: 'November', colour: 'red' });
    expect(unknown.status).toBe(400);
    expect(unknown.error).toMatchObject({ code: 'PGRST204', message: "Could not find the 'colour' column of 'teams' in the schema cache" });
    // An update checks the names in its body in the same way as an insert.
    const unknownPatch = await db.from('teams').update({ colour: 'red' }).eq('name', 'Mike');
    expect(unknownPatch.error).toMatchObject({ code: 'PGRST204' });
  });

  it('takes the columns= list and comma-joined Prefer values as sent by hand', async () => {
    // The columns list decides which keys of the body are used. Region is in the body but not in
    // the list, so it is dropped and reads back as null.
    const r = await rawRequest(t.url, '/teams?columns=name,rating&select=name,rating,region', {
      method: 'POST',
      apikey: t.server.serviceRoleKey,
      headers: { prefer: 'return=representation, count=exact' },
      body: JSON.stringify([{ name: 'Oscar', rating: 3, region: 'ignored' }]),
    });
    expect(r.status).toBe(201);
    expect(r.json).toEqual([{ name: 'Oscar', rating: 3, region: null }]);
    // First and last row index, then the exact total: one row gives 0-0/1.
    expect(r.headers.get('content-range')).toBe('0-0/1');
  });
});
