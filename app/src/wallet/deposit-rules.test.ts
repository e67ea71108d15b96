/*
 * Checks the three decisions around a deposit: whether the input may be sent, what an automatic
 * reply means, and what a refused manual request shows. Expected texts come from the shared text
 * table, so rewording a toast there does not break these rows, while picking the wrong toast does.
 * Replies are plain objects passed straight in, so no network or screen is involved.
 */
import { describe, expect, it } from 'vitest';
import { DEPOSIT_TEXTS, autoVerifyResult, checkVerifyInput, manualRequestFailure } from './deposit-rules.ts';

/**
 * What the player entered. An approval takes its method and transaction ID from here, and its
 * amount too when the reply has no usable one.
 */
const typed = { amount: 500, method: 'bkash' as const, trxId: '9A7B6C5D4E' };

describe('VERIFY before anything is sent', () => {
  // The checks stop at the first failure, in the order session, transaction ID, amount. Each row
  // passes the checks before the one it names, so its toast can come only from that check.
  it.each([
    ['nobody signed in', false, 'TX1', '500', DEPOSIT_TEXTS.notSignedIn],
    ['no transaction ID', true, '   ', '500', DEPOSIT_TEXTS.noTrxId],
    ['no amount', true, 'TX1', '', DEPOSIT_TEXTS.amountRange],
    ['an amount below 10', true, 'TX1', '9', DEPOSIT_TEXTS.amountRange],
    ['an amount above 2000', true, 'TX1', '2500', DEPOSIT_TEXTS.amountRange],
  ])('%s: a toast, nothing sent', (_name, signedIn, trx, amount, toast) => expect(checkVerifyInput(signedIn, trx, amount)).toEqual({ ok: false, toast }));

  it('sends the trimmed transaction ID and the amount', () => {
    expect(checkVerifyInput(true, '  9A7B6C5D4E ', '500')).toEqual({ ok: true, trxId: '9A7B6C5D4E', amount: 500 });
  });
});

describe('the automatic path: toast per reply', () => {
  // The tuple type lets rows with different reply shapes share one table. The last two columns are
  // used and clearField; both are true only for the four codes of a transaction that is already
  // taken. An empty expected message is deliberate: it is passed on so that the toast shows its
  // own default. The mapped rows need the cast because map would otherwise give plain arrays
  // instead of tuples.
  it.each<[string, unknown, unknown, string, boolean, boolean]>([
    ['a failed call', null, { message: 'permission denied' }, DEPOSIT_TEXTS.verifyFailed, false, false],
    ['no reply', null, null, DEPOSIT_TEXTS.verifyFailed, false, false],
    ['not found, with its message', { code: 'TRX_NOT_FOUND', message: 'No payment yet' }, null, 'No payment yet', false, false],
    ['not found, without a message', { code: 'TRX_NOT_FOUND' }, null, DEPOSIT_TEXTS.notFound, false, false],
    ['used by someone', { code: 'TRX_ALREADY_USED', message: 'Used already' }, null, 'Used already', true, true],
    ['used by someone, no message: the toast default', { code: 'TRX_ALREADY_USED' }, null, '', true, true],
    ['credited to me before', { code: 'TRX_ALREADY_CREDITED' }, null, '', true, true],
    ['credited by a request', { code: 'TRX_ALREADY_APPROVED' }, null, '', true, true],
    ['held by an open request', { code: 'TRX_PENDING', message: 'Waiting' }, null, 'Waiting', true, true],
    ['amount mismatch', { code: 'AMOUNT_MISMATCH' }, null, DEPOSIT_TEXTS.amountMismatch, false, false],
    ['amount mismatch, with its message', { code: 'AMOUNT_MISMATCH', message: 'Amount differs' }, null, 'Amount differs', false, false],
    ['amount out of range', { code: 'AMOUNT_OUT_OF_RANGE', message: '10 to 2000' }, null, '10 to 2000', false, false],
    ['an invalid ID', { code: 'INVALID_TRX_ID' }, null, '', false, false],
    ...['INVALID_METHOD', 'TOO_MANY_ATTEMPTS', 'AUTO_PAYMENT_DISABLED', 'ACCOUNT_BANNED'].map((code) =>
      [`${code}: the fixed text, not the message`, { code, message: 'ignored' }, null, DEPOSIT_TEXTS.unavailable, false, false] as [string, unknown, unknown, string, boolean, boolean]),
    ['an unknown code', { code: 'USER_MISMATCH', message: 'no' }, null, DEPOSIT_TEXTS.verifyFailed, false, false],
  ])('%s', (_name, reply, error, message, used, clearField) =>
    expect(autoVerifyResult(reply, error, typed)).toEqual({ kind: 'refused', message, used, clearField }));

  // The credited amount wins over the typed one: "480.00" becomes 480 although 500 was typed. A
  // missing amount or "lots" ends as NaN, which falls back to 500.
  it.each([
    ['the credited amount', { code: 'APPROVED', amount: '480.00' }, 480],
    ['the typed amount when the reply has none', { code: 'APPROVED' }, 500],
    ['the typed amount when the reply is no number', { code: 'APPROVED', amount: 'lots' }, 500],
  ])('APPROVED credits %s', (_name, reply, amount) =>
    expect(autoVerifyResult(reply, null, typed)).toEqual({ kind: 'approved', amount, method: 'bkash', trxId: '9A7B6C5D4E' }));
});

describe('the manual path: toast per error marker, first match wins', () => {
  // When a text holds two markers, one line is chosen, and the kind and clearField must agree with
  // it: only the already credited case is a success and empties the field. "NOT_TRX_PENDING_X"
  // expects the general failure, so a marker inside a longer word must not count.
  it.each([
    ['TRX_ALREADY_APPROVED: credited before', DEPOSIT_TEXTS.manualApproved, 'success', true],
    ['TRX_PENDING: another open request', DEPOSIT_TEXTS.manualPending, 'error', false],
    ['TOO_MANY_PENDING: 3 open', DEPOSIT_TEXTS.manualTooMany, 'error', false],
    ['INVALID_AMOUNT: outside 10-2000', DEPOSIT_TEXTS.manualInvalidAmount, 'error', false],
    ['TRX_PENDING and INVALID_AMOUNT', DEPOSIT_TEXTS.manualPending, 'error', false],
    ['INVALID_AMOUNT after TRX_ALREADY_APPROVED', DEPOSIT_TEXTS.manualApproved, 'success', true],
    ['INVALID_TRX_ID: 6 to 30 letters', DEPOSIT_TEXTS.manualInvalidTrx, 'error', false],
    ['ACCOUNT_BANNED: banned', DEPOSIT_TEXTS.banned, 'error', false],
    ['NOT_TRX_PENDING_X', DEPOSIT_TEXTS.manualFailed, 'error', false],
    ['Failed to fetch', DEPOSIT_TEXTS.manualFailed, 'error', false],
    ['', DEPOSIT_TEXTS.manualFailed, 'error', false],
  ])('%j', (error, message, kind, clearField) => expect(manualRequestFailure(error)).toEqual({ message, kind, clearField }));
});
