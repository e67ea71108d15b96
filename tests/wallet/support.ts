import type { SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { callFunction } from '../functions/raw.js';
import type { TestServer } from '../support/server.js';

export { fund, ledgerFaults, walletOf } from '../matches/support.js';

/** The secret the tests' forwarder shares with the payment-sms function. */
export const SMS_SECRET = 'forwarder-secret-for-tests-7c1f';

/** A transaction ID no other test uses: ten upper-case letters and digits. */
export function newTrxId(): string {
  return randomBytes(5).toString('hex').toUpperCase();
}

/** The SMS bKash sends the organisers' phone for a payment received. */
export function bkashReceived(trxId: string, amount: number | string, payer = '01712345678'): string {
  return `You have received Tk ${Number(amount).toFixed(2)} from ${payer}. Fee Tk 0.00. Balance Tk 9,500.00. TrxID ${trxId} at 26/12/2026 21:05`;
}

/** Posts one SMS as a forwarder would (the secret must be set in the process settings). */
export function forwardSms(t: TestServer, from: string, text: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = { 'x-payment-sms-secret': SMS_SECRET }) {
  return callFunction(t.url, 'payment-sms', { body: { from, text, ...extra }, headers });
}

/** Stores a receipt directly through the service procedure, as the function does. */
export async function storeReceipt(t: TestServer, method: 'bkash' | 'nagad' | 'rocket', trxId: string, amount: number | string): Promise<number> {
  const { rows } = await t.server.db.query<{ id: string }>(
    `select (public.record_payment_sms($1, $2, null, $3::jsonb) ->> 'receipt_id') as id`,
    [method, `${method} payment ${trxId} ${amount}`, JSON.stringify({ outcome: 'receipt', method, receipt: { trx_id: trxId, amount: String(amount) } })],
  );
  return Number(rows[0].id);
}

/** The one settings row, with the given fields (made when missing). */
export async function setSettings(t: TestServer, fields: Record<string, unknown>): Promise<void> {
  const names = Object.keys(fields);
  await t.server.db.query(
    `insert into public.app_settings (id, ${names.join(', ')}) values (1, ${names.map((_, i) => `$${i + 1}`).join(', ')})
     on conflict (id) do update set ${names.map((n) => `${n} = excluded.${n}`).join(', ')}`,
    Object.values(fields),
  );
}

export interface VerifyArgs {
  p_amount: unknown;
  p_method: unknown;
  p_trx_id: unknown;
  p_user_id?: unknown;
}

export function verify(client: SupabaseClient, args: VerifyArgs) {
  return client.rpc('verify_auto_payment', args);
}

/** Rows of one account's ledger for deposits and withdrawals, oldest first. */
export async function moneyRows(t: TestServer, userId: string) {
  const { rows } = await t.server.db.query<{ balance: string; amount: number; reason: string; reference: string }>(
    `select balance, amount::float8 as amount, reason, reference from public.balance_movements
      where user_id = $1 and reason in ('deposit', 'withdrawal', 'withdrawal_refund') order by id`,
    [userId],
  );
  return rows;
}

/** Calls a service procedure and returns its data, or the error's message as `error`. */
export async function asOrganiser(t: TestServer, name: string, args: Record<string, unknown>) {
  const { data, error } = await t.service().rpc(name, args);
  return { data, error: error?.message ?? null };
}
