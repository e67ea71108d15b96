/*
 * Checks that cancelling a match undoes its entries exactly: money and coupons return to the
 * balances they were taken from, the places disappear, and a second call changes nothing. Players
 * join through their own clients while the service client cancels, and the results are compared
 * with wallets, ledger rows and the match row. Refusals are covered too, for callers without the
 * right and for matches that cannot be cancelled.
 */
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
  type Wallet,
} from './support.js';

describe.each(DRIVERS)('cancel_match on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startMatchServer(driver);
  });
  afterAll(async () => t?.close());

  it('gives every entry back to where it came from, once', async () => {
    // An entry costs 20. Player a buys one for 20 of deposit. Player b buys two for 40, paid as 10
    // of deposit and 30 of winnings. Player c also buys two, one with the br coupon and one for 20
    // of deposit.
    const match = await makeMatch(t, { category: 'BR Squad', slotMode: 'squad', entry: 20 });
    // deposit only; deposit then winnings; coupons then deposit
    const a = await t.newUser();
    const b = await t.newUser();
    const c = await t.newUser();
    await fund(t, a.id, 100);
    await fund(t, b.id, 10, 50);
    await fund(t, c.id, 30);
    await giveCoupons(t, c.id, { br: 1, lw: 2 });
    // Taken after the funding and before the joins, so it is the exact state that the refund has
    // to restore.
    const before = new Map<string, Wallet>();
    for (const p of [a, b, c]) before.set(p.id, await walletOf(t, p.id));

    expect((await join(a.client, { p_match_id: match, p_names: ['A1'], p_slots: [1] })).error).toBeNull();
    expect((await join(b.client, { p_match_id: match, p_names: ['B1', 'B2'], p_slots: [5, 6] })).error).toBeNull();
    expect((await join(c.client, { p_match_id: match, p_names: ['C1', 'C2'], p_slots: [9, 10], p_use_coupon: true })).error).toBeNull();
    expect(await walletOf(t, b.id)).toMatchObject({ deposit: 0, winning: 20 });
    expect(await walletOf(t, c.id)).toMatchObject({ deposit: 10, br: 0 });

    const first = await t.service().rpc('cancel_match', { p_match_id: match });
    expect(first.error).toBeNull();
    // The totals follow from the three joins: 1 + 2 + 2 = 5 entries, 20 + 10 + 20 = 50 of deposit,
    // 30 of winnings and one coupon.
    expect(first.data).toMatchObject({
      ok: true,
      already_cancelled: false,
      refunded_players: 3,
      refunded_entries: 5,
      refunded_deposit: 50,
      refunded_winning: 30,
      coupons_returned: 1,
      places_removed: 5,
    });
    for (const p of [a, b, c]) expect(await walletOf(t, p.id)).toEqual(before.get(p.id));
    // The fee rows stay in the ledger, and the refund adds opposite rows for each balance.
    // Refunding all 40 to the deposit would give the right sum in the wrong place.
    expect(await ledgerFor(t, b.id, match)).toEqual([
      { balance: 'deposit', amount: -10, reason: 'entry_fee' },
      { balance: 'winning', amount: -30, reason: 'entry_fee' },
      { balance: 'deposit', amount: 10, reason: 'entry_refund' },
      { balance: 'winning', amount: 30, reason: 'entry_refund' },
    ]);
    expect(await placesOf(t, match)).toEqual([]);
    expect(await joinedCount(t, match)).toBe(0);
    const { rows } = await t.server.db.query(`select archived, cancelled_at is not null as cancelled from public.matches where id = $1`, [match]);
    expect(rows[0]).toEqual({ archived: true, cancelled: true });

    // Counts the whole table rather than one player's rows, so a repeated refund to anyone would
    // show.
    const ledgerRows = async () => (await t.server.db.query(`select count(*)::int as n from public.balance_movements`)).rows[0].n;
    const rowsBefore = await ledgerRows();
    const second = await t.service().rpc('cancel_match', { p_match_id: match });
    expect(second.error).toBeNull();
    // Cancelling again is a success and not an error; the flag and the zero refunds tell the
    // caller that nothing was left to do.
    expect(second.data).toMatchObject({ ok: true, already_cancelled: true, refunded_entries: 0 });
    expect(await ledgerRows()).toBe(rowsBefore);
    for (const p of [a, b, c]) expect(await walletOf(t, p.id)).toEqual(before.get(p.id));

    // A called-off match takes no new entries, even with its places free again.
    expectRefusal(await join(a.client, { p_match_id: match, p_names: ['Again'], p_slots: [1] }), 'JOIN_NOT_ALLOWED');
    expect(await ledgerFaults(t)).toEqual([]);
  });

  it('is for the organisers only', async () => {
    const match = await makeMatch(t);
    const p = await t.newUser();
    await fund(t, p.id, 100);
    await join(p.client, { p_match_id: match, p_names: ['Mine'], p_slots: [1] });
    // Even a player with a paid place in the match may not cancel it. The place is counted
    // afterwards to show that the refused calls removed nothing.
    for (const client of [p.client, t.anon()]) {
      const { error } = await client.rpc('cancel_match', { p_match_id: match });
      expect(error?.code).toBe('42501');
    }
    expect((await placesOf(t, match)).length).toBe(1);
  });

  it('refuses a match whose results are out, and an unknown match', async () => {
    const match = await makeMatch(t);
    // The finished state is written straight to the table, which saves playing a match through to
    // its results.
    await t.server.db.query(`update public.matches set results_finalized_at = now(), status = 'Finished' where id = $1`, [match]);
    expectRefusal(await t.service().rpc('cancel_match', { p_match_id: match }), 'MATCH_FINALIZED');
    expectRefusal(await t.service().rpc('cancel_match', { p_match_id: 'nope' }), 'MATCH_NOT_FOUND');
  });
});
