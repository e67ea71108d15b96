/*
 * Checks that a listener receives each change with the row values of the moment it was made, and
 * that capturing and storing changes lasts only as long as it is needed. A case joins channels
 * through supabase-js, writes by SQL on the server's own database handle, and waits on an `Inbox`
 * until a predicate matches. The cases of one driver share a server and its tables, and the later
 * ones leave channels open. The case about capture states must therefore run first, since it
 * expects every table to start without a listener.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index.js';
import { sweepStoredChanges } from '../../server/realtime/capture.js';
import { DRIVERS, FIXTURE_MIGRATIONS, PROJECT_MIGRATIONS, startTestServer, type TestServer } from '../support/server.js';
import { Inbox, signedUser, subscribed } from './support.js';

describe.each(DRIVERS)('changes as they were when they happened, on %s', (driver) => {
  let t: TestServer;
  // Signed-in clients whose channels are removed before the server closes.
  const extraClients: SupabaseClient[] = [];
  const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) => t.server.db.query<T>(text, params);
  // Maps each of the four tables to whether its capture trigger fires. Postgres stores 'D' in
  // `tgenabled` for a disabled trigger, and any other value counts as on. A table that has no such
  // trigger would be missing from the object, so `toEqual` would fail instead of reading it as
  // off.
  const captureStates = async () =>
    Object.fromEntries(
      (await sql<{ name: string; enabled: string }>(
        `select c.relname as name, g.tgenabled::text as enabled from pg_trigger g join pg_class c on c.oid = g.tgrelid
          where g.tgname = 'realtime_local_capture' and c.relname = any($1) order by 1`,
        [['teams', 'players', 'notes', 'scores']],
      )).rows.map((r) => [r.name, r.enabled === 'D' ? 'off' : 'on']),
    );

  beforeAll(async () => {
    // The polls for 'off' below give up after 5000 ms, so the idle time has to stay well under
    // that; 50 ms leaves ample room.
    t = await startTestServer(driver, { realtimeFeed: { listenerCheckMs: 5000, captureIdleMs: 50 } });
  });
  afterAll(async () => {
    for (const c of extraClients) await c.removeAllChannels();
    await t?.close();
  });

  // First, while nothing else listens.
  it('captures a table only while someone listens to it', async () => {
    expect(await captureStates()).toEqual({ notes: 'off', players: 'off', scores: 'off', teams: 'off' });
    const client = t.anon();
    const teams = await subscribed(client.channel('scope-teams').on('postgres_changes', { event: '*', schema: 'public', table: 'teams' }, () => undefined));
    // Read once, without polling: capture has to be on by the time the join is confirmed, or a
    // write made right after it could be missed. Switching off may lag behind, which is why the
    // checks after a removal poll.
    expect(await captureStates()).toEqual({ notes: 'off', players: 'off', scores: 'off', teams: 'on' });
    // A binding without a table covers the whole schema, so it turns on all four tables, even
    // though it asks for inserts only.
    const everything = await subscribed(client.channel('scope-all').on('postgres_changes', { event: 'INSERT', schema: 'public' }, () => undefined));
    expect(await captureStates()).toEqual({ notes: 'on', players: 'on', scores: 'on', teams: 'on' });

    await client.removeChannel(everything);
    // `teams` stays on because the first channel still listens to it; removing one listener must
    // not silence another.
    await expect.poll(captureStates, { timeout: 5000 }).toEqual({ notes: 'off', players: 'off', scores: 'off', teams: 'on' });
    await client.removeChannel(teams);
    await expect.poll(captureStates, { timeout: 5000 }).toEqual({ notes: 'off', players: 'off', scores: 'off', teams: 'off' });
  });

  it('sends every version of a row that changed several times in one transaction, to a public and an owner-only table', async () => {
    const owner = await signedUser(t);
    extraClients.push(owner.client);
    const scores = new Inbox();
    const notes = new Inbox();
    await subscribed(t.anon().channel('versions').on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'scores' }, scores.push));
    await subscribed(owner.client.channel('my-versions').on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'notes' }, notes.push));
    // Both channels listen to UPDATE only, so these inserts stay out of the inboxes. The casts to
    // int make the ids plain numbers, which the comparison with `{ id: noteId }` relies on.
    const scoreId = (await sql<{ id: number }>(`insert into scores (points) values (0) returning id::int`)).rows[0].id;
    const noteId = (await sql<{ id: number }>(`insert into notes (owner_id, body) values ($1, 'v0') returning id::int`, [owner.id])).rows[0].id;

    // All five versions become visible at one commit. A feed that looked the row up after the
    // commit would find points 5 for each update, giving [4, 5] at best for the last one and wrong
    // pairs before it.
    await t.server.db.transaction(async (tx) => {
      for (let v = 1; v <= 5; v++) {
        await tx.query(`update scores set points = $1 where id = $2`, [v, scoreId]);
        await tx.query(`update notes set body = $1 where id = $2`, [`v${v}`, noteId]);
      }
    });
    await scores.until((p) => p.new.points === 5);
    await notes.until((p) => p.new.body === 'v5');
    // Each update carries its own new row, and the old row of that moment (scores keeps its whole old row).
    expect(scores.items.map((p) => [p.old.points, p.new.points])).toEqual([[0, 1], [1, 2], [2, 3], [3, 4], [4, 5]]);
    // The same check for a table guarded by row policies: being allowed to see the row must not
    // replace the captured body with the current one, 'v5'.
    expect(notes.items.map((p) => p.new.body)).toEqual(['v1', 'v2', 'v3', 'v4', 'v5']);
    expect(notes.items.map((p) => p.old)).toEqual(Array(5).fill({ id: noteId }));
  });

  it.each([
    ['default', 'the key', { id: 1 }, { id: 1 }],
    ['full', 'the whole row', { id: 1, code: 'a', label: 'first' }, { id: 1, code: 'b', label: 'second' }],
    ['using index', 'the identity index', { code: 'a' }, { code: 'b' }],
    // (Identity nothing: a published table then refuses updates and deletes.)
  ])('sends the old row of a table with replica identity %s: %s', async (identity, _what, oldOnUpdate, oldOnDelete) => {
    const table = `identity_${identity.replace(' ', '_')}`;
    // The identity index is the one Postgres names by default for the unique constraint on `code`,
    // for example `identity_using_index_code_key`. A replica identity index must be unique and on
    // columns that are not null, hence both constraints on `code`.
    await t.server.db.exec(`
      create table public.${table} (id int primary key, code text not null unique, label text);
      grant select on public.${table} to anon;
      alter table public.${table} replica identity ${identity === 'using index' ? `using index ${table}_code_key` : identity};
      alter publication supabase_realtime add table public.${table};`);
    // The table was created after the server started, so the schema is read again before a channel
    // subscribes to it.
    await t.server.reloadSchema();
    const inbox = new Inbox();
    await subscribed(t.anon().channel(`old-${table}`).on('postgres_changes', { event: '*', schema: 'public', table }, inbox.push));
    await sql(`insert into public.${table} values (1, 'a', 'first')`);
    // Changes the indexed column as well as the label, so that old and new values differ. With the
    // index as identity, the update reports code 'a' as old and the later delete reports 'b'.
    await sql(`update public.${table} set code = 'b', label = 'second' where id = 1`);
    await sql(`delete from public.${table} where id = 1`);
    await inbox.until((p) => p.eventType === 'DELETE');
    expect(inbox.items.map((p) => [p.eventType, p.new, p.old])).toEqual([
      ['INSERT', { id: 1, code: 'a', label: 'first' }, {}],
      ['UPDATE', { id: 1, code: 'b', label: 'second' }, oldOnUpdate],
      ['DELETE', {}, oldOnDelete],
    ]);
  });

  it('keeps a change too large for a notice until the listeners had their time, and sends a record too large to send as the hosted service does', async () => {
    const inbox = new Inbox();
    await subscribed(t.anon().channel('large').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'teams' }, inbox.push));
    // Counts the changes kept in the database, across all tables; the test compares it with a
    // count taken beforehand because earlier cases may have left some.
    const stored = async () => (await sql<{ n: number }>(`select count(*)::int as n from realtime_local.changes`)).rows[0].n;
    const before = await stored();
    // A Postgres notice must stay below 8000 bytes by default, so 9000 characters cannot travel
    // inside one, while the record as a whole may still be delivered. The next row, with a
    // megabyte of text, goes past the record limit too.
    await sql(`insert into teams (name, meta) values ('Large', $1)`, [JSON.stringify({ blob: 'L'.repeat(9000) })]);
    await sql(`insert into teams (name, meta) values ('Huge', $1)`, [JSON.stringify({ blob: 'H'.repeat(1024 * 1024) })]);
    const large = await inbox.until((p) => p.new.name === 'Large');
    expect(large.errors).toBeNull();
    expect(large.new.meta.blob).toHaveLength(9000);
    // Past the record limit: the small values only, and error 413.
    const huge = await inbox.until((p) => p.new.name === 'Huge');
    expect(huge.errors).toEqual(['Error 413: Payload Too Large']);
    expect(huge.new.meta).toBeUndefined();
    expect(huge.new.id).toEqual(expect.any(Number));
    // Only the first was kept: the second, cut to its small values, fits a notice.
    expect(await stored()).toBe(before + 1);

    // Swept once they are older than the time listeners are given; newer ones stay.
    await sql(`update realtime_local.changes set stored_at = now() - interval '3 minutes'`);
    // Inserted after the ageing statement, so this row alone keeps a fresh `stored_at`.
    await sql(`insert into teams (name, meta) values ('Newer', $1)`, [JSON.stringify({ blob: 'N'.repeat(9000) })]);
    await inbox.until((p) => p.new.name === 'Newer');
    // Called directly, so the test need not wait for a scheduled sweep. The count afterwards is
    // exactly 1, whatever `before` was, because every earlier row had been aged.
    await sweepStoredChanges(t.server.db);
    expect(await stored()).toBe(1);
  });

  // Postgres only: the embedded database has a single connection inside one process, so a second
  // server could not share it.
  it.runIf(driver === 'postgres')('keeps a table captured for a server that listens, while another server on the same database starts and stops', async () => {
    const inbox = new Inbox();
    await subscribed(t.anon().channel('shared').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'players' }, inbox.push));
    let other: RunningServer | null = null;
    try {
      // Port 0 lets the system choose a free port. Starting up must leave the trigger of `players`
      // enabled although this second server has no listener of its own.
      other = await startServer({ port: 0, db: t.server.config.db, migrations: [PROJECT_MIGRATIONS, FIXTURE_MIGRATIONS], seed: null, appDir: null, jwtSecret: t.server.jwtSecret });
      expect((await captureStates()).players).toBe('on');
    } finally {
      // `other` is still null if the start failed; the optional call then lets the original error
      // surface.
      await other?.close();
    }
    expect((await captureStates()).players).toBe('on');
    // An enabled trigger alone does not prove delivery, so a real insert has to reach the first
    // server's listener.
    await sql(`insert into players (nick) values ('still-heard')`);
    await inbox.until((p) => p.new.nick === 'still-heard');
  });
});
