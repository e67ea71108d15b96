/*
 * Follows deposit money into a wallet along its two routes: automatic verification of a
 * transaction ID against a stored receipt, and a manual request that an organiser approves or
 * rejects. The cases prepare a receipt or request, make the call, and read back the wallet, the
 * request rows and the failure counter to show what did and did not change. A signed-in player's
 * refused verification comes back as a reply with a code, while refused filings and decisions come
 * back as errors that start with a marker. The cases on one driver share a server, so they use
 * fresh players and IDs, and the settings are reset before each.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Inbox, subscribed } from '../realtime/support.js';
import { BANS, ban } from '../support/bans.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import {
  SMS_SECRET, asOrganiser, bkashReceived, forwardSms, ledgerFaults, moneyRows, newTrxId, setSettings, storeReceipt, verify, walletOf,
} from './support.js';

type Player = { client: SupabaseClient; id: string };

describe.each(DRIVERS)('deposits on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false });
    process.env.PAYMENT_SMS_SECRET = SMS_SECRET;
  });
  afterAll(async () => {
    // The variable belongs to the whole process, so it must not outlive this suite. Removing it
    // before the close means a failing close cannot leave it behind.
    delete process.env.PAYMENT_SMS_SECRET;
    await t?.close();
  });
  beforeEach(async () => {
    // Cases below switch automatic payment off or lower the limit to 3 without undoing it, and
    // rely on this reset.
    await setSettings(t, { auto_payment_enabled: true, auto_payment_max_failures_per_hour: 8 });
  });

  // A player without a counter row reads as 0, the same as one whose counter was cleared.
  const failures = async (userId: string) =>
    (await t.server.db.query<{ failures: number }>(`select failures from private.deposit_verify_attempts where user_id = $1`, [userId])).rows[0]?.failures ?? 0;
  // Reads through the server's own connection rather than a player's client, so it reports what is
  // stored and not what a player may see. The cast lets amounts be compared as plain numbers.
  const requestsOf = async (userId: string) =>
    (await t.server.db.query(`select method, trx_id, amount::float8 as amount, status, source from public.deposit_requests where user_id = $1 order by created_at`, [userId])).rows;
  // The arguments are unknown so that the refusal cases can send values a typed caller could not,
  // such as the text 'NaN' or '-Infinity'.
  const fileRequest = (p: Player, amount: unknown, method: unknown, trxId: unknown) =>
    p.client.rpc('create_deposit_request', { p_amount: amount, p_method: method, p_trx_id: trxId });

  describe('automatic verification', () => {
    it('credits a forwarded payment once, through the ledger, by an ID typed in any case', async () => {
      const trxId = newTrxId();
      // Starts from a forwarded message instead of storeReceipt, so this case covers the whole
      // path from SMS text to credited wallet.
      expect((await forwardSms(t, 'bKash', bkashReceived(trxId, 500))).body.outcome).toBe('receipt');
      const player = await t.newUser();
      const other = await t.newUser();

      // The spaces and lower case must not matter: the receipt is still found, and the request row
      // checked below holds the ID as it was generated.
      const { data, error } = await verify(player.client, { p_amount: 500, p_method: 'bkash', p_trx_id: `  ${trxId.toLowerCase()} `, p_user_id: player.id });
      expect(error).toBeNull();
      expect(data).toMatchObject({ code: 'APPROVED', amount: 500, deposit_balance: 500 });
      expect(await walletOf(t, player.id)).toMatchObject({ deposit: 500, winning: 0 });
      // Exactly one ledger row, whose reference carries the request id from the reply. That ties
      // the credit to the request, and the receipt checked below points to the same request.
      expect(await moneyRows(t, player.id)).toEqual([{ balance: 'deposit', amount: 500, reason: 'deposit', reference: `deposit-request:${data.request_id}` }]);
      expect(await requestsOf(player.id)).toEqual([{ method: 'bkash', trx_id: trxId, amount: 500, status: 'approved', source: 'auto' }]);
      const receipt = await t.server.db.query(`select used_by::text, deposit_request_id::text from public.payment_receipts where trx_id = $1`, [trxId]);
      expect(receipt.rows).toEqual([{ used_by: player.id, deposit_request_id: data.request_id }]);
      expect(await failures(player.id)).toBe(0);

      // Again by the same player, and by another: nothing more is credited.
      expect((await verify(player.client, { p_amount: 500, p_method: 'bkash', p_trx_id: trxId })).data.code).toBe('TRX_ALREADY_CREDITED');
      expect((await verify(other.client, { p_amount: 500, p_method: 'bkash', p_trx_id: trxId })).data.code).toBe('TRX_ALREADY_USED');
      expect(await walletOf(t, player.id)).toMatchObject({ deposit: 500 });
      expect(await walletOf(t, other.id)).toMatchObject({ deposit: 0 });
      // Repeating one's own credited ID costs no attempt, while trying an ID credited to somebody
      // else does, hence 0 here and 1 for the other player.
      expect(await failures(player.id)).toBe(0);
      expect(await failures(other.id)).toBe(1);
      expect(await ledgerFaults(t)).toEqual([]);
    });

    // Each case: what to prepare (given the player and a fresh ID with a
    // 500 TK bKash receipt), the call, the code, whether it costs an attempt.
    const REFUSALS: [string, (p: Player, trxId: string) => Promise<Record<string, unknown>>, string, boolean][] = [
      ['an ID nobody paid', async () => ({ p_amount: 500, p_method: 'bkash', p_trx_id: newTrxId() }), 'TRX_NOT_FOUND', true],
      ['the right ID under another method', async (_p, trx) => ({ p_amount: 500, p_method: 'nagad', p_trx_id: trx }), 'TRX_NOT_FOUND', true],
      ['another amount than was paid', async (_p, trx) => ({ p_amount: 300, p_method: 'bkash', p_trx_id: trx }), 'AMOUNT_MISMATCH', true],
      ['an ID an open request holds', async (_p, trx) => {
        // The receipt exists and matches, yet the open request of another player holds the ID.
        // Crediting it here would let the organisers' approval pay the same transaction a second
        // time.
        const filer = await t.newUser();
        expect((await fileRequest(filer, 500, 'bkash', trx)).error).toBeNull();
        return { p_amount: 500, p_method: 'bkash', p_trx_id: trx };
      }, 'TRX_PENDING', true],
      ['an ID the organisers approved for another player', async (_p, trx) => {
        const filer = await t.newUser();
        const { data: id } = await fileRequest(filer, 500, 'bkash', trx);
        // This approval also uses up the receipt, so the verification meets an ID that is already
        // settled.
        expect((await asOrganiser(t, 'approve_deposit_request', { p_request_id: id })).error).toBeNull();
        return { p_amount: 500, p_method: 'bkash', p_trx_id: trx };
      }, 'TRX_ALREADY_APPROVED', true],
      ['below 10 TK', async (_p, trx) => ({ p_amount: 5, p_method: 'bkash', p_trx_id: trx }), 'AMOUNT_OUT_OF_RANGE', false],
      ['above 2000 TK', async (_p, trx) => ({ p_amount: 2001, p_method: 'bkash', p_trx_id: trx }), 'AMOUNT_OUT_OF_RANGE', false],
      ['a fraction of a taka', async (_p, trx) => ({ p_amount: 499.5, p_method: 'bkash', p_trx_id: trx }), 'INVALID_AMOUNT', false],
      ['NaN', async (_p, trx) => ({ p_amount: 'NaN', p_method: 'bkash', p_trx_id: trx }), 'INVALID_AMOUNT', false],
      ['Infinity', async (_p, trx) => ({ p_amount: 'Infinity', p_method: 'bkash', p_trx_id: trx }), 'INVALID_AMOUNT', false],
      ['no amount', async (_p, trx) => ({ p_amount: null, p_method: 'bkash', p_trx_id: trx }), 'INVALID_AMOUNT', false],
      ['an unknown method', async (_p, trx) => ({ p_amount: 500, p_method: 'upay', p_trx_id: trx }), 'INVALID_METHOD', false],
      ['an ID with other characters', async () => ({ p_amount: 500, p_method: 'bkash', p_trx_id: "9A7B'--" }), 'INVALID_TRX_ID', false],
      ['an empty ID', async () => ({ p_amount: 500, p_method: 'bkash', p_trx_id: '  ' }), 'INVALID_TRX_ID', false],
      ['another account named as the player', async (_p, trx) => ({ p_amount: 500, p_method: 'bkash', p_trx_id: trx, p_user_id: (await t.newUser()).id }), 'USER_MISMATCH', false],
      ['the switch turned off', async (_p, trx) => {
        await setSettings(t, { auto_payment_enabled: false });
        return { p_amount: 500, p_method: 'bkash', p_trx_id: trx };
      }, 'AUTO_PAYMENT_DISABLED', false],
    ];

    it.each(REFUSALS)('answers %s with its code and credits nothing', async (_case, prepare, code, counted) => {
      const trxId = newTrxId();
      // The receipt is stored before the case prepares anything, so a plain call of 500 by bKash
      // with this ID would be approved. The refusal then comes from the one thing the case
      // changes.
      await storeReceipt(t, 'bkash', trxId, 500);
      const player = await t.newUser();
      const args = await prepare(player, trxId);
      // Taken after prepare, because one case has already had the receipt used by an approval. The
      // check at the end is that the refused call left the receipt as it was, not that it is
      // unused.
      const receiptBefore = (await t.server.db.query(`select used_by, used_at from public.payment_receipts where trx_id = $1`, [trxId])).rows;
      // The case's own arguments are spread last and replace the nulls.
      const { data, error } = await player.client.rpc('verify_auto_payment', { p_amount: null, p_method: null, p_trx_id: null, ...args });
      expect(error).toBeNull();
      expect(data.code).toBe(code);
      expect(typeof data.message).toBe('string');
      expect(data.amount).toBeUndefined();
      expect(await walletOf(t, player.id)).toMatchObject({ deposit: 0 });
      expect(await requestsOf(player.id)).toEqual([]);
      // In this table, refusals that depend on the ID's state or on what was paid cost an attempt.
      // Malformed input, an amount out of range, a wrong account and the disabled switch cost
      // none.
      expect(await failures(player.id)).toBe(counted ? 1 : 0);
      expect((await t.server.db.query(`select used_by, used_at from public.payment_receipts where trx_id = $1`, [trxId])).rows).toEqual(receiptBefore);
    });

    it.each(BANS)('treats %s as its rule says', async (_case, type, until, holds) => {
      const trxId = newTrxId();
      await storeReceipt(t, 'nagad', trxId, 100);
      const player = await t.newUser();
      // The receipt and the amount are in order, so the ban alone decides: one that still holds
      // blocks the credit, and one that does not leaves the 100 to be paid as usual.
      await ban(t.server.db, player.id, type, until);
      const { data } = await verify(player.client, { p_amount: 100, p_method: 'nagad', p_trx_id: trxId });
      expect(data.code).toBe(holds ? 'ACCOUNT_BANNED' : 'APPROVED');
      expect((await walletOf(t, player.id)).deposit).toBe(holds ? 0 : 100);
    });

    it('refuses visitors without a session', async () => {
      // Without a session the call fails outright, so there is no reply with a code to inspect.
      const { data, error } = await verify(t.anon(), { p_amount: 500, p_method: 'bkash', p_trx_id: newTrxId() });
      expect(data).toBeNull();
      expect(error).not.toBeNull();
    });

    it('stops looking IDs up after the hour\'s failures, until the hour has passed', async () => {
      await setSettings(t, { auto_payment_max_failures_per_hour: 3 });
      const player = await t.newUser();
      const trxId = newTrxId();
      await storeReceipt(t, 'rocket', trxId, 50);
      // Uses up the limit of 3 with IDs nobody paid. The third failure still gets the ordinary
      // answer; the block begins with the call after it.
      for (let i = 0; i < 3; i++) {
        expect((await verify(player.client, { p_amount: 50, p_method: 'rocket', p_trx_id: newTrxId() })).data.code).toBe('TRX_NOT_FOUND');
      }
      // Even the right ID is not looked up now.
      expect((await verify(player.client, { p_amount: 50, p_method: 'rocket', p_trx_id: trxId })).data.code).toBe('TOO_MANY_ATTEMPTS');
      // The blocked call does not count as a further failure, so the counter stays at 3.
      expect(await failures(player.id)).toBe(3);
      expect((await walletOf(t, player.id)).deposit).toBe(0);

      // Moves the start of the window back 61 minutes, one more than the hour, instead of waiting
      // for it to pass.
      await t.server.db.query(`update private.deposit_verify_attempts set window_started_at = now() - interval '61 minutes' where user_id = $1`, [player.id]);
      expect((await verify(player.client, { p_amount: 50, p_method: 'rocket', p_trx_id: trxId })).data.code).toBe('APPROVED');
      // The approval leaves the counter at 0, not at the 3 failures of the earlier window.
      expect(await failures(player.id)).toBe(0);
      expect((await walletOf(t, player.id)).deposit).toBe(50);
    });
  });

  describe('manual requests', () => {
    it('files one open request per ID, and gives the same player the same request again', async () => {
      const player = await t.newUser();
      const other = await t.newUser();
      const trxId = newTrxId();
      // The first filing uses a capitalised method and a padded lower-case ID; the repeat below
      // uses the clean forms. Getting the same request id back shows that both are brought to one
      // form before they are compared.
      const first = await fileRequest(player, 300, 'Nagad', ` ${trxId.toLowerCase()}`);
      expect(first.error).toBeNull();
      expect(first.data).toMatch(/^[0-9a-f-]{36}$/);
      expect((await fileRequest(player, 300, 'nagad', trxId)).data).toBe(first.data);
      // The repeat is recognised only with the same amount: 400 against the filed 300 is refused
      // even for the player who filed it.
      expect((await fileRequest(player, 400, 'nagad', trxId)).error?.message).toMatch(/^TRX_PENDING\b/);
      expect((await fileRequest(other, 300, 'nagad', trxId)).error?.message).toMatch(/^TRX_PENDING\b/);
      expect(await requestsOf(player.id)).toEqual([{ method: 'nagad', trx_id: trxId, amount: 300, status: 'pending', source: 'manual' }]);
      expect(await requestsOf(other.id)).toEqual([]);
      // Read through the player's own client, which must be able to see the request; requestsOf
      // above would find it regardless.
      const { data } = await player.client.from('deposit_requests').select('id, status').eq('id', first.data).maybeSingle();
      expect(data).toEqual({ id: first.data, status: 'pending' });
      expect((await walletOf(t, player.id)).deposit).toBe(0);
    });

    // A case gives its label, the expected marker, and a function returning amount, method and ID
    // in the order fileRequest takes them. Amounts below 10 or above 2000 answer INVALID_AMOUNT
    // here, where automatic verification answers AMOUNT_OUT_OF_RANGE.
    const REFUSALS: [string, string, (p: Player) => Promise<[unknown, unknown, unknown]>][] = [
      ['below 10 TK', 'INVALID_AMOUNT', async () => [9, 'bkash', newTrxId()]],
      ['above 2000 TK', 'INVALID_AMOUNT', async () => [2001, 'bkash', newTrxId()]],
      ['a fraction of a taka', 'INVALID_AMOUNT', async () => [10.5, 'bkash', newTrxId()]],
      ['NaN', 'INVALID_AMOUNT', async () => ['NaN', 'bkash', newTrxId()]],
      ['-Infinity', 'INVALID_AMOUNT', async () => ['-Infinity', 'bkash', newTrxId()]],
      ['an unknown method', 'INVALID_METHOD', async () => [100, 'paypal', newTrxId()]],
      ['an ID of other characters', 'INVALID_TRX_ID', async () => [100, 'bkash', 'AB CD EF']],
      ['an ID credited automatically', 'TRX_ALREADY_APPROVED', async () => {
        const trx = newTrxId();
        await storeReceipt(t, 'bkash', trx, 100);
        // Credited to a separate new player, so the refused filing comes from someone who never
        // used the ID.
        expect((await verify((await t.newUser()).client, { p_amount: 100, p_method: 'bkash', p_trx_id: trx })).data.code).toBe('APPROVED');
        return [100, 'bkash', trx];
      }],
      ['an ID approved before', 'TRX_ALREADY_APPROVED', async () => {
        const trx = newTrxId();
        const { data: id } = await fileRequest(await t.newUser(), 100, 'rocket', trx);
        await asOrganiser(t, 'approve_deposit_request', { p_request_id: id });
        return [100, 'rocket', trx];
      }],
      ['a fourth open request', 'TOO_MANY_PENDING', async (p) => {
        // Three requests with different IDs must succeed first; the returned arguments then make
        // the fourth, valid in itself and refused only for the number already open.
        for (let i = 0; i < 3; i++) expect((await fileRequest(p, 100, 'bkash', newTrxId())).error).toBeNull();
        return [100, 'bkash', newTrxId()];
      }],
    ];

    it.each(REFUSALS)('refuses %s with %s', async (_case, marker, prepare) => {
      const player = await t.newUser();
      const [amount, method, trxId] = await prepare(player);
      // Taken after prepare, since the last case has already filed three requests. The refused
      // call must add no fourth row.
      const before = await requestsOf(player.id);
      const { data, error } = await fileRequest(player, amount, method, trxId);
      expect(data).toBeNull();
      // The word boundary keeps a longer marker from passing as this one, because an underscore
      // counts as a word character.
      expect(error?.message).toMatch(new RegExp(`^${marker}\\b`));
      expect(await requestsOf(player.id)).toEqual(before);
    });

    it.each(BANS)('treats %s as its rule says', async (_case, type, until, holds) => {
      const player = await t.newUser();
      // The ban is placed before anything is filed, so what is tested is the filing itself.
      await ban(t.server.db, player.id, type, until);
      const { error } = await fileRequest(player, 100, 'bkash', newTrxId());
      if (holds) expect(error?.message).toMatch(/^ACCOUNT_BANNED\b/);
      else expect(error).toBeNull();
    });
  });

  describe('the organisers\' decisions', () => {
    it('approve credits once and uses the matching receipt; the watch feed tells only the owner', async () => {
      const player = await t.newUser();
      const stranger = await t.newUser();
      const trxId = newTrxId();
      const receiptId = await storeReceipt(t, 'bkash', trxId, 700);
      const { data: requestId } = await fileRequest(player, 700, 'bkash', trxId);

      // Both players subscribe with the same filter on the same request, so any difference in what
      // they receive comes from who they are. The subscriptions must be in place before the
      // approval, or its UPDATE would go unseen.
      const owner = new Inbox();
      const snooper = new Inbox();
      const filter = { event: 'UPDATE', schema: 'public', table: 'deposit_requests', filter: `id=eq.${requestId}` } as const;
      await subscribed(player.client.channel(`deposit-watch-${requestId}`).on('postgres_changes', filter, owner.push));
      await subscribed(stranger.client.channel(`deposit-watch-${requestId}`).on('postgres_changes', filter, snooper.push));

      const approved = await asOrganiser(t, 'approve_deposit_request', { p_request_id: requestId });
      // Compared as a whole, so an extra or missing field in the reply fails the test too. The
      // receipt id shows that the approval found the stored payment by itself.
      expect(approved).toEqual({
        error: null,
        data: { request_id: requestId, status: 'approved', already_decided: false, credited: 700, receipt_id: receiptId, deposit_balance: 700 },
      });
      expect(await owner.until((m) => m.new?.status === 'approved', 'the approval')).toMatchObject({ new: { id: requestId, status: 'approved' } });

      // Approving again is answered without an error but credits 0, so a double click does no
      // harm. The opposite decision, on the next line, is an error.
      const again = await asOrganiser(t, 'approve_deposit_request', { p_request_id: requestId });
      expect(again.data).toMatchObject({ already_decided: true, credited: 0, deposit_balance: 700 });
      expect((await asOrganiser(t, 'reject_deposit_request', { p_request_id: requestId, p_reason: 'late' })).error).toMatch(/^REQUEST_DECIDED\b/);
      expect(await moneyRows(t, player.id)).toEqual([{ balance: 'deposit', amount: 700, reason: 'deposit', reference: `deposit-request:${requestId}` }]);
      const receipt = await t.server.db.query(`select used_by::text, deposit_request_id::text from public.payment_receipts where id = $1`, [receiptId]);
      expect(receipt.rows).toEqual([{ used_by: player.id, deposit_request_id: requestId }]);
      // The same ID cannot be verified automatically afterwards.
      expect((await verify(stranger.client, { p_amount: 700, p_method: 'bkash', p_trx_id: trxId })).data.code).toBe('TRX_ALREADY_APPROVED');
      // Checked only after the owner's event has arrived and further calls have run, which gives a
      // wrongly delivered copy time to show up.
      expect(snooper.items).toEqual([]);
      expect(await ledgerFaults(t)).toEqual([]);
    });

    it('approves on the organisers\' own check, and a receipt arriving later cannot be credited again', async () => {
      const player = await t.newUser();
      const stranger = await t.newUser();
      const trxId = newTrxId();
      const { data: requestId } = await fileRequest(player, 250, 'bkash', trxId);
      // No receipt has arrived yet, so receipt_id is null, and the 250 is credited on the
      // organiser's word alone.
      expect((await asOrganiser(t, 'approve_deposit_request', { p_request_id: requestId })).data).toMatchObject({ credited: 250, receipt_id: null });

      expect((await forwardSms(t, 'bKash', bkashReceived(trxId, 250))).body.outcome).toBe('receipt');
      // The late receipt is tied to the approved request as soon as it is stored. Left open, it
      // could be verified and would pay the same 250 a second time.
      const receipt = await t.server.db.query(`select used_by::text, deposit_request_id::text from public.payment_receipts where trx_id = $1`, [trxId]);
      expect(receipt.rows).toEqual([{ used_by: player.id, deposit_request_id: requestId }]);
      // The code depends on who asks: a stranger learns that the ID was approved, its owner that
      // it was credited. Neither call moves money.
      expect((await verify(stranger.client, { p_amount: 250, p_method: 'bkash', p_trx_id: trxId })).data.code).toBe('TRX_ALREADY_APPROVED');
      expect((await verify(player.client, { p_amount: 250, p_method: 'bkash', p_trx_id: trxId })).data.code).toBe('TRX_ALREADY_CREDITED');
      expect((await walletOf(t, player.id)).deposit).toBe(250);
      expect((await walletOf(t, stranger.id)).deposit).toBe(0);
    });

    it('rejects with a reason, once, and credits nothing', async () => {
      const player = await t.newUser();
      const { data: requestId } = await fileRequest(player, 120, 'rocket', newTrxId());
      // A reason of spaces counts as none, and the refusal leaves the request open: the rejection
      // that follows reports already_decided as false.
      expect((await asOrganiser(t, 'reject_deposit_request', { p_request_id: requestId, p_reason: '  ' })).error).toMatch(/^REASON_REQUIRED\b/);
      const rejected = await asOrganiser(t, 'reject_deposit_request', { p_request_id: requestId, p_reason: ' No payment with this ID ' });
      expect(rejected.data).toMatchObject({ status: 'rejected', already_decided: false, credited: 0 });
      // The same decision again succeeds and only reports that it was made, whereas turning the
      // rejection into an approval fails.
      expect((await asOrganiser(t, 'reject_deposit_request', { p_request_id: requestId, p_reason: 'again' })).data).toMatchObject({ already_decided: true });
      expect((await asOrganiser(t, 'approve_deposit_request', { p_request_id: requestId })).error).toMatch(/^REQUEST_DECIDED\b/);
      const { data } = await player.client.from('deposit_requests').select('status, reject_reason').eq('id', requestId).single();
      // The reason is stored without its surrounding spaces, and the player can read it. The
      // second reason, 'again', has not replaced it.
      expect(data).toEqual({ status: 'rejected', reject_reason: 'No payment with this ID' });
      expect(await moneyRows(t, player.id)).toEqual([]);
    });

    // The procedures never let such a request be filed; approval checks the
    // receipt again all the same, so the requests are put in place directly.
    it.each([
      ['a receipt of another amount', 'RECEIPT_AMOUNT_MISMATCH', async (trx: string) => { await storeReceipt(t, 'nagad', trx, 150); }],
      ['a receipt credited to someone else', 'TRX_ALREADY_USED', async (trx: string) => {
        // The receipt matches the request's amount of 200, so the refusal can come only from its
        // having been credited to the other player.
        await storeReceipt(t, 'nagad', trx, 200);
        const other = await t.newUser();
        expect((await verify(other.client, { p_amount: 200, p_method: 'nagad', p_trx_id: trx })).data.code).toBe('APPROVED');
      }],
    ])('refuses to approve against %s', async (_case, marker, prepare) => {
      const player = await t.newUser();
      const trx = newTrxId();
      // The receipt must be settled before the request is inserted: with an open request holding
      // the ID, the other player's verification would answer TRX_PENDING instead of APPROVED.
      await prepare(trx);
      // Neither status nor source is given, so the table's defaults apply. The last check of this
      // test finds the request still pending after the refused approval.
      const { rows } = await t.server.db.query<{ id: string }>(
        `insert into public.deposit_requests (user_id, method, trx_id, amount) values ($1, 'nagad', $2, 200) returning id::text`, [player.id, trx]);
      expect((await asOrganiser(t, 'approve_deposit_request', { p_request_id: rows[0].id })).error).toMatch(new RegExp(`^${marker}\\b`));
      expect((await walletOf(t, player.id)).deposit).toBe(0);
      expect((await t.server.db.query(`select status from public.deposit_requests where id = $1`, [rows[0].id])).rows[0].status).toBe('pending');
    });

    it('finds no request for unknown or malformed ids, and lets no player decide', async () => {
      // Malformed and empty ids must get the same answer as an unknown one, rather than a database
      // error about an invalid uuid.
      for (const id of ['00000000-0000-0000-0000-000000000000', 'not-an-id', '']) {
        expect((await asOrganiser(t, 'approve_deposit_request', { p_request_id: id })).error).toMatch(/^REQUEST_NOT_FOUND\b/);
      }
      const player = await t.newUser();
      const { data: requestId } = await fileRequest(player, 100, 'bkash', newTrxId());
      for (const [name, args] of [['approve_deposit_request', { p_request_id: requestId }], ['reject_deposit_request', { p_request_id: requestId, p_reason: 'x' }]] as const) {
        const { error } = await player.client.rpc(name, args);
        // 42501 is Postgres's code for insufficient privilege, so the call is stopped by
        // permissions and not by a rule about the request. The name given to expect tells which
        // procedure failed.
        expect(error?.code, name).toBe('42501');
      }
      // An update may be refused with an error, leaving data null, or match no rows and return an
      // empty list. Both pass here, and the status read at the end proves that nothing changed.
      const tamper = await player.client.from('deposit_requests').update({ status: 'approved' }).eq('id', requestId).select();
      expect(tamper.data ?? []).toEqual([]);
      // Inserting an already approved request would skip both the receipt and the organisers, so
      // here an error is required.
      const forged = await player.client.from('deposit_requests').insert({ user_id: player.id, method: 'bkash', trx_id: newTrxId(), amount: 100, status: 'approved' });
      expect(forged.error).not.toBeNull();
      expect((await t.server.db.query(`select status from public.deposit_requests where id = $1`, [requestId])).rows[0].status).toBe('pending');
    });
  });
});
