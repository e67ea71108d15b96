import { describe, expect, it } from 'vitest';
import { mappedMarkers } from '../../app/src/core/refusal-markers.ts';
import {
  ALREADY_USED_CODES, FURTHER_REJECTION_CODES, GENERAL_FAILURE_CODES, MANUAL_FAILURES, UNAVAILABLE_CODES,
} from '../../app/src/wallet/deposit-rules.ts';
import { WITHDRAW_FAILURES } from '../../app/src/wallet/withdraw-rules.ts';
import { markersReachedBy } from '../matches/sql-markers.js';

/**
 * The codes and markers the wallet's procedures can answer, read from the
 * migrations, against what the wallet screens map: a code or marker added to
 * the SQL fails here until the app decides what the player reads for it.
 */
/** Guards of the ledger and the profile lookup, which the procedures' own checks keep from tripping; shown as the general failure. */
const LEDGER_GUARDS = ['INVALID_BALANCE', 'LEDGER_MISMATCH', 'PROFILE_NOT_FOUND', 'INSUFFICIENT_BALANCE'];

describe('the wallet screens map every refusal their procedures can give', () => {
  it('verify_auto_payment: each result code has its toast', () => {
    const handled = ['APPROVED', 'TRX_NOT_FOUND', 'AMOUNT_MISMATCH', ...ALREADY_USED_CODES, ...FURTHER_REJECTION_CODES, ...UNAVAILABLE_CODES, ...GENERAL_FAILURE_CODES];
    const unmapped = markersReachedBy('verify_auto_payment').filter((m) => !handled.includes(m) && !LEDGER_GUARDS.includes(m));
    expect(unmapped).toEqual([]);
  });

  it('create_deposit_request: each marker has its toast', () => {
    expect(markersReachedBy('create_deposit_request').filter((m) => !mappedMarkers(MANUAL_FAILURES).includes(m))).toEqual([]);
  });

  it('request_withdraw: each marker has its popup text', () => {
    const unmapped = markersReachedBy('request_withdraw').filter((m) => !mappedMarkers(WITHDRAW_FAILURES).includes(m) && !LEDGER_GUARDS.includes(m));
    expect(unmapped).toEqual([]);
  });
});
