/*
 * Sets one signed-in player against another on a running server and checks that reads stay within
 * the player's own match and that direct writes are refused. The setup gives two funded players
 * one match each and stores a room for both matches. The tests act through the first player's
 * client, then read the result back over the server's own database connection, so a refusal is
 * judged by the stored data as well as by the error. The data is made once per driver and shared
 * by the tests.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, type TestServer } from '../support/server.js';
import { fund, join, ledgerFaults, makeMatch, placesOf, startMatchServer, walletOf } from './support.js';

// What a signed-in player can try with the REST API alone, and must not get.
describe.each(DRIVERS)('match data through REST on %s', (driver) => {
  // These are filled in beforeAll, after the tests are collected. The table of writes is built
  // during collection, so its entries are functions that read the ids only when a case runs.
  let t: TestServer;
  let mine: string;
  let theirs: string;
  let me: { client: SupabaseClient; id: string };
  let rival: { client: SupabaseClient; id: string };
  let rivalPlace: string;

  beforeAll(async () => {
    t = await startMatchServer(driver);
    mine = await makeMatch(t);
    theirs = await makeMatch(t);
    me = await t.newUser();
    rival = await t.newUser();
    await fund(t, me.id, 100);
    await fund(t, rival.id, 100);
    // A failed call comes back in `error` instead of throwing, so it is asserted here; otherwise
    // the tests would go on without this player's place.
    expect((await join(me.client, { p_match_id: mine, p_names: ['Me'], p_slots: [1] })).error).toBeNull();
    const joined = await join(rival.client, { p_match_id: theirs, p_names: ['Rival'], p_slots: [1] });
    // The upsert, rename and delete cases need the key of an existing row, so that a refusal
    // cannot be confused with a filter that matched nothing.
    rivalPlace = (joined.data as { participants: { id: string }[] }).participants[0].id;
    await t.server.db.query(`insert into public.match_rooms (match_id, room_id, room_pass) values ($1, '1111', 'mine'), ($2, '2222', 'theirs')`, [mine, theirs]);
  });
  afterAll(async () => t?.close());

  it('shows a player the room of their own match only', async () => {
    const { data, error } = await me.client.from('match_rooms').select('match_id, room_id, room_pass');
    expect(error).toBeNull();
    expect(data).toEqual([{ match_id: mine, room_id: '1111', room_pass: 'mine' }]);
    // Asking for the other match by key gives an empty list, as row filtering does, while the
    // anonymous client is refused outright with 42501, PostgreSQL's insufficient_privilege.
    expect((await me.client.from('match_rooms').select('room_id').eq('match_id', theirs)).data).toEqual([]);
    expect((await t.anon().from('match_rooms').select('room_id')).error?.code).toBe('42501');
  });

  it('never hands out the room with the catalogue', async () => {
    const { data, error } = await me.client.from('matches').select('*').eq('id', theirs).single();
    expect(error).toBeNull();
    expect(data).toHaveProperty('id', theirs);
    expect(data).not.toHaveProperty('room_id');
    expect(data).not.toHaveProperty('room_pass');
  });

  // Every write a player might try on the tables that hold places, names, money and rooms.
  const writes: [string, (c: SupabaseClient) => PromiseLike<{ error: { code?: string } | null }>][] = [
    ['insert a place', (c) => c.from('match_participants').insert({ match_id: theirs, joined_by: me.id, ign: 'Sneak', slot: 9 })],
    ['upsert a place', (c) => c.from('match_participants').upsert({ id: rivalPlace, match_id: theirs, joined_by: me.id, ign: 'Sneak' })],
    ['rename another’s place', (c) => c.from('match_participants').update({ ign: 'Renamed' }).eq('id', rivalPlace)],
    ['delete another’s place', (c) => c.from('match_participants').delete().eq('id', rivalPlace)],
    ['raise the own deposit', (c) => c.from('profiles').update({ deposit_balance: 99999 }).eq('id', me.id)],
    ['upsert the own profile', (c) => c.from('profiles').upsert({ id: me.id, username: 'me', vyr_id: '12345678', winning_balance: 99999 })],
    ['insert a profile', (c) => c.from('profiles').insert({ id: rival.id, username: 'x', vyr_id: '87654321', deposit_balance: 5 })],
    ['delete the own profile', (c) => c.from('profiles').delete().eq('id', me.id)],
    ['book a credit', (c) => c.from('balance_movements').insert({ user_id: me.id, balance: 'deposit', amount: 500, reason: 'deposit', balance_after: 600 })],
    ['upsert a ledger row', (c) => c.from('balance_movements').upsert({ user_id: me.id, balance: 'deposit', amount: 500, reason: 'deposit', balance_after: 600 })],
    ['change a ledger row', (c) => c.from('balance_movements').update({ amount: 500 }).eq('user_id', me.id)],
    ['delete ledger rows', (c) => c.from('balance_movements').delete().eq('user_id', me.id)],
    ['publish a room', (c) => c.from('match_rooms').insert({ match_id: theirs, room_id: 'x' })],
    ['upsert a room', (c) => c.from('match_rooms').upsert({ match_id: mine, room_id: 'x' })],
    ['change the own room', (c) => c.from('match_rooms').update({ room_pass: 'x' }).eq('match_id', mine)],
    ['delete a room', (c) => c.from('match_rooms').delete().eq('match_id', mine)],
    ['call the ledger helper', (c) => c.rpc('apply_balance_movement', { p_user_id: me.id, p_balance: 'deposit', p_amount: 500, p_reason: 'deposit' })],
    ['cancel a match for a refund', (c) => c.rpc('cancel_match', { p_match_id: mine })],
  ];

  it.each(writes)('refuses a player who tries to %s', async (_case, write) => {
    // Read before each attempt instead of written as fixed numbers, so the check does not depend
    // on what joining cost.
    const wallets = [await walletOf(t, me.id), await walletOf(t, rival.id)];
    const { error } = await write(me.client);
    // An update or delete whose rows are merely hidden by row security changes nothing and reports
    // no error, so demanding 42501 asks for a real refusal of the statement.
    expect(error?.code).toBe('42501');
    expect([await walletOf(t, me.id), await walletOf(t, rival.id)]).toEqual(wallets);
    expect(await placesOf(t, theirs)).toEqual([{ joined_by: rival.id, ign: 'Rival', slot: 1 }]);
    expect(await placesOf(t, mine)).toEqual([{ joined_by: me.id, ign: 'Me', slot: 1 }]);
    const rooms = await t.server.db.query(`select room_id, room_pass from public.match_rooms order by room_id`);
    expect(rooms.rows).toEqual([{ room_id: '1111', room_pass: 'mine' }, { room_id: '2222', room_pass: 'theirs' }]);
  });

  // Comes after the refused writes, so it covers the setup's bookings and any trace those attempts
  // left.
  it('leaves every balance equal to its ledger', async () => {
    expect(await ledgerFaults(t)).toEqual([]);
  });
});
