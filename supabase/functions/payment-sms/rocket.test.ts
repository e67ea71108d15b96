/*
 * Checks readRocketSms against two tables: messages that must give a receipt with exact fields,
 * and messages that must be ignored or left for a person, with a pattern for the note. The times
 * exercise the 12-hour clock and the shift to UTC together: 12:30 am on 2 January is hour 0, and
 * six hours earlier is 18:30Z on 1 January. The numeric date 05/03/2027 must be read day first, as
 * 5 March.
 */
import { describe, expect, it } from 'vitest';
import { readRocketSms } from './rocket.ts';

// Rocket names the payer's account (the mobile number and a check digit)
// and writes its date as 26-DEC-26 with a 12-hour clock.
const RECEIPTS: [string, string, { trxId: string; amount: string; senderNumber: string | null; paidAt: string | null }][] = [
  [
    'a transfer received',
    'Tk500.00 received from A/C:017123456789 Fee:Tk0.00, Your A/C Balance: Tk1,500.00 TxnId:1234567890 Date:26-DEC-26 09:05:12 pm. Download Rocket app.',
    { trxId: '1234567890', amount: '500.00', senderNumber: '017123456789', paidAt: '2026-12-26T15:05:12.000Z' },
  ],
  [
    'broken over lines, "Tk " with a blank, a four-digit year',
    'Tk 1,200.00 received from\nA/C: 018123456780\nFee: Tk 0.00\nTxnId: 9876543210\nDate: 02-JAN-2027 12:30:00 am',
    { trxId: '9876543210', amount: '1200.00', senderNumber: '018123456780', paidAt: '2027-01-01T18:30:00.000Z' },
  ],
  [
    '"received Tk ... from", a numeric date, no account',
    'You have received Tk 50 from Rocket wallet. TxnId: 5556667778 Date: 05/03/2027 10:00 am',
    { trxId: '5556667778', amount: '50.00', senderNumber: null, paidAt: '2027-03-05T04:00:00.000Z' },
  ],
];

/**
 * The transfer row also names a balance and a TxnId, but it lacks the word "received", so
 * notAPayment reaches the sent pattern before the balance one. The row with two received amounts
 * has a single TxnId, which shows that the count of received phrases alone is enough to stop a
 * receipt.
 */
const NO_RECEIPT: [string, string, 'ignored' | 'unparsed', RegExp][] = [
  ['a transfer this number made', 'Tk500.00 transferred to A/C:017123456789 Fee:Tk5.00, Your A/C Balance: Tk995.00 TxnId:1234567891 Date:26-DEC-26 09:06:12 pm.', 'ignored', /sent/],
  ['a cash-out this number made', 'Cash-Out Tk1,000.00 from agent 01812345678 successful. TxnId:1234567892', 'ignored', /sent/],
  ['a balance notice', 'Your A/C Balance: Tk1,500.00 as of 26-DEC-26.', 'ignored', /balance/],
  ['a one-time code', 'Your Rocket OTP is 773311. Never share your PIN or OTP.', 'ignored', /code/],
  ['a received amount without its TxnId', 'Tk500.00 received from A/C:017123456789 Fee:Tk0.00', 'unparsed', /no TxnId/],
  ['two received amounts', 'Tk500.00 received from A/C:017123456789 Tk900.00 received from A/C:017123456780 TxnId:1234567890', 'unparsed', /more than one received/],
  ['an unrelated notice', 'Dear customer, Rocket services will pause at 1 AM tonight.', 'unparsed', /no Rocket payment/],
];

describe('Rocket messages', () => {
  it.each(RECEIPTS)('reads %s', (_case, text, receipt) => {
    // The whole reading is compared, so a message without an account must give null for the
    // sender, not undefined.
    expect(readRocketSms(text)).toEqual({ outcome: 'receipt', method: 'rocket', receipt });
  });

  it.each(NO_RECEIPT)('makes no receipt of %s', (_case, text, outcome, note) => {
    const reading = readRocketSms(text);
    expect(reading.outcome).toBe(outcome);
    expect(reading.outcome !== 'receipt' && reading.note).toMatch(note);
  });
});
