/*
 * Checks that row policies hold for two signed-in users, the anonymous role and the service role
 * on one server per driver. Setup creates one note for each user and one public team, and the
 * tests compare what every caller can read or change. Refused writes are followed by a read as the
 * owner or the service role, since an empty answer alone does not prove that the row is untouched.
 * The tests share these rows, so each must leave both notes as it found them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';

// Each request runs under the caller's role and claims, so the fixture's policies decide, as on a hosted project.
describe.each(DRIVERS)('REST row level security on %s', (driver) => {
  let t: TestServer;
  let a: Awaited<ReturnType<TestServer['newUser']>>;
  let b: Awaited<ReturnType<TestServer['newUser']>>;
  let noteOfA: number;
  beforeAll(async () => {
    t = await startTestServer(driver);
    a = await t.newUser();
    b = await t.newUser();
    // No owner is sent, yet the stored row carries A's id, so the database fills it in from the
    // caller's claims.
    const created = await a.client.from('notes').insert({ body: 'plan of A' }).select('id, owner_id').single();
    expect(created.data?.owner_id).toBe(a.id);
    noteOfA = created.data!.id;
    await b.client.from('notes').insert({ body: 'plan of B' });
    await t.service().from('teams').insert({ name: 'Public team' });
  });
  afterAll(async () => t?.close());

  it('lets each user read only their own notes', async () => {
    expect((await a.client.from('notes').select('body')).data).toEqual([{ body: 'plan of A' }]);
    expect((await b.client.from('notes').select('body')).data).toEqual([{ body: 'plan of B' }]);
    // Asking for A's note by its id gives an empty list and no error: a hidden row looks like a
    // missing one.
    expect((await b.client.from('notes').select('body').eq('id', noteOfA)).data).toEqual([]);
    // The count obeys the policy too; 2 here would reveal that another user's note exists.
    expect((await b.client.from('notes').select('*', { count: 'exact', head: true })).count).toBe(1);
  });

  it('carries no caller settings over to the next read, however reads interleave', async () => {
    // Reads may reuse one connection for callers one after another; each must
    // see only its own rows, never the previous caller's.
    const anon = t.anon();
    // Twelve reads cycle through A, anonymous and B, four each, so neighbouring requests always
    // have different callers.
    const reads = Array.from({ length: 12 }, (_, i) => [a.client, anon, b.client][i % 3]);
    // Started together so that the reads can overlap; `Promise.all` keeps the results in request
    // order, which lets `i % 3` find the expected rows.
    const seen = await Promise.all(reads.map(async (client) => (await client.from('notes').select('body')).data));
    seen.forEach((rows, i) => expect(rows).toEqual([[{ body: 'plan of A' }], [], [{ body: 'plan of B' }]][i % 3]));
    for (const client of reads) {
      const expected = client === a.client ? a.id : client === b.client ? b.id : 'anon';
      // These calls run one after another, by POST and then by GET, so both routes must set the
      // caller afresh.
      expect((await client.rpc('whoami')).data).toBe(expected);
      expect((await client.rpc('whoami', {}, { get: true })).data).toBe(expected);
    }
    // A write after reads runs in its own transaction as its own caller.
    expect((await anon.from('notes').insert({ body: 'as anon' })).status).toBe(401);
  });

  it('never lets B change or delete what A owns', async () => {
    // The policy hides the row from the update, so nothing matches and the answer is an empty
    // success, not an error.
    const changed = await b.client.from('notes').update({ body: 'hacked' }).eq('id', noteOfA).select();
    expect(changed.data).toEqual([]);
    const deleted = await b.client.from('notes').delete().eq('id', noteOfA).select();
    expect(deleted.data).toEqual([]);
    // The result is not examined here; the final read of A's note shows that its text did not
    // change.
    await b.client.rpc('touch_note', { p_note_id: noteOfA });
    // An insert has no existing row to hide, so naming A as owner breaks the policy's check and
    // gives 42501. B is signed in, hence 403; the anonymous caller gets 401 for the same code.
    const forged = await b.client.from('notes').insert({ body: 'in A name', owner_id: a.id });
    expect(forged.status).toBe(403);
    expect(forged.error).toMatchObject({ code: '42501' });
    // B may update this note, but the new row would belong to A, so the check on the new values
    // refuses it.
    const handOver = await b.client.from('notes').update({ owner_id: a.id }).eq('body', 'plan of B');
    expect(handOver.status).toBe(403);
    expect((await a.client.from('notes').select('body')).data).toEqual([{ body: 'plan of A' }]);
  });

  it('shows the anonymous caller public rows only, and lets it write nothing', async () => {
    const anon = t.anon();
    expect((await anon.from('teams').select('name')).data).toEqual([{ name: 'Public team' }]);
    expect((await anon.from('notes').select('body')).data).toEqual([]);
    const insertNote = await anon.from('notes').insert({ body: 'anon', owner_id: a.id });
    expect(insertNote.status).toBe(401);
    const insertTeam = await anon.from('teams').insert({ name: 'Anon team' });
    expect(insertTeam.status).toBe(401);
    expect(insertTeam.error).toMatchObject({ code: '42501' });
    const update = await anon.from('teams').update({ rating: 1 }).eq('name', 'Public team').select();
    // Either outcome passes: a refusal with null data or a success that matched no rows. The
    // service read below settles that the rating is unchanged.
    expect(update.data ?? []).toEqual([]);
    expect((await t.service().from('teams').select('rating').eq('name', 'Public team').single()).data).toEqual({ rating: null });
  });
});
