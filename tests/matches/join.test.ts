/*
 * These tests call join_match through real clients and compare the answer, the wallet, the seated
 * places, the match's joined count and the ledger with what the join should have left. One server
 * is started per driver and shared by the tests, so each test makes its own match and players
 * instead of cleaning up. Successful joins come first, covering fee split, coupons and seating. A
 * table of refusals follows, where state is read before and after the call to show that nothing
 * moved. The closing ledger check relies on running last, because it looks at the money movements
 * the earlier tests left behind.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, type TestServer } from '../support/server.js';
import {
  expectRefusal,
  fund,
  giveCoupons,
  join,
  joinedCount,
  ledgerFaults,
  ledgerFor,
  makeMatch,
  placesOf,
  startMatchServer,
  walletOf,
  type JoinArgs,
  type MatchOptions,
} from './support.js';

/**
 * The id is kept beside the client because the support helpers look up wallet, coupons and ledger
 * by user id, while joins go through the client.
 */
type Player = { client: SupabaseClient; id: string };

describe.each(DRIVERS)('join_match on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startMatchServer(driver);
  });
  // The optional call keeps teardown from throwing a second error when the server never started
  // and t is still unset.
  afterAll(async () => t?.close());

  // Makes a new user with money in both balances. The default of 100 covers five places at an
  // entry of 20, so tests that are not about money need not think about it.
  async function fundedPlayer(deposit = 100, winning = 0): Promise<Player> {
    const p = await t.newUser();
    await fund(t, p.id, deposit, winning);
    return p;
  }

  it('seats a player in the chosen slot, takes the fee from the deposit and books it', async () => {
    const match = await makeMatch(t, { entry: 20 });
    const p = await fundedPlayer(100);
    // The padded name goes in to show that trimming happens on the server: it is stored and
    // returned as 'Shadow'. The fee is 1 name x 20, so the deposit falls from 100 to 80 and the
    // winning balance stays untouched.
    const { data, error } = await join(p.client, { p_match_id: match, p_names: ['  Shadow  '], p_slots: [7] });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      ok: true,
      match_id: match,
      participants: [{ ign: 'Shadow', slot: 7 }],
      coupons_used: 0,
      fee_paid: 20,
      from_deposit: 20,
      from_winning: 0,
      deposit_balance: 80,
      winning_balance: 0,
    });
    expect(await placesOf(t, match)).toEqual([{ joined_by: p.id, ign: 'Shadow', slot: 7 }]);
    expect(await joinedCount(t, match)).toBe(1);
    // Ledger amounts are signed, so a fee is booked as a negative number. Nothing was taken from
    // the winning balance, and so no zero row is expected for it.
    expect(await ledgerFor(t, p.id, match)).toEqual([{ balance: 'deposit', amount: -20, reason: 'entry_fee' }]);
  });

  it('takes from the winning balance what the deposit does not cover, one ledger row each', async () => {
    const match = await makeMatch(t, { category: 'BR Squad', slotMode: 'squad', entry: 20 });
    const p = await fundedPlayer(15, 50);
    // The entry is charged per name: 2 x 20 = 40. The deposit of 15 is used up first and the
    // remaining 25 come from the winning balance, which drops from 50 to 25.
    const { data, error } = await join(p.client, { p_match_id: match, p_names: ['A', 'B'], p_slots: [1, 6] });
    expect(error).toBeNull();
    expect(data).toMatchObject({ fee_paid: 40, from_deposit: 15, from_winning: 25 });
    expect(await walletOf(t, p.id)).toMatchObject({ deposit: 0, winning: 25 });
    expect(await ledgerFor(t, p.id, match)).toEqual([
      { balance: 'deposit', amount: -15, reason: 'entry_fee' },
      { balance: 'winning', amount: -25, reason: 'entry_fee' },
    ]);
  });

  it.each([
    ['fewer coupons than names: the wallet pays the rest', { br: 2 }, 3, { br: 0, deposit: 80 }, 2, 20],
    ['more coupons than names: all free', { br: 3 }, 2, { br: 1, deposit: 100 }, 2, 0],
  ])('spends coupons first, %s', async (_case, coupons, names, after, used, fee) => {
    // One coupon pays for one name. With 2 coupons and 3 names one name is left to pay, so the fee
    // is 20 and the deposit ends at 80. With 3 coupons and 2 names the fee is 0 and one coupon
    // remains.
    const match = await makeMatch(t, { category: 'BR Squad', slotMode: 'squad', entry: 20 });
    const p = await fundedPlayer(100);
    await giveCoupons(t, p.id, coupons);
    const { data, error } = await join(p.client, {
      p_match_id: match,
      p_names: Array.from({ length: names }, (_, i) => `P${i}`),
      p_slots: Array.from({ length: names }, (_, i) => i + 1),
      p_use_coupon: true,
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ coupons_used: used, coupon_group: 'BR', fee_paid: fee });
    expect(await walletOf(t, p.id)).toMatchObject(after);
    // A join paid wholly with coupons moves no money, so it must leave no ledger row. Otherwise
    // the deposit covers the fee alone and there is exactly one.
    expect((await ledgerFor(t, p.id, match)).length).toBe(fee > 0 ? 1 : 0);
  });

  it('uses only the coupons of the match category group', async () => {
    const match = await makeMatch(t, { category: 'CS 4v4', slotMode: 'squad', entry: 40 });
    const p = await fundedPlayer(0);
    // The deposit is 0 and the entry 40, so the join can only succeed through a coupon. Five
    // coupons of the other group are held as bait: they must still be five afterwards.
    await giveCoupons(t, p.id, { br: 5, cs: 1 });
    expect((await join(p.client, { p_match_id: match, p_names: ['Solo'], p_slots: [2], p_use_coupon: true })).error).toBeNull();
    expect(await walletOf(t, p.id)).toMatchObject({ br: 5, cs: 0, deposit: 0 });
  });

  it('gives unslotted names the lowest free slots', async () => {
    const match = await makeMatch(t, { category: 'Headshot Solo', slotMode: null });
    const first = await fundedPlayer();
    // Slot 2 is occupied beforehand so that the automatic seating has a gap to jump over.
    await join(first.client, { p_match_id: match, p_names: ['One'], p_slots: [2] });
    const p = await fundedPlayer();
    // Y asks for 5 and gets it. X takes the lowest free slot, 1, and Z takes 3 because 2 is gone.
    // The answer lists places by slot, not in the order the names were sent, hence X, Z, Y.
    const { data, error } = await join(p.client, { p_match_id: match, p_names: ['X', 'Y', 'Z'], p_slots: [null, 5, null] });
    expect(error).toBeNull();
    expect((data as { participants: unknown[] }).participants).toEqual([
      expect.objectContaining({ ign: 'X', slot: 1 }),
      expect.objectContaining({ ign: 'Z', slot: 3 }),
      expect.objectContaining({ ign: 'Y', slot: 5 }),
    ]);
  });

  it('seats auto-slot matches itself, whatever slots are asked for', async () => {
    const match = await makeMatch(t, { category: 'LW Duo', slotMode: 'duo', autoSlot: true, totalSlots: 4 });
    const a = await fundedPlayer();
    const b = await fundedPlayer();
    expect((await join(a.client, { p_match_id: match, p_names: ['A'], p_slots: [4] })).error).toBeNull();
    // One name comes with two slots, and 9 lies above the total of 4. In a match with chosen slots
    // that would be refused, but here the list is ignored and B simply gets the next free slot, 2.
    expect((await join(b.client, { p_match_id: match, p_names: ['B'], p_slots: [4, 9] })).error).toBeNull();
    expect((await placesOf(t, match)).map((x) => [x.ign, x.slot])).toEqual([['A', 1], ['B', 2]]);
  });

  it('lets BR duo players pick slots even in auto-slot matches', async () => {
    // Same autoSlot flag as the test above, but this category keeps the chosen slots: 9 and 10
    // must come back, not 1 and 2.
    const match = await makeMatch(t, { category: 'BR Duo', slotMode: 'duo', autoSlot: true });
    const p = await fundedPlayer();
    expect((await join(p.client, { p_match_id: match, p_names: ['A', 'B'], p_slots: [9, 10] })).error).toBeNull();
    expect((await placesOf(t, match)).map((x) => x.slot)).toEqual([9, 10]);
  });

  it('reads names and slots by their real bounds', async () => {
    const match = await makeMatch(t, { category: 'BR Squad', slotMode: 'squad' });
    const p = await fundedPlayer(100);
    // Postgres array literals may state their own index range. The names sit at 5 and 6, the slots
    // at 0 and 1, so pairing them by raw index would find nothing in common. They must be matched
    // by position, and the fee of 40 shows that both names were counted.
    const { data, error } = await join(p.client, { p_match_id: match, p_names: '[5:6]={Alpha,Bravo}', p_slots: '[0:1]={3,4}' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ fee_paid: 40 });
    expect((await placesOf(t, match)).map((x) => [x.ign, x.slot])).toEqual([['Alpha', 3], ['Bravo', 4]]);
  });

  // Each case: the match, what the player holds, what happened before, the call, the marker.
  const refusals: [string, MatchOptions, { deposit?: number; br?: number; banned?: boolean }, ((m: string, p: Player) => PromiseLike<unknown>) | null, (m: string) => Partial<JoinArgs>, string][] = [
    ['an unknown match', {}, {}, null, () => ({ p_match_id: '8d6f3a50-4d1e-4c51-9a3e-2f7d7c1e9b10' }), 'MATCH_NOT_FOUND'],
    ['a match key that is no key', {}, {}, null, () => ({ p_match_id: 'not-a-key' }), 'MATCH_NOT_FOUND'],
    ['a live match', { status: 'Live' }, {}, null, () => ({}), 'JOIN_NOT_ALLOWED'],
    ['a finished match', { status: 'Finished' }, {}, null, () => ({}), 'JOIN_NOT_ALLOWED'],
    ['a match whose start has passed', { startsInMinutes: -1 }, {}, null, () => ({}), 'JOIN_NOT_ALLOWED'],
    ['an archived match', { archived: true }, {}, null, () => ({}), 'JOIN_NOT_ALLOWED'],
    ['a banned account', {}, { banned: true }, null, () => ({}), 'JOIN_NOT_ALLOWED'],
    ['a second join', {}, {}, (m, p) => join(p.client, { p_match_id: m, p_names: ['First'], p_slots: [1] }), () => ({ p_slots: [2] }), 'ALREADY_JOINED'],
    ['no names', {}, {}, null, () => ({ p_names: [], p_slots: [] }), 'NAME_REQUIRED'],
    ['a blank name', {}, {}, null, () => ({ p_names: ['Ok', '   '], p_slots: [1, 2] }), 'NAME_REQUIRED'],
    ['a name over 15 characters', {}, {}, null, () => ({ p_names: ['x'.repeat(16)] }), 'NAME_TOO_LONG'],
    ['slot 0', {}, {}, null, () => ({ p_slots: [0] }), 'SLOT_INVALID'],
    ['a slot above the total', { totalSlots: 4 }, {}, null, () => ({ p_slots: [5] }), 'SLOT_INVALID'],
    ['one slot twice', {}, {}, null, () => ({ p_names: ['A', 'B'], p_slots: [3, 3] }), 'SLOT_INVALID'],
    ['fewer slots than names', {}, {}, null, () => ({ p_names: ['A', 'B'], p_slots: [3] }), 'SLOT_INVALID'],
    // an array literal may start at any index: the slot at index 0 is checked too
    ['a slot past the total listed from index 0', {}, {}, null, () => ({ p_names: ['A', 'B'], p_slots: '[0:1]={9999,40}' }), 'SLOT_INVALID'],
    ['slots in two dimensions', {}, {}, null, () => ({ p_names: ['A', 'B'], p_slots: '{{1,2}}' }), 'SLOT_INVALID'],
    ['names in two dimensions', {}, {}, null, () => ({ p_names: '{{A,B}}', p_slots: null }), 'NAME_INVALID'],
    ['a name with a direction override', {}, {}, null, () => ({ p_names: ['\u202Eevil'] }), 'NAME_INVALID'],
    ['a name with a zero-width space', {}, {}, null, () => ({ p_names: ['Sha\u200Bdow'] }), 'NAME_INVALID'],
    ['a taken slot', {}, {}, async (m) => join((await fundedPlayer()).client, { p_match_id: m, p_names: ['Early'], p_slots: [3] }), () => ({ p_slots: [3] }), 'SLOT_TAKEN'],
    ['more names than places left', { totalSlots: 2 }, {}, async (m) => join((await fundedPlayer()).client, { p_match_id: m, p_names: ['Early'] }), () => ({ p_names: ['A', 'B'], p_slots: null }), 'MATCH_FULL'],
    ['coupons in a category without a group', { category: 'Headshot Solo' }, { br: 3 }, null, () => ({ p_use_coupon: true }), 'COUPON_NOT_APPLICABLE'],
    ['coupons when none is left', {}, { br: 0 }, null, () => ({ p_use_coupon: true }), 'NO_COUPON'],
    ['a wallet short of the fee', { entry: 20 }, { deposit: 19 }, null, () => ({}), 'INSUFFICIENT_BALANCE'],
    ['a wallet short of the fee after the coupons', { entry: 20 }, { deposit: 30, br: 1 }, null, () => ({ p_names: ['A', 'B', 'C'], p_slots: [1, 2, 3], p_use_coupon: true }), 'INSUFFICIENT_BALANCE'],
  ];

  // Runs one row of the table. The baseline call is a valid join of 'Shadow' in slot 1 at an entry
  // of 20, and each row spoils it through the match, the holdings, an earlier action or the
  // arguments. In the last row three names less one coupon cost 40, more than the deposit of 30.
  it.each(refusals)('refuses %s and changes nothing', async (_case, matchOptions, holds, before, args, marker) => {
    const match = await makeMatch(t, { entry: 20, ...matchOptions });
    const p = await fundedPlayer(holds.deposit ?? 100);
    // Compared with undefined because 0 is a real value here: the row for a player without coupons
    // sets br to 0.
    if (holds.br !== undefined) await giveCoupons(t, p.id, { br: holds.br });
    if (holds.banned) await t.server.db.query(`update public.profiles set is_banned = true, ban_type = 'permanent' where id = $1`, [p.id]);
    if (before) await before(match, p);
    // The snapshots must come after the earlier action. For a second join, the first one has
    // already taken its fee and place, and those belong to the state that has to survive.
    const wallet = await walletOf(t, p.id);
    const places = await placesOf(t, match);
    const ledger = await ledgerFor(t, p.id, match);

    // The row's arguments are spread last so that they replace the defaults, including the match
    // id in the rows for unknown matches.
    const result = await join(p.client, { p_match_id: match, p_names: ['Shadow'], p_slots: [1], ...args(match) });
    expectRefusal(result, marker);
    // P0001 is the Postgres code for an exception raised by a procedure itself, which tells a
    // deliberate refusal from a constraint or type error.
    expect(result.error?.code).toBe('P0001');

    expect(await walletOf(t, p.id)).toEqual(wallet);
    expect(await placesOf(t, match)).toEqual(places);
    // The match's own count is checked against the number of places, so a refusal that bumped the
    // counter without seating anybody would show up.
    expect(await joinedCount(t, match)).toBe(places.length);
    expect(await ledgerFor(t, p.id, match)).toEqual(ledger);
  });

  it('refuses visitors: only signed-in players may call it', async () => {
    const match = await makeMatch(t);
    const { error } = await join(t.anon(), { p_match_id: match, p_names: ['Ghost'] });
    // 42501 is the Postgres code for insufficient privilege, so the visitor is stopped by
    // permissions and not by one of the join's own markers.
    expect(error?.code).toBe('42501');
    expect(await placesOf(t, match)).toEqual([]);
  });

  it('keeps every balance equal to its ledger', async () => {
    expect(await ledgerFaults(t)).toEqual([]);
  });
});
