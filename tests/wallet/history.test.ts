/*
 * Checks what players can read back about their deposits, withdrawals and match places. The
 * history is built with the same calls a player or organiser makes, and then read through the
 * players' own clients, so the access rules decide what comes back. The cases cover who sees which
 * rows, how fees and prizes appear before and after results are final, and paging with the newest
 * first. They run on each driver against one shared server, which is why they use players and
 * matches of their own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { giveCoupons, join, makeMatch } from '../matches/support.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { asOrganiser, fund, newTrxId, setSettings, storeReceipt } from './support.js';

type Player = { client: SupabaseClient; id: string };

describe.each(DRIVERS)('wallet history on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false });
    // Withdrawals are accepted at any hour, so building a history does not depend on when the
    // tests run.
    await setSettings(t, { withdraw_hours_enabled: false, withdraw_daily_limit: 10 });
  });
  afterAll(async () => t?.close());

  /** A player with one deposit request, one withdrawal and one place in a match of their own. */
  async function playerWithHistory(name: string): Promise<Player & { match: string }> {
    const player = await t.newUser();
    // The 200 of winnings covers the withdrawal of 150. The deposit request below is only filed
    // and adds nothing to the balance.
    await fund(t, player.id, 100, 200);
    expect((await player.client.rpc('create_deposit_request', { p_amount: 100, p_method: 'bkash', p_trx_id: newTrxId() })).error).toBeNull();
    expect((await player.client.rpc('request_withdraw', { p_amount: 150, p_method: 'bKash', p_number: '01712345678' })).error).toBeNull();
    // With a match for each player, the match id alone tells whose entry a row is.
    const match = await makeMatch(t, { entry: 20 });
    expect((await join(player.client, { p_match_id: match, p_names: [name], p_slots: null })).error).toBeNull();
    return { ...player, match };
  }

  it('shows each player their own requests, entries and rewards, and visitors none', async () => {
    const alice = await playerWithHistory('Alice');
    const bob = await playerWithHistory('Bob');
    // A receipt that belongs to neither player. It guarantees a row in payment_receipts, so an
    // empty answer from that table below means it is closed, not that it is empty.
    await storeReceipt(t, 'bkash', newTrxId(), 100);

    for (const [who, other] of [[alice, bob], [bob, alice]]) {
      // The three reads name no user on purpose: a row of the other player that was visible would
      // appear in the list and break the comparison.
      const deposits = await who.client.from('deposit_requests').select('user_id');
      const withdrawals = await who.client.from('withdraw_requests').select('user_id');
      const entries = await who.client.from('my_match_entries').select('match_id, ign');
      expect(deposits.data!.map((r) => r.user_id)).toEqual([who.id]);
      expect(withdrawals.data!.map((r) => r.user_id)).toEqual([who.id]);
      expect(entries.data).toEqual([{ match_id: who.match, ign: who === alice ? 'Alice' : 'Bob' }]);
      // Asking for the other player's rows by id finds nothing either.
      expect((await who.client.from('deposit_requests').select('id').eq('user_id', other.id)).data).toEqual([]);
      expect((await who.client.from('my_match_entries').select('id').eq('match_id', other.match)).data).toEqual([]);
    }

    const visitor = t.anon();
    for (const table of ['deposit_requests', 'withdraw_requests', 'my_match_entries', 'payment_receipts', 'payment_messages']) {
      const { data } = await visitor.from(table).select('*');
      // A refused read has null data and a filtered one an empty list; either counts as seeing
      // nothing. The table name labels the failure.
      expect(data ?? [], table).toEqual([]);
    }
    // Receipts and messages name other players' payments: closed to players too.
    for (const table of ['payment_receipts', 'payment_messages']) {
      const { data } = await alice.client.from(table).select('*');
      expect(data ?? [], table).toEqual([]);
    }
  });

  it('gives each place the fee it cost and its prize, the prize counted once the results are final', async () => {
    const player = await t.newUser();
    await fund(t, player.id, 100);
    // Two coupons for three places: two places cost 0 and the third costs the entry of 20.
    await giveCoupons(t, player.id, { br: 2 });
    const match = await makeMatch(t, { category: 'BR Squad', slotMode: 'squad', entry: 20 });
    expect((await join(player.client, { p_match_id: match, p_names: ['A', 'B', 'C'], p_slots: [1, 2, 3], p_use_coupon: true })).error).toBeNull();

    // Runs the query afresh on each call, so it can be used before and after results are entered.
    // The order by slot puts slot 2 at index 1.
    const read = async () =>
      (await player.client.from('my_match_entries')
        .select('slot, fee_paid, admin_prize, paid_winning, results_final, match_num, match_title, match_entry, match_status, category_name')
        .eq('match_id', match).order('slot')).data!;
    const before = await read();
    // Two coupon places and one paid 20 TK: which place used a coupon is not recorded, only how many.
    expect(before.map((e) => e.fee_paid).sort()).toEqual([0, 0, 20]);
    expect(before[0]).toMatchObject({ admin_prize: 0, paid_winning: 0, results_final: false, match_title: 'Test match', match_entry: 20, match_status: 'Upcoming', category_name: 'BR Squad' });
    expect(typeof before[0].match_num).toBe('number');

    expect((await asOrganiser(t, 'enter_match_results', { p_match_id: match, p_results: [{ slot: 2, position: 1, prize: 75.5 }] })).error).toBeNull();
    // The entered prize shows at once in admin_prize, but paid_winning stays 0 until the results
    // are finalised.
    expect((await read())[1]).toMatchObject({ admin_prize: 75.5, paid_winning: 0, results_final: false });
    expect((await asOrganiser(t, 'finalize_match_results', { p_match_id: match })).error).toBeNull();
    // The filter on results_final would return nothing before finalising. Afterwards it returns
    // all three places, including the two without a prize, and slot 2 now has its 75.5 in
    // paid_winning.
    const rewards = await player.client.from('my_match_entries').select('slot, admin_prize, paid_winning').eq('results_final', true).eq('match_id', match).order('slot');
    expect(rewards.data).toEqual([
      { slot: 1, admin_prize: 0, paid_winning: 0 },
      { slot: 2, admin_prize: 75.5, paid_winning: 75.5 },
      { slot: 3, admin_prize: 0, paid_winning: 0 },
    ]);
  });

  it('pages a player\'s history newest first', async () => {
    const player = await t.newUser();
    await fund(t, player.id, 200);
    // Kept in filing order. The requests are awaited one at a time, so their creation times follow
    // this order. Three is also as many open requests as a player may have.
    const trxIds = [newTrxId(), newTrxId(), newTrxId()];
    for (const trx of trxIds) {
      expect((await player.client.rpc('create_deposit_request', { p_amount: 50, p_method: 'rocket', p_trx_id: trx })).error).toBeNull();
    }
    const matches: string[] = [];
    for (const name of ['One', 'Two', 'Three']) {
      const match = await makeMatch(t, { entry: 10 });
      await join(player.client, { p_match_id: match, p_names: [name], p_slots: null });
      matches.push(match);
    }
    // Both ends of range are included, so 0 to 1 is the first page of two: the third request, then
    // the second.
    const deposits = await player.client.from('deposit_requests').select('trx_id').order('created_at', { ascending: false }).range(0, 1);
    expect(deposits.data!.map((r) => r.trx_id)).toEqual([trxIds[2], trxIds[1]]);
    // Starts at the second row, so the newest entry, 'Three', is passed over and the two older
    // ones remain.
    const entries = await player.client.from('my_match_entries').select('ign').order('joined_at', { ascending: false }).range(1, 2);
    expect(entries.data!.map((r) => r.ign)).toEqual(['Two', 'One']);
  });
});
