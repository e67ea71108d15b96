/*
 * Exercises row change subscriptions from end to end: bindings by event, filters, several channels
 * on one socket, visibility per user, a token switched on a joined channel, and refused
 * subscriptions. Writes go by SQL to the server's database, and what supabase-js hands to the
 * callbacks is gathered in `Inbox` objects. One server per driver serves all cases and rows from
 * earlier ones may remain, so the cases recognise their own rows by distinct names, ids or owners.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { Inbox, signedUser, subscribed, subscribeOutcome, userToken } from './support.js';

// Deliveries reach each socket in commit order, so "X never arrived" is
// checked by waiting for a later change Y on the same socket.
describe.each(DRIVERS)('postgres_changes through supabase-js on %s', (driver) => {
  let t: TestServer;
  const extraClients: SupabaseClient[] = [];
  const sql = (text: string, params: unknown[] = []) => t.server.db.query(text, params);

  beforeAll(async () => {
    t = await startTestServer(driver);
  });
  afterAll(async () => {
    for (const c of extraClients) await c.removeAllChannels();
    // `t` is undefined if the server failed to start; the optional call keeps that first error
    // from being followed by a second one here.
    await t?.close();
  });

  it('delivers INSERT, UPDATE and DELETE to the matching bindings, and all three to *', async () => {
    // Keyed by event name, so the loop below can pair each binding with its own inbox.
    const inbox = { INSERT: new Inbox(), UPDATE: new Inbox(), DELETE: new Inbox(), '*': new Inbox() };
    let channel = t.anon().channel('teams-all');
    // The bindings are sent with the join, so all four are registered before the channel is
    // subscribed.
    for (const event of ['INSERT', 'UPDATE', 'DELETE', '*'] as const) {
      channel = channel.on('postgres_changes', { event, schema: 'public', table: 'teams' }, inbox[event].push);
    }
    await subscribed(channel);

    // Writes the array and the JSON column as Postgres literals; the assertions then expect a real
    // array and object, with `rating` as a number, so values must arrive converted by column type.
    await sql(`insert into teams (name, region, rating, tags, meta) values ('Falcons', 'eu', 7, '{fast,loud}', '{"tier":1}')`);
    const inserted = await inbox.INSERT.until((p) => p.new.name === 'Falcons');
    expect(inserted).toMatchObject({ schema: 'public', table: 'teams', eventType: 'INSERT', old: {}, errors: null });
    expect(inserted.new).toMatchObject({ region: 'eu', rating: 7, tags: ['fast', 'loud'], meta: { tier: 1 } });
    // UTC with exactly three fractional digits, the format of `Date.prototype.toISOString`.
    expect(inserted.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const id = inserted.new.id;

    await sql(`update teams set rating = 9 where id = $1`, [id]);
    const updated = await inbox.UPDATE.until((p) => p.new.id === id);
    expect(updated.new.rating).toBe(9);
    expect(updated.old).toEqual({ id }); // teams keeps the default replica identity: key only

    await sql(`delete from teams where id = $1`, [id]);
    // A deleted row has no new version, so it can be recognised by `old.id` only.
    const deleted = await inbox.DELETE.until((p) => p.old.id === id);
    expect(deleted).toMatchObject({ eventType: 'DELETE', new: {}, old: { id } });

    // The DELETE is the last change, so once the `*` inbox holds it, its list is complete. The
    // lengths of 1 below show that each specific binding got its own event once and nothing from
    // the other two.
    await inbox['*'].until((p) => p.eventType === 'DELETE' && p.old.id === id);
    expect(inbox['*'].items.map((p) => p.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(inbox.INSERT.items).toHaveLength(1);
    expect(inbox.UPDATE.items).toHaveLength(1);
    expect(inbox.DELETE.items).toHaveLength(1);
  });

  it('delivers only rows that match the filter', async () => {
    const eu = new Inbox();
    const rated = new Inbox();
    const all = new Inbox();
    // A comma between conditions means both must hold, while quotes keep a comma inside a value.
    // For `rating=gte.5,region=in.(na,"s,a")`, F-eu (eu, 1) fails both conditions, F-na-low (na,
    // 2) fails on rating, F-sa (s,a, 8) passes, and F-na (na, 5) passes because the bound is
    // inclusive.
    await subscribed(
      t.anon()
        .channel('teams-filtered')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'teams', filter: 'region=eq.eu' }, eu.push)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'teams', filter: 'rating=gte.5,region=in.(na,"s,a")' }, rated.push)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'teams' }, all.push),
    );
    await sql(`insert into teams (name, region, rating) values ('F-eu', 'eu', 1), ('F-na-low', 'na', 2), ('F-sa', 's,a', 8), ('F-na', 'na', 5)`);
    // The unfiltered binding receives all four rows and F-na is the last one inserted, so by then
    // the filtered inboxes have what they will get.
    await all.until((p) => p.new.name === 'F-na');
    expect(eu.items.map((p) => p.new.name)).toEqual(['F-eu']);
    expect(rated.items.map((p) => p.new.name)).toEqual(['F-sa', 'F-na']);
  });

  it('keeps two channels of one socket apart and stops a removed channel', async () => {
    // Both channels come from one client and so share its socket; that is what makes a `players`
    // row usable as a marker for `teams`.
    const client = t.anon();
    const teams = new Inbox();
    const players = new Inbox();
    const teamsChannel = await subscribed(client.channel('one').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'teams' }, teams.push));
    await subscribed(client.channel('two').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'players' }, players.push));

    await sql(`insert into teams (name) values ('Two-Channels')`);
    await sql(`insert into players (nick) values ('p-before')`);
    await players.until((p) => p.new.nick === 'p-before');
    await teams.until((p) => p.new.name === 'Two-Channels');
    expect(teams.items.every((p) => p.table === 'teams')).toBe(true);
    expect(players.items.every((p) => p.table === 'players')).toBe(true);

    // Awaited, so the channel is gone before the next insert. 'After-Remove' is written ahead of
    // 'p-after', so a late delivery would have come in before the marker.
    await client.removeChannel(teamsChannel);
    await sql(`insert into teams (name) values ('After-Remove')`);
    await sql(`insert into players (nick) values ('p-after')`);
    await players.until((p) => p.new.nick === 'p-after');
    expect(teams.items.map((p) => p.new.name)).not.toContain('After-Remove');
  });

  it('reads each change under the subscriber\'s own claims: a user sees only her notes', async () => {
    const alice = await signedUser(t);
    const bob = await signedUser(t);
    extraClients.push(alice.client, bob.client);
    const aliceInbox = new Inbox();
    const bobInbox = new Inbox();
    await subscribed(alice.client.channel('notes-a').on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, aliceInbox.push));
    await subscribed(bob.client.channel('notes-b').on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, bobInbox.push));

    // Bob's row is written first, here and in the updates below. When Alice's own change arrives,
    // a leaked one of Bob's would already be in her inbox and break the exact list at the end.
    await sql(`insert into notes (owner_id, body) values ($1, 'bob private')`, [bob.id]);
    await sql(`insert into notes (owner_id, body) values ($1, 'alice private')`, [alice.id]);
    await aliceInbox.until((p) => p.new.body === 'alice private');
    await bobInbox.until((p) => p.new.body === 'bob private');
    await sql(`update notes set body = 'bob edited' where owner_id = $1`, [bob.id]);
    await sql(`update notes set body = 'alice edited' where owner_id = $1`, [alice.id]);
    await aliceInbox.until((p) => p.new.body === 'alice edited');
    await bobInbox.until((p) => p.new.body === 'bob edited');

    expect(aliceInbox.items.map((p) => p.new.body)).toEqual(['alice private', 'alice edited']);
    expect(bobInbox.items.map((p) => p.new.body)).toEqual(['bob private', 'bob edited']);
  });

  it('gives the anon key public teams changes and no notes', async () => {
    const owner = await signedUser(t);
    extraClients.push(owner.client);
    const inbox = new Inbox();
    // Both bindings push into one inbox, so a note that slipped through would appear ahead of the
    // teams row. The join itself succeeds: a table whose rows the caller may not see is no reason
    // to refuse it.
    await subscribed(
      t.anon()
        .channel('anon-mixed')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, inbox.push)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'teams' }, inbox.push),
    );
    await sql(`insert into notes (owner_id, body) values ($1, 'not for anon')`, [owner.id]);
    await sql(`insert into teams (name) values ('Anon-Sees-This')`);
    await inbox.until((p) => p.new.name === 'Anon-Sees-This');
    expect(inbox.items.map((p) => p.table)).toEqual(['teams']);
  });

  it('switches a joined channel to a user once setAuth sends her token', async () => {
    // The user is created by SQL because the client has to start out on the anon key. The random
    // part keeps the address unique.
    const { rows } = await sql(`insert into auth.users (email) values ('switch-' || gen_random_uuid() || '@example.test') returning id::text`);
    const userId = (rows[0] as { id: string }).id;
    const client = t.anon();
    const notes = new Inbox();
    const system = new Inbox();
    await subscribed(
      client
        .channel('switching')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, notes.push)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'teams' }, notes.push)
        .on('system', {}, system.push),
    );
    // The first confirmation has to be in the inbox before the token changes; the later wait tells
    // the second from it by position.
    await system.until((p) => p.message === 'Subscribed to PostgreSQL');
    await sql(`insert into notes (owner_id, body) values ($1, 'while anon')`, [userId]);
    // Written after the note, on a table anon may read: its arrival shows that 'while anon' was
    // withheld, not just late.
    await sql(`insert into teams (name) values ('Switch-Marker')`);
    await notes.until((p) => p.new.name === 'Switch-Marker');

    await client.realtime.setAuth(await userToken(t, userId));
    // Both confirmations carry the same text, so only an index above 0 identifies the new one.
    // Inserting before it arrives could have the note judged under the old anon claims.
    await system.until((p) => p.message === 'Subscribed to PostgreSQL' && system.items.indexOf(p) > 0, 'a second system message');
    await sql(`insert into notes (owner_id, body) values ($1, 'as the owner')`, [userId]);
    await notes.until((p) => p.new.body === 'as the owner');
    // Notes have a body and teams have a name, so `??` gives one label per change. 'while anon'
    // stays absent: gaining the right to read does not replay earlier changes.
    expect(notes.items.map((p) => p.new.body ?? p.new.name)).toEqual(['Switch-Marker', 'as the owner']);
  });

  it.each([
    ['an unknown table', { table: 'nope' }, /public\.nope does not exist or is not in publication/],
    ['a table outside the publication', { table: 'drafts' }, /public\.drafts/],
    ['an unknown column', { table: 'teams', filter: 'colour=eq.red' }, /column "colour" does not exist/],
    ['an unknown operator', { table: 'teams', filter: 'rating=near.5' }, /unknown filter operator/],
    ['a value of the wrong type', { table: 'teams', filter: 'rating=eq.lots' }, /invalid filter value/],
    ['a malformed condition', { table: 'teams', filter: 'rating' }, /invalid filter/],
  ])('refuses %s with CHANNEL_ERROR', async (_name, entry, reason) => {
    const client = t.anon();
    // The channel name is built from the case name, so 'an unknown table' gives
    // `bad-an-unknown-table`. Spreading `entry` last adds the table and, where there is one, the
    // filter; the cast is there because the entries differ in shape.
    const channel = client
      .channel(`bad-${_name.replace(/\W+/g, '-')}`)
      .on('postgres_changes', { event: '*', schema: 'public', ...entry } as never, () => undefined);
    const outcome = await subscribeOutcome(channel);
    // Removed before the assertions, so a failing one does not leave behind a channel that keeps
    // trying to join again.
    await client.removeChannel(channel);
    expect(outcome.status).toBe('CHANNEL_ERROR');
    expect(outcome.message).toMatch(reason);
  });
});
