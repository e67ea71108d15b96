/*
 * Checks readNagadSms against two tables of sample messages: texts that must become a receipt with
 * exact fields, and texts that must not, each with its outcome and a pattern for the note. The
 * samples run through the real shared helpers, so a change to digit folding, amounts, time
 * conversion or the order of tests in notAPayment can show up here too. Expected times are UTC,
 * six hours behind the message: 26/12/2026 21:05 becomes 15:05Z.
 */
import { describe, expect, it } from 'vitest';
import { readNagadSms } from './nagad.ts';

// Nagad writes a labelled field per line; phones and forwarders join,
// reorder or re-space them.
const RECEIPTS: [string, string, { trxId: string; amount: string; senderNumber: string | null; paidAt: string | null }][] = [
  [
    'money received, one field a line',
    'Money Received.\nAmount: Tk 500.00\nSender: 01712345678\nRef: N/A\nTxnID: 71ABCD2E\nBalance: Tk 1,500.00\n26/12/2026 21:05',
    { trxId: '71ABCD2E', amount: '500.00', senderNumber: '01712345678', paidAt: '2026-12-26T15:05:00.000Z' },
  ],
  [
    'joined on one line, fields moved, "BDT"',
    'Money Received. TxnID: 73XYZ9QW Sender: 01912345678 Amount: BDT 1,999 Balance: BDT 2,500.00 01/01/2027 23:59',
    { trxId: '73XYZ9QW', amount: '1999.00', senderNumber: '01912345678', paidAt: '2027-01-01T17:59:00.000Z' },
  ],
  [
    'a payment received, "Tk." without a blank, no time',
    'Payment Received. Amount: Tk.250.5 Customer: 01312345678 TxnID: 7P6O5I4U',
    { trxId: '7P6O5I4U', amount: '250.50', senderNumber: '01312345678', paidAt: null },
  ],
  [
    'Bengali digits, no sender line',
    'Money Received.\nAmount: Tk ৩০০\nTxnID: 7ABCDEF1\n২৬/১২/২০২৬ ০৮:০৫',
    { trxId: '7ABCDEF1', amount: '300.00', senderNumber: null, paidAt: '2026-12-26T02:05:00.000Z' },
  ],
];

/**
 * Some rows depend on the order of tests: the send money text also holds a balance, yet its note
 * speaks of sent money because notAPayment tries that pattern first. The rows with a received head
 * fail later, on the count of amounts (500.00 and 5000.00 are two values) or in receiptReading,
 * where 71A falls short of the six characters an ID needs.
 */
const NO_RECEIPT: [string, string, 'ignored' | 'unparsed', RegExp][] = [
  ['a send money this number made', 'Send Money Successful.\nAmount: Tk 500.00\nReceiver: 01712345678\nTxnID: 71ABCD2F\nCharge: Tk 5.00\nBalance: Tk 995.00', 'ignored', /sent/],
  ['a cash out this number made', 'Cash Out Successful. Amount: Tk 1,000.00 Uddokta: 01812345678 TxnID: 71ABCD30 Charge: Tk 14.95 Balance: Tk 485.05', 'ignored', /sent/],
  ['a balance notice', 'Your Nagad balance is Tk 1,500.00.', 'ignored', /balance/],
  ['a one-time code', 'Your Nagad OTP is 551204. Do not share it with anyone.', 'ignored', /code/],
  ['a received head without an amount', 'Money Received. Sender: 01712345678 TxnID: 71ABCD2E', 'unparsed', /no amount/],
  ['two amounts', 'Money Received. Amount: Tk 500.00 Amount: Tk 5000.00 TxnID: 71ABCD2E', 'unparsed', /more than one amount/],
  ['two TxnIDs', 'Money Received. Amount: Tk 500.00 TxnID: 71ABCD2E TxnID: 71ABCD2G', 'unparsed', /more than one TxnID/],
  ['a short ID', 'Money Received. Amount: Tk 500.00 TxnID: 71A', 'unparsed', /TxnID/],
  ['an unrelated notice', 'Nagad will be under maintenance tonight from 2 AM.', 'unparsed', /no Nagad payment/],
];

describe('Nagad messages', () => {
  it.each(RECEIPTS)('reads %s', (_case, text, receipt) => {
    expect(readNagadSms(text)).toEqual({ outcome: 'receipt', method: 'nagad', receipt });
  });

  it.each(NO_RECEIPT)('makes no receipt of %s', (_case, text, outcome, note) => {
    const reading = readNagadSms(text);
    expect(reading.outcome).toBe(outcome);
    // A receipt has no note, so the outcome test narrows the type first. The pattern then pins the
    // reason, not just the outcome.
    expect(reading.outcome !== 'receipt' && reading.note).toMatch(note);
  });
});
