/*
 * Checks how committed row changes travel from the database to subscribers, and what is cut away
 * on the way. Each test subscribes first, then changes rows with SQL on the server's own
 * connection, and waits for the event in an Inbox. The last test alters the publication itself and
 * undoes this at the end, since the server is shared within a driver.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { Inbox, signedUser, subscribed, subscribeOutcome } from './support.js';

describe.each(DRIVERS)('change capture and what each subscriber may see on %s', (driver) => {
  let t: TestServer;
  const extraClients: SupabaseClient[] = [];
  const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) => t.server.db.query<T>(text, params);
  // Lists the tables that carry the capture trigger, as the database catalog sees them. Sorting
  // again in JavaScript makes the order independent of the database collation, so it can be
  // compared with lists sorted by `.sort()`.
  const capturedTables = async () =>
    (await sql<{ name: string }>(
      `select c.relname as name from pg_trigger g join pg_class c on c.oid = g.tgrelid
        where g.tgname = 'realtime_local_capture' order by 1`,
    )).rows.map((r) => r.name).sort();

  beforeAll(async () => {
    t = await startTestServer(driver);
  });
  afterAll(async () => {
    // Channels of the signed-in clients are left before the server closes under them.
    for (const c of extraClients) await c.removeAllChannels();
    await t?.close();
  });

  it('delivers rows far larger than a NOTIFY payload', async () => {
    const inbox = new Inbox();
    await subscribed(t.anon().channel('big').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'teams' }, inbox.push));
    // PostgreSQL limits a NOTIFY payload to less than 8000 bytes by default; the name and the JSON
    // value each exceed that on their own.
    const name = 'N'.repeat(20_000);
    await sql(`insert into teams (name, meta) values ($1, $2)`, [name, JSON.stringify({ blob: 'b'.repeat(20_000) })]);
    const got = await inbox.until((p) => p.new.name?.length === 20_000);
    expect(got.new.name).toBe(name);
    expect(got.new.meta.blob).toHaveLength(20_000);
  });

  it('sends the old row under replica identity full, trimmed to the columns the role may read', async () => {
    const user = await signedUser(t);
    extraClients.push(user.client);
    const anonInbox = new Inbox();
    const userInbox = new Inbox();
    await subscribed(t.anon().channel('scores-anon').on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'scores' }, anonInbox.push));
    await subscribed(user.client.channel('scores-user').on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'scores' }, userInbox.push));

    // Inserted after both channels are subscribed, but they listen for UPDATE only, so the first
    // event they get for this id is the change from 3 to 4 points.
    const id = (await sql<{ id: number }>(`insert into scores (team_id, points, judge_note) values (1, 3, 'close call') returning id::int`)).rows[0].id;
    await sql(`update scores set points = 4 where id = $1`, [id]);
    const seenByUser = await userInbox.until((p) => p.new.id === id);
    const seenByAnon = await anonInbox.until((p) => p.new.id === id);

    expect(seenByUser.new).toEqual({ id, team_id: 1, points: 4, judge_note: 'close call' });
    expect(seenByUser.old).toEqual({ id, team_id: 1, points: 3, judge_note: 'close call' });
    // The same change without `judge_note`: the anonymous role may not read that column, and the
    // old row must be trimmed as well as the new one.
    expect(seenByAnon.new).toEqual({ id, team_id: 1, points: 4 });
    expect(seenByAnon.old).toEqual({ id, team_id: 1, points: 3 });
  });

  it('matches DELETE filters only on the values the trigger sent', async () => {
    const inbox = new Inbox();
    const teamId = (await sql<{ id: number }>(`insert into teams (name, region) values ('Doomed', 'eu') returning id::int`)).rows[0].id;
    const scoreId = (await sql<{ id: number }>(`insert into scores (points) values (77) returning id::int`)).rows[0].id;
    const on = (filter: string, table: string) => ({ event: 'DELETE' as const, schema: 'public', table, filter });
    const channel = t.anon().channel('deletes');
    for (const [label, table, filter] of [
      ['team by key', 'teams', `id=eq.${teamId}`],
      ['team by region', 'teams', 'region=eq.eu'], // not part of the key: cannot match
      ['score by points', 'scores', 'points=eq.77'], // the old row travels with replica identity full
      ['score by other points', 'scores', 'points=eq.78'],
    ]) channel.on('postgres_changes', on(filter, table), (p) => inbox.push({ label, old: p.old }));
    // The four filters share one channel, and each handler adds its label, so the inbox shows
    // which filter let an event through.
    await subscribed(channel);

    await sql(`delete from teams where id = $1`, [teamId]);
    await sql(`delete from scores where id = $1`, [scoreId]);
    // The score is deleted after the team, so once its event is here the team's events should have
    // come too, and the exact list below also shows which filters stayed silent.
    await inbox.until((m) => m.label === 'score by points');
    // The team's old row holds just its key, which is why the filter on region had nothing to
    // match. The score's old row has its columns, so 77 matches and 78 does not; `judge_note` is
    // again withheld from the anonymous role.
    expect(inbox.items).toEqual([
      { label: 'team by key', old: { id: teamId } },
      { label: 'score by points', old: { id: scoreId, team_id: null, points: 77 } },
    ]);
  });

  it('follows the publication on reload: new tables are captured, removed ones lose their trigger', async () => {
    const before = await capturedTables();
    expect(before).toEqual(expect.arrayContaining(['notes', 'players', 'scores', 'teams']));
    await sql(`create table public.brackets (id int primary key, stage text)`);
    await sql(`create table public.keyless_log (line text)`);
    await sql(`alter publication supabase_realtime add table public.brackets, public.keyless_log`);
    const early = t.anon().channel('brackets-early').on('postgres_changes', { event: '*', schema: 'public', table: 'brackets' }, () => undefined);
    // The table is already in the publication, but the server has not reloaded yet, so the
    // subscription is refused.
    expect((await subscribeOutcome(early)).status).toBe('CHANNEL_ERROR');

    await t.server.reloadSchema();
    await t.server.reloadSchema(); // a second reload changes nothing
    // Comparing the whole list shows that the two tables were added and that the earlier ones kept
    // their triggers through both reloads.
    expect(await capturedTables()).toEqual([...before, 'brackets', 'keyless_log'].sort());

    const inbox = new Inbox();
    await subscribed(
      t.anon()
        .channel('brackets')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'brackets' }, inbox.push)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'keyless_log' }, inbox.push),
    );
    // Written before the bracket row, so that waiting for the bracket also covers this event.
    await sql(`insert into keyless_log values ('hello')`);
    await sql(`insert into brackets values (1, 'final')`);
    await inbox.until((p) => p.table === 'brackets');
    // A table without a primary key still produces an event, but it carries an error in place of a
    // usable row.
    expect(inbox.items).toMatchObject([
      { table: 'keyless_log', errors: ['Error 400: Bad Request, no primary key'] },
      { table: 'brackets', new: { id: 1, stage: 'final' }, errors: null },
    ]);

    // Takes the tables out of the publication without dropping them, so the triggers have to be
    // removed by the reload.
    await sql(`alter publication supabase_realtime drop table public.brackets, public.keyless_log`);
    await t.server.reloadSchema();
    expect(await capturedTables()).toEqual(before);
  });
});
