/*
 * Checks the withdrawal rules in the database: when a player may withdraw, what a request does to
 * the winnings, and how organisers settle it. A request takes its amount from the winnings at
 * once; marking it paid moves nothing more, and rejecting it returns the amount once. Status tests
 * pass a chosen instant to the private function, while request tests go through the player's
 * client and the present time. The settings row is shared by the tests, so it is reset before each
 * one, and money is checked through the wallet, the ledger rows and ledgerFaults.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BANS, ban } from '../support/bans.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { asOrganiser, fund, ledgerFaults, moneyRows, setSettings, walletOf } from './support.js';

type Player = { client: SupabaseClient; id: string };

/** An instant given as Bangladesh wall-clock time (UTC+6). */
const bd = (local: string) => new Date(`${local}+06:00`).toISOString();

describe.each(DRIVERS)('withdrawals on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false });
  });
  afterAll(async () => t?.close());
  beforeEach(async () => {
    // setSettings changes only the fields it is given, so values left by an earlier test would
    // persist without this reset. With the hours off, neither opening times nor the daily limit is
    // enforced, and a test that needs them must switch them on.
    await setSettings(t, { withdraw_hours_enabled: false, withdraw_start_time: '10:00', withdraw_end_time: '21:30', withdraw_daily_limit: 2 });
  });

  // Calls the private function over the database connection with an explicit instant, so opening
  // hours and day changes can be tested whatever the clock says.
  const statusAt = async (userId: string, at: string) =>
    (await t.server.db.query(`select private.withdraw_status($1, $2) as s`, [userId, at])).rows[0].s;
  // The cast to float8 gives plain numbers to compare, and the order is oldest first.
  const requestsOf = async (userId: string) =>
    (await t.server.db.query(`select method, account_number, amount::float8 as amount, status from public.withdraw_requests where user_id = $1 order by created_at`, [userId])).rows;
  // The unknown types let the refusal tests send malformed values. An argument left undefined
  // takes the default, while null is passed on as null.
  const withdraw = (p: Player, amount: unknown, method: unknown = 'bKash', number: unknown = '01712345678') =>
    p.client.rpc('request_withdraw', { p_amount: amount, p_method: method, p_number: number });
  /** A request the player made at a given instant, as the table would hold it. */
  const pastRequest = (userId: string, at: string, status = 'pending') =>
    t.server.db.query(
      `insert into public.withdraw_requests (user_id, method, account_number, amount, status, created_at, decided_at, reject_reason, payout_trx_id)
       values ($1, 'bKash', '01712345678', 100, $3, $2, case when $3 <> 'pending' then $2::timestamptz end,
               case when $3 = 'rejected' then 'test' end, case when $3 = 'approved' then 'PAY1' end)`,
      [userId, at, status],
    );

  describe('status', () => {
    // The opening time is inside the hours and the closing time is outside: 21:29:59 is allowed
    // and 21:30:00 is not. A start later than the end spans midnight, so 22:00 to 02:00 covers
    // 23:00 and 01:59 but not noon. Equal times mean open all day.
    it.each([
      ['before the opening', '10:00', '21:30', '2027-03-05T09:59:59', false, 'Before hours'],
      ['at the opening', '10:00', '21:30', '2027-03-05T10:00:00', true, null],
      ['just before the closing', '10:00', '21:30', '2027-03-05T21:29:59', true, null],
      ['at the closing', '10:00', '21:30', '2027-03-05T21:30:00', false, 'After hours'],
      ['late at night', '10:00', '21:30', '2027-03-05T23:59:00', false, 'After hours'],
      ['inside hours that span midnight, before it', '22:00', '02:00', '2027-03-05T23:00:00', true, null],
      ['inside hours that span midnight, after it', '22:00', '02:00', '2027-03-06T01:59:00', true, null],
      ['outside hours that span midnight', '22:00', '02:00', '2027-03-05T12:00:00', false, 'Before hours'],
      ['hours that start where they end (all day)', '06:00', '06:00', '2027-03-05T03:00:00', true, null],
    ])('%s (%s to %s) at %s: allowed %s, reason %s', async (_case, start, end, local, allowed, reason) => {
      await setSettings(t, { withdraw_hours_enabled: true, withdraw_start_time: start, withdraw_end_time: end });
      const player = await t.newUser();
      await fund(t, player.id, 0, 320.5);
      // The whole object is compared, so an added or dropped field fails as well. The limit of 2
      // comes from the reset before each test.
      expect(await statusAt(player.id, bd(local))).toEqual({
        enabled: true, allowed, reason, used_today: 0, daily_limit: 2, start_time: start, end_time: end, minimum: 100, winning_balance: 320.5,
      });
    });

    it('counts the requests of the Bangladesh day, leaving out rejected ones and those of the day before', async () => {
      await setSettings(t, { withdraw_hours_enabled: true, withdraw_start_time: '00:00', withdraw_end_time: '23:59' });
      const player = await t.newUser();
      await pastRequest(player.id, bd('2027-03-04T23:59:00')); // yesterday in Dhaka, though the same UTC day
      await pastRequest(player.id, bd('2027-03-05T00:10:00'), 'rejected');
      await pastRequest(player.id, bd('2027-03-05T08:00:00'), 'approved');
      // Of the three requests so far only the approved one counts: the first belongs to the day
      // before and the second was rejected.
      expect(await statusAt(player.id, bd('2027-03-05T12:00:00'))).toMatchObject({ allowed: true, used_today: 1 });
      await pastRequest(player.id, bd('2027-03-05T11:00:00'));
      // The limit is told before the hours.
      await setSettings(t, { withdraw_start_time: '20:00' });
      expect(await statusAt(player.id, bd('2027-03-05T12:00:00'))).toMatchObject({ allowed: false, reason: 'Daily limit', used_today: 2 });
      // At midnight in Bangladesh the count starts again from 0. The limit no longer applies, and
      // the opening at 20:00 is the reason that remains.
      expect(await statusAt(player.id, bd('2027-03-06T00:00:00'))).toMatchObject({ used_today: 0, reason: 'Before hours' });
    });

    it('enforces nothing while the hours are switched off, and answers signed-in players only', async () => {
      const player = await t.newUser();
      await pastRequest(player.id, new Date().toISOString());
      await pastRequest(player.id, new Date().toISOString());
      const { data, error } = await player.client.rpc('get_withdraw_status');
      expect(error).toBeNull();
      // Two requests reach the limit of 2, yet the player is still allowed: usage is reported but
      // not enforced while the hours are off.
      expect(data).toMatchObject({ enabled: false, allowed: true, reason: null, used_today: 2, daily_limit: 2 });
      expect((await t.anon().rpc('get_withdraw_status')).error).not.toBeNull();
    });
  });

  describe('requests', () => {
    it('holds the amount from the winnings at once, and the organisers pay it without moving money again', async () => {
      const player = await t.newUser();
      await fund(t, player.id, 1000, 500);
      // The method and number are sent untidy on purpose. The stored request below shows them
      // normalised to "bKash" and to the local 11-digit form without +880, spaces or dash.
      const { data, error } = await withdraw(player, 500, ' bkash ', '+880 1712-345678');
      expect(error).toBeNull();
      expect(data).toMatchObject({ ok: true, amount: 500, winning_balance: 0, status: 'pending' });
      expect(await walletOf(t, player.id)).toMatchObject({ deposit: 1000, winning: 0 });
      expect(await requestsOf(player.id)).toEqual([{ method: 'bKash', account_number: '01712345678', amount: 500, status: 'pending' }]);
      // The funded winnings give no row among the reasons moneyRows selects, so two rows are
      // expected. The withdrawal row points to its request through the reference.
      expect(await moneyRows(t, player.id)).toEqual([
        { balance: 'deposit', amount: 1000, reason: 'deposit', reference: null },
        { balance: 'winning', amount: -500, reason: 'withdrawal', reference: `withdraw-request:${data.request_id}` },
      ]);

      // The first call marks the new request as seen by the app; the second finds nothing left to
      // mark.
      expect((await player.client.rpc('withdraw_request_followup')).data).toEqual({ ok: true, marked: 1 });
      expect((await player.client.rpc('withdraw_request_followup')).data).toEqual({ ok: true, marked: 0 });
      const { data: seen } = await player.client.from('withdraw_requests').select('id, app_seen_at').eq('id', data.request_id).single();
      expect(seen!.app_seen_at).not.toBeNull();

      // A blank payout ID is refused before anything is decided, so the call after it can still
      // pay the request. That call's ID is stored without its surrounding spaces.
      expect((await asOrganiser(t, 'mark_withdraw_paid', { p_request_id: data.request_id, p_payout_trx_id: ' ' })).error).toMatch(/^PAYOUT_TRX_REQUIRED\b/);
      const paid = await asOrganiser(t, 'mark_withdraw_paid', { p_request_id: data.request_id, p_payout_trx_id: ' BKP9X8Y7Z6 ' });
      expect(paid.data).toMatchObject({ status: 'approved', already_decided: false, refunded: 0, payout_trx_id: 'BKP9X8Y7Z6', winning_balance: 0 });
      // Paying twice is answered as already decided and keeps the first payout ID. The opposite
      // decision, tried next, is an error instead.
      expect((await asOrganiser(t, 'mark_withdraw_paid', { p_request_id: data.request_id, p_payout_trx_id: 'OTHER1' })).data)
        .toMatchObject({ already_decided: true, payout_trx_id: 'BKP9X8Y7Z6' });
      expect((await asOrganiser(t, 'reject_withdraw_request', { p_request_id: data.request_id, p_reason: 'late' })).error).toMatch(/^REQUEST_DECIDED\b/);
      // Still the same two rows: the money left the winnings when the request was made, and the
      // payout adds no movement.
      expect((await moneyRows(t, player.id)).length).toBe(2);
      expect((await walletOf(t, player.id)).winning).toBe(0);
      expect(await ledgerFaults(t)).toEqual([]);
    });

    it('gives a rejected request back to the winnings once', async () => {
      const player = await t.newUser();
      await fund(t, player.id, 0, 300);
      const { data } = await withdraw(player, 120.5, 'Nagad', '01912345678');
      // 300 - 120.5 = 179.5 while the request is pending. The rejection below brings the balance
      // back to 300.
      expect((await walletOf(t, player.id)).winning).toBe(179.5);
      expect((await asOrganiser(t, 'reject_withdraw_request', { p_request_id: data.request_id, p_reason: '' })).error).toMatch(/^REASON_REQUIRED\b/);
      const rejected = await asOrganiser(t, 'reject_withdraw_request', { p_request_id: data.request_id, p_reason: 'Number not registered' });
      expect(rejected.data).toMatchObject({ status: 'rejected', already_decided: false, refunded: 120.5, winning_balance: 300 });
      // The repeat reports a refund of 0 and an unchanged balance, so a rejection can be sent
      // again without paying the player twice.
      expect((await asOrganiser(t, 'reject_withdraw_request', { p_request_id: data.request_id, p_reason: 'again' })).data)
        .toMatchObject({ already_decided: true, refunded: 0, winning_balance: 300 });
      expect((await asOrganiser(t, 'mark_withdraw_paid', { p_request_id: data.request_id, p_payout_trx_id: 'P1' })).error).toMatch(/^REQUEST_DECIDED\b/);
      // The hold and its refund are two separate rows that cancel out; the first is not deleted or
      // altered.
      expect((await moneyRows(t, player.id)).map((r) => [r.reason, r.amount])).toEqual([['withdrawal', -120.5], ['withdrawal_refund', 120.5]]);
      expect((await walletOf(t, player.id)).winning).toBe(300);
      const { data: row } = await player.client.from('withdraw_requests').select('status, reject_reason').eq('id', data.request_id).single();
      expect(row).toEqual({ status: 'rejected', reject_reason: 'Number not registered' });
      expect(await ledgerFaults(t)).toEqual([]);
    });

    it('takes exactly 100 and exactly the whole winning balance', async () => {
      const player = await t.newUser();
      await fund(t, player.id, 0, 250.75);
      await setSettings(t, { withdraw_daily_limit: 5 });
      expect((await withdraw(player, 100, 'Rocket')).error).toBeNull();
      // 250.75 - 100 leaves 150.75, so this request takes the balance to exactly 0. The two
      // spellings also show that the case of the method does not matter.
      expect((await withdraw(player, 150.75, 'rocket')).error).toBeNull();
      expect((await walletOf(t, player.id)).winning).toBe(0);
    });

    /** Hours that leave out the present Bangladesh time. */
    const closedHours = () => {
      // The window opens two hours after the present Bangladesh hour and lasts one hour. At 20:30
      // UTC the hour is (20 + 6) % 24 = 2, so withdrawals open from 04:00 to 05:00 while it is
      // 02:30. The gap keeps them closed even if the hour turns before the request is sent.
      const hour = (new Date().getUTCHours() + 6) % 24;
      const at = (h: number) => `${String(h % 24).padStart(2, '0')}:00`;
      return { withdraw_hours_enabled: true, withdraw_start_time: at(hour + 2), withdraw_end_time: at(hour + 3) };
    };

    // Each entry holds a name, the marker expected in the error, and a function that prepares the
    // case and returns the arguments for withdraw. The player has 1000 in deposits and 400 in
    // winnings by then, so 400.01 is one hundredth too much. NaN and Infinity are sent as strings
    // because JSON has no such numbers and would turn them into null.
    const REFUSALS: [string, string, (p: Player) => Promise<unknown[]>][] = [
      ['NaN', 'INVALID_AMOUNT', async () => ['NaN']],
      ['Infinity', 'INVALID_AMOUNT', async () => ['Infinity']],
      ['a third decimal', 'INVALID_AMOUNT', async () => [100.125]],
      ['a negative amount', 'INVALID_AMOUNT', async () => [-100]],
      ['no amount', 'INVALID_AMOUNT', async () => [null]],
      ['99.50', 'MIN_WITHDRAW', async () => [99.5]],
      ['more than the winnings (the deposit is not withdrawable)', 'INSUFFICIENT_BALANCE', async () => [400.01]],
      ['an unknown method', 'INVALID_METHOD', async () => [100, 'Upay']],
      ['a number of 10 digits', 'INVALID_NUMBER', async () => [100, 'bKash', '0171234567']],
      ['a number with operator digit 2', 'INVALID_NUMBER', async () => [100, 'bKash', '01212345678']],
      ['a number with letters', 'INVALID_NUMBER', async () => [100, 'bKash', '0171234567O']],
      ['no number', 'INVALID_NUMBER', async () => [100, 'bKash', null]],
      ['a request outside the hours', 'WITHDRAW_CLOSED', async () => (await setSettings(t, closedHours()), [100])],
      ['a request over the daily limit', 'DAILY_LIMIT_REACHED', async (p) => {
        // Equal start and end times keep withdrawals open all day, which leaves the limit as the
        // only ground for refusal. The hours must be switched on, since the limit is not enforced
        // otherwise.
        await setSettings(t, { withdraw_hours_enabled: true, withdraw_start_time: '00:00', withdraw_end_time: '00:00', withdraw_daily_limit: 1 });
        expect((await withdraw(p, 100)).error).toBeNull();
        return [100];
      }],
    ];

    it.each(REFUSALS)('refuses %s with %s and holds nothing', async (_case, marker, prepare) => {
      const player = await t.newUser();
      await fund(t, player.id, 1000, 400);
      // Entries shorter than three leave the rest undefined, and withdraw fills in a valid method
      // and number, so just the listed value is at fault.
      const [amount, method, number] = await prepare(player);
      // Taken after prepare, because the daily limit case has already made one successful request
      // and moved 100.
      const before = { wallet: await walletOf(t, player.id), requests: await requestsOf(player.id), rows: await moneyRows(t, player.id) };
      const { data, error } = await withdraw(player, amount, method, number);
      expect(data).toBeNull();
      // The marker must open the message and end at a word boundary, so a longer marker with the
      // same beginning does not pass.
      expect(error?.message).toMatch(new RegExp(`^${marker}\\b`));
      expect({ wallet: await walletOf(t, player.id), requests: await requestsOf(player.id), rows: await moneyRows(t, player.id) }).toEqual(before);
    });

    it.each(BANS)('treats %s as its rule says', async (_case, type, until, holds) => {
      const player = await t.newUser();
      await fund(t, player.id, 0, 200);
      await ban(t.server.db, player.id, type, until);
      const { error } = await withdraw(player, 100);
      // The last value of each entry says whether that ban blocks withdrawals. If it does, the 200
      // stays untouched; if not, the request goes through and 100 is left.
      if (holds) expect(error?.message).toMatch(/^ACCOUNT_BANNED\b/);
      else expect(error).toBeNull();
      expect((await walletOf(t, player.id)).winning).toBe(holds ? 200 : 100);
    });

    it('lets no player decide or write requests, and finds no request for unknown ids', async () => {
      const player = await t.newUser();
      await fund(t, player.id, 0, 200);
      const { data } = await withdraw(player, 100);
      for (const [name, args] of [
        ['mark_withdraw_paid', { p_request_id: data.request_id, p_payout_trx_id: 'X1' }],
        ['reject_withdraw_request', { p_request_id: data.request_id, p_reason: 'x' }],
      ] as const) {
        // 42501 is PostgreSQL's insufficient_privilege: the player is stopped at the call itself,
        // before any rule about the request applies.
        expect((await player.client.rpc(name, args)).error?.code, name).toBe('42501');
      }
      // Either outcome is accepted here, an error with null data or an update that matches no
      // rows. The check of the stored request below confirms that the amount is still 100.
      expect((await player.client.from('withdraw_requests').update({ amount: 1 }).eq('id', data.request_id).select()).data ?? []).toEqual([]);
      expect((await player.client.from('withdraw_requests').insert({ user_id: player.id, method: 'bKash', account_number: '01712345678', amount: 100 })).error).not.toBeNull();
      expect(await requestsOf(player.id)).toEqual([{ method: 'bKash', account_number: '01712345678', amount: 100, status: 'pending' }]);
      // One id is a well-formed UUID and the other is not. Both must give REQUEST_NOT_FOUND, so
      // text that cannot be read as a UUID does not surface as a cast error.
      for (const id of ['00000000-0000-0000-0000-000000000000', 'nope']) {
        expect((await asOrganiser(t, 'reject_withdraw_request', { p_request_id: id, p_reason: 'x' })).error).toMatch(/^REQUEST_NOT_FOUND\b/);
        expect((await asOrganiser(t, 'mark_withdraw_paid', { p_request_id: id, p_payout_trx_id: 'x' })).error).toMatch(/^REQUEST_NOT_FOUND\b/);
      }
    });
  });
});
