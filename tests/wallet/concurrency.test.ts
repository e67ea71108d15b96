/*
 * Fires many wallet calls at the same moment against a real Postgres server and checks that money,
 * requests and counters end up as if the calls had been taken one by one. A case creates fresh
 * players, launches its calls through Promise.all, counts the answers by code, and then compares
 * what the database holds with that count. The cases share one server and its settings, so one
 * that changes a limit has to restore it before the next begins. Without TEST_DATABASE_URL the
 * suite is skipped.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server.js';
import { asOrganiser, fund, ledgerFaults, newTrxId, setSettings, storeReceipt, verify, walletOf } from './support.js';

// Races only mean something where transactions really run side by side; the
// embedded database runs one statement at a time.
const postgres = process.env.TEST_DATABASE_URL;
if (!postgres) console.log('[wallet concurrency] skipped: set TEST_DATABASE_URL to a Postgres server to race the wallet for real');

type Player = { client: SupabaseClient; id: string };

/** How many calls got each answer: the reply's code, the error's marker, or OK. */
function tally(results: { data: any; error: { message: string } | null }[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const r of results) {
    // Only the leading capitals of an error count, so a message starting "TRX_PENDING" is tallied
    // under that marker whatever follows it. An error without a marker is counted by its whole
    // text, which makes an unexpected database error readable in the failed assertion. A reply
    // without a code, such as the plain request id from create_deposit_request, counts as OK.
    const key = r.error ? (/^[A-Z_]+/.exec(r.error.message)?.[0] ?? r.error.message) : typeof r.data?.code === 'string' ? r.data.code : 'OK';
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

describe.skipIf(!postgres)('the wallet racing on a real Postgres', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer('postgres', { fixtures: false });
    // The daily limit of 50 lies above the 20 withdrawals fired by one player below, so the
    // balance is what stops them. With the hours check off, the result does not depend on when the
    // tests run.
    await setSettings(t, { auto_payment_enabled: true, auto_payment_max_failures_per_hour: 8, withdraw_hours_enabled: false, withdraw_daily_limit: 50 });
  });
  afterAll(async () => t?.close());

  async function players(count: number): Promise<Player[]> {
    const made: Player[] = [];
    // Accounts are made in rounds of at most 25, one round after another: 50 players take two
    // rounds, and 20 take a single round of 20.
    for (let i = 0; i < count; i += 25) made.push(...(await Promise.all(Array.from({ length: Math.min(25, count - i) }, () => t.newUser()))));
    return made;
  }

  // Takes a function rather than a promise so that the calls start after the clock does. The
  // results pass through unchanged, in the order of the calls.
  const timed = async <T>(label: string, work: () => Promise<T[]>) => {
    const started = performance.now();
    const results = await work();
    console.log(`[wallet concurrency] ${label}: ${JSON.stringify(tally(results as never))}, ${(performance.now() - started).toFixed(0)} ms wall`);
    return results;
  };

  it('credits one transaction ID verified by 50 players at once exactly once', async () => {
    const trxId = newTrxId();
    await storeReceipt(t, 'bkash', trxId, 800);
    const racers = await players(50);
    const results = await timed('50 players, one ID', () =>
      Promise.all(racers.map((p) => verify(p.client, { p_amount: 800, p_method: 'bkash', p_trx_id: trxId }))));
    // The 49 losers are other players than the one credited, hence ALREADY_USED; a repeat by the
    // credited player answers ALREADY_CREDITED, as the next test shows.
    expect(tally(results)).toEqual({ APPROVED: 1, TRX_ALREADY_USED: 49 });
    // Promise.all keeps the order of its input, so the position of the APPROVED reply is also the
    // position of its player.
    const winner = racers[results.findIndex((r) => r.data?.code === 'APPROVED')];
    const balances = await Promise.all(racers.map((p) => walletOf(t, p.id)));
    // A double credit would make this sum 1600. The line after it checks that the 800 went to the
    // player who was told so.
    expect(balances.reduce((sum, w) => sum + w.deposit, 0)).toBe(800);
    expect((await walletOf(t, winner.id)).deposit).toBe(800);
    const credits = await t.server.db.query(`select count(*)::int as n from public.deposit_requests where trx_id = $1 and status = 'approved'`, [trxId]);
    expect(credits.rows[0].n).toBe(1);
    expect(await ledgerFaults(t)).toEqual([]);
  });

  it('credits one ID once when its player taps verify 50 times at once', async () => {
    const trxId = newTrxId();
    await storeReceipt(t, 'nagad', trxId, 60);
    const [player] = await players(1);
    const results = await timed('one player, 50 taps', () =>
      Promise.all(Array.from({ length: 50 }, () => verify(player.client, { p_amount: 60, p_method: 'nagad', p_trx_id: trxId }))));
    expect(tally(results)).toEqual({ APPROVED: 1, TRX_ALREADY_CREDITED: 49 });
    expect((await walletOf(t, player.id)).deposit).toBe(60);
    expect(await ledgerFaults(t)).toEqual([]);
  });

  it('lets a burst of guesses past the hourly limit no further than the limit', async () => {
    await setSettings(t, { auto_payment_max_failures_per_hour: 5 });
    try {
      const [guesser] = await players(1);
      const results = await timed('one player, 30 guesses at once, limit 5', () =>
        Promise.all(Array.from({ length: 30 }, () => verify(guesser.client, { p_amount: 100, p_method: 'bkash', p_trx_id: newTrxId() }))));
      // None of the 30 IDs has a receipt, so every call would fail if it were looked up. Five are,
      // and the other 25 are turned away without raising the stored counter, which stays at 5
      // instead of reaching 30.
      expect(tally(results)).toEqual({ TRX_NOT_FOUND: 5, TOO_MANY_ATTEMPTS: 25 });
      const { rows } = await t.server.db.query(`select failures from private.deposit_verify_attempts where user_id = $1`, [guesser.id]);
      expect(rows).toEqual([{ failures: 5 }]);
    } finally {
      // Restored in finally because a failed assertion would otherwise leave the limit at 5 on the
      // shared server.
      await setSettings(t, { auto_payment_max_failures_per_hour: 8 });
    }
  });

  it('files one request for an ID 20 players file at once, and at most three open requests per player', async () => {
    const trxId = newTrxId();
    const filers = await players(20);
    const same = await timed('20 players, one ID', () =>
      Promise.all(filers.map((p) => p.client.rpc('create_deposit_request', { p_amount: 100, p_method: 'rocket', p_trx_id: trxId }))));
    expect(tally(same)).toEqual({ OK: 1, TRX_PENDING: 19 });

    const [spammer] = await players(1);
    const many = await timed('one player, 12 IDs at once', () =>
      Promise.all(Array.from({ length: 12 }, () => spammer.client.rpc('create_deposit_request', { p_amount: 100, p_method: 'rocket', p_trx_id: newTrxId() }))));
    // The IDs all differ, so the duplicate check plays no part: 3 are filed and 9 hit the cap on
    // open requests.
    expect(tally(many)).toEqual({ OK: 3, TOO_MANY_PENDING: 9 });
  });

  it('holds exactly three of 20 withdrawals at once whose winnings cover three', async () => {
    const [player] = await players(1);
    // 500 of deposit money and 300 of winnings. The deposit could pay for five more withdrawals of
    // 100, so its staying at 500 shows that only winnings are drawn on.
    await fund(t, player.id, 500, 300);
    const results = await timed('one player, 20 withdrawals of 100, 300 won', () =>
      Promise.all(Array.from({ length: 20 }, () => player.client.rpc('request_withdraw', { p_amount: 100, p_method: 'bKash', p_number: '01712345678' }))));
    expect(tally(results)).toEqual({ OK: 3, INSUFFICIENT_BALANCE: 17 });
    expect(await walletOf(t, player.id)).toMatchObject({ deposit: 500, winning: 0 });
    const { rows } = await t.server.db.query(`select count(*)::int as n, sum(amount)::float8 as held from public.withdraw_requests where user_id = $1`, [player.id]);
    expect(rows).toEqual([{ n: 3, held: 300 }]);
    expect(await ledgerFaults(t)).toEqual([]);
  });

  it('pays or gives back once when the organisers decide twice at once', async () => {
    const [player] = await players(1);
    await fund(t, player.id, 0, 1000);
    const file = async () => (await player.client.rpc('create_deposit_request', { p_amount: 200, p_method: 'bkash', p_trx_id: newTrxId() })).data as string;
    const withdrawal = async () => (await player.client.rpc('request_withdraw', { p_amount: 100, p_method: 'Nagad', p_number: '01812345678' })).data.request_id as string;

    const approveTwice = await file();
    const approvals = await Promise.all([1, 2].map(() => asOrganiser(t, 'approve_deposit_request', { p_request_id: approveTwice })));
    // Both calls succeed, but one of them reports 0 credited. Sorting removes the question of
    // which came first.
    expect(approvals.map((a) => a.data?.credited).sort()).toEqual([0, 200]);

    const approveAndReject = await file();
    const mixed = await Promise.all([
      asOrganiser(t, 'approve_deposit_request', { p_request_id: approveAndReject }),
      asOrganiser(t, 'reject_deposit_request', { p_request_id: approveAndReject, p_reason: 'no payment' }),
    ]);
    // Opposite decisions differ from repeated ones: the later call fails instead of reporting that
    // nothing changed. Either may win, so only the number of successes is fixed.
    expect(mixed.filter((m) => m.error === null).length).toBe(1);
    expect(mixed.find((m) => m.error)?.error).toMatch(/^REQUEST_DECIDED\b/);

    const rejectTwice = await withdrawal();
    const rejections = await Promise.all([1, 2].map(() => asOrganiser(t, 'reject_withdraw_request', { p_request_id: rejectTwice, p_reason: 'wrong number' })));
    expect(rejections.map((r) => r.data?.refunded).sort()).toEqual([0, 100]);

    const payAndReject = await withdrawal();
    const decided = await Promise.all([
      asOrganiser(t, 'mark_withdraw_paid', { p_request_id: payAndReject, p_payout_trx_id: 'PAYOUT1' }),
      asOrganiser(t, 'reject_withdraw_request', { p_request_id: payAndReject, p_reason: 'wrong number' }),
    ]);
    expect(decided.filter((d) => d.error === null).length).toBe(1);

    // The end balance depends on who won the two mixed races, so it is worked out from their
    // replies. Filing took 2 x 100 from the winnings, and rejectTwice gave 100 back. If the second
    // rejection also won, winnings are 1000 - 200 + 100 + 100 = 1000; if the payout won, 900. The
    // deposit is 200 from approveTwice, or 400 when the mixed approval won.
    const approvedDeposit = mixed[0].error === null ? 200 : 0;
    const refunded = decided[1].error === null ? 100 : 0;
    expect(await walletOf(t, player.id)).toMatchObject({ deposit: 200 + approvedDeposit, winning: 1000 - 200 + 100 + refunded });
    expect(await ledgerFaults(t)).toEqual([]);
  });
});
