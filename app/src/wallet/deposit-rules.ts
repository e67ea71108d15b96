import { containsMarker, lineForMarker, type MarkerLines } from '../core/refusal-markers.ts';
import { depositAmountToSend, DEPOSIT_MAX, DEPOSIT_MIN } from './amount-rules.ts';
import type { DepositMethod } from './deposit-watch-rules.ts';

/**
 * What the VERIFY button does with each answer: the checks before sending,
 * the automatic path's result codes and the manual path's error markers as
 * toasts. Pure: the answer goes in, what to show comes out.
 */
export const DEPOSIT_TEXTS = {
  notSignedIn: 'Please login first',
  noTrxId: 'Please enter Transaction ID',
  amountRange: `Please enter an amount from ${DEPOSIT_MIN} to ${DEPOSIT_MAX} Taka first`,
  verifyFailed: 'Verification failed. Please try again.',
  connection: 'Connection error. Please try again.',
  notFound: 'Transaction ID not found yet. Check it, or try again in a minute.',
  amountMismatch: 'The amount does not match your payment. Enter the exact amount you sent.',
  unavailable: 'Automatic verification is not available right now. Please try again later or contact support.',
  manualApproved: 'This transaction has already been verified and credited.',
  manualPending: 'A request with this Transaction ID is already waiting for approval.',
  manualTooMany: 'You already have deposit requests waiting. Please wait until they are checked.',
  manualInvalidAmount: `Invalid amount. Enter a whole amount from ${DEPOSIT_MIN} to ${DEPOSIT_MAX} Taka.`,
  manualInvalidTrx: 'Please enter a valid Transaction ID',
  banned: 'This account is banned. Please contact support.',
  invalidMethod: 'Please choose bKash, Rocket or Nagad',
  manualFailed: 'Deposit request failed',
} as const;

export type VerifyCheck = { ok: true; trxId: string; amount: number } | { ok: false; toast: string };

/** The checks before anything is sent: signed in, a transaction ID, an amount within the limits. */
export function checkVerifyInput(signedIn: boolean, trxText: string, amountText: string): VerifyCheck {
  if (!signedIn) return { ok: false, toast: DEPOSIT_TEXTS.notSignedIn };
  const trxId = (trxText ?? '').trim();
  if (!trxId) return { ok: false, toast: DEPOSIT_TEXTS.noTrxId };
  const amount = depositAmountToSend(amountText);
  if (amount === null) return { ok: false, toast: DEPOSIT_TEXTS.amountRange };
  return { ok: true, trxId, amount };
}

/** What the screen does after an automatic verification. */
export type AutoVerifyResult =
  | { kind: 'refused'; message: string; used: boolean; clearField: boolean }
  | { kind: 'approved'; amount: number; method: DepositMethod; trxId: string };

export const ALREADY_USED_CODES: readonly string[] = ['TRX_ALREADY_USED', 'TRX_ALREADY_CREDITED', 'TRX_ALREADY_APPROVED', 'TRX_PENDING'];
export const FURTHER_REJECTION_CODES: readonly string[] = ['AMOUNT_OUT_OF_RANGE', 'INVALID_AMOUNT', 'INVALID_TRX_ID'];
/** Refusals the player cannot fix by typing; they get one fixed text. */
export const UNAVAILABLE_CODES: readonly string[] = ['INVALID_METHOD', 'TOO_MANY_ATTEMPTS', 'AUTO_PAYMENT_DISABLED', 'ACCOUNT_BANNED'];
/** Codes that mean the call itself was wrong (no session, another account): the general failure text. */
export const GENERAL_FAILURE_CODES: readonly string[] = ['NOT_AUTHENTICATED', 'USER_MISMATCH'];

const replyText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const refused = (message: string, used = false, clearField = false): AutoVerifyResult => ({ kind: 'refused', message, used, clearField });

/**
 * The automatic path's answer. `error` is a failed call; `reply` is the
 * procedure's record `{code, message, amount}`. An empty message leaves the
 * refused-transaction toast its own default text.
 */
export function autoVerifyResult(reply: unknown, error: unknown, typed: { amount: number; method: DepositMethod; trxId: string }): AutoVerifyResult {
  if (error) return refused(DEPOSIT_TEXTS.verifyFailed);
  const row = Array.isArray(reply) ? reply[0] : reply;
  if (!row || typeof row !== 'object') return refused(DEPOSIT_TEXTS.verifyFailed);
  const r = row as Record<string, unknown>;
  const code = replyText(r.code);
  const message = replyText(r.message);
  if (code === 'APPROVED') {
    const credited = r.amount === null || r.amount === undefined || r.amount === '' ? Number.NaN : Number(r.amount);
    return { kind: 'approved', amount: Number.isFinite(credited) && credited > 0 ? credited : typed.amount, method: typed.method, trxId: typed.trxId };
  }
  if (code === 'TRX_NOT_FOUND') return refused(message || DEPOSIT_TEXTS.notFound);
  if (ALREADY_USED_CODES.includes(code)) return refused(message, true, true);
  if (code === 'AMOUNT_MISMATCH') return refused(message || DEPOSIT_TEXTS.amountMismatch);
  if (FURTHER_REJECTION_CODES.includes(code)) return refused(message);
  if (UNAVAILABLE_CODES.includes(code)) return refused(DEPOSIT_TEXTS.unavailable);
  return refused(DEPOSIT_TEXTS.verifyFailed);
}

/** A refused manual request: the toast, its kind, and whether the transaction field is emptied. */
export interface ManualFailure {
  message: string;
  kind: 'success' | 'error';
  clearField: boolean;
}

/** The filing's refusal markers as toasts, first match wins; any other refusal is "Deposit request failed". */
export const MANUAL_FAILURES: MarkerLines = [
  ['TRX_ALREADY_APPROVED', DEPOSIT_TEXTS.manualApproved],
  ['TRX_PENDING', DEPOSIT_TEXTS.manualPending],
  ['TOO_MANY_PENDING', DEPOSIT_TEXTS.manualTooMany],
  ['INVALID_AMOUNT', DEPOSIT_TEXTS.manualInvalidAmount],
  ['INVALID_TRX_ID', DEPOSIT_TEXTS.manualInvalidTrx],
  ['INVALID_METHOD', DEPOSIT_TEXTS.invalidMethod],
  ['ACCOUNT_BANNED', DEPOSIT_TEXTS.banned],
  ['NOT_AUTHENTICATED', DEPOSIT_TEXTS.notSignedIn],
];

export function manualRequestFailure(errorText: string | null | undefined): ManualFailure {
  const textOf = errorText ?? '';
  const line = lineForMarker(textOf, MANUAL_FAILURES);
  return {
    message: line ?? DEPOSIT_TEXTS.manualFailed,
    // an already credited transaction is good news for the player
    kind: containsMarker(textOf, 'TRX_ALREADY_APPROVED') ? 'success' : 'error',
    clearField: line === DEPOSIT_TEXTS.manualApproved,
  };
}

/** The accent of the payment page per method. */
export const METHOD_COLOURS: Readonly<Record<DepositMethod, string>> = { bkash: '#e2136e', rocket: '#8c3494', nagad: '#f6921e' };
export const METHOD_NAMES: Readonly<Record<DepositMethod, string>> = { bkash: 'bKash', rocket: 'Rocket', nagad: 'Nagad' };
