/*
 * Pins what `readBkashSms` makes of a message text: a receipt with ID, amount, sender and time, or
 * an outcome of `ignored` or `unparsed` with a note. Two tables feed two parameterized tests, one
 * row per message. The receipt rows also fix the normal form: upper-case ID, amount with two
 * decimals and no commas, eleven-digit sender, and a UTC time six hours behind the day-first time
 * in the text. Fee and balance amounts stand beside the received one and must not be taken for it.
 */
import { describe, expect, it } from 'vitest';
import { readBkashSms } from './bkash.ts';

// Sample messages in the forms bKash sends them, with the variations
// forwarders and phones bring (line breaks, "Tk."/"BDT", lakh commas,
// fields moved), and messages of the same sender that must make no receipt.
const RECEIPTS: [string, string, { trxId: string; amount: string; senderNumber: string | null; paidAt: string | null }][] = [
  [
    'send money received',
    'You have received Tk 500.00 from 01712345678. Ref 123. Fee Tk 0.00. Balance Tk 1,500.00. TrxID 9A7B6C5D4E at 26/12/2026 21:05',
    { trxId: '9A7B6C5D4E', amount: '500.00', senderNumber: '01712345678', paidAt: '2026-12-26T15:05:00.000Z' },
  ],
  [
    'a payment to the merchant number, broken over lines',
    'You have received payment\nTk 1,250.50 from 01812345678.\r\nFee Tk 0.00.\nBalance Tk 12,00,000.00.\nTrxID BFG7H8J9K0 at 01/01/2027 00:30',
    { trxId: 'BFG7H8J9K0', amount: '1250.50', senderNumber: '01812345678', paidAt: '2026-12-31T18:30:00.000Z' },
  ],
  [
    '"Tk." and a lower-case ID, the time on a 12-hour clock',
    'You have received Tk.2000 from 01912345678. Fee Tk.0. Balance Tk.3,000. TrxID: ak12lm34np at 5/3/2027 09:15 PM',
    { trxId: 'AK12LM34NP', amount: '2000.00', senderNumber: '01912345678', paidAt: '2027-03-05T15:15:00.000Z' },
  ],
  [
    '"BDT", the ID first, no time',
    'TrxID 7Q8W9E0R1T. You have received BDT 75 from 01512345678.',
    { trxId: '7Q8W9E0R1T', amount: '75.00', senderNumber: '01512345678', paidAt: null },
  ],
  [
    'a cash in, Bengali digits in the amount',
    'Cash In Tk ১০০.০০ from 01612345678 successful. Fee Tk 0.00. Balance Tk 600.00. TrxID CD34EF56GH at 26/12/2026 10:00',
    { trxId: 'CD34EF56GH', amount: '100.00', senderNumber: '01612345678', paidAt: '2026-12-26T04:00:00.000Z' },
  ],
  [
    'a country code before the number, an impossible date',
    'You have received Tk 300.00 from +8801712345678. TrxID 1A2B3C4D5E at 31/02/2027 10:00',
    { trxId: '1A2B3C4D5E', amount: '300.00', senderNumber: '01712345678', paidAt: null },
  ],
];

/**
 * Each row holds a title, the message, the expected outcome and a pattern for the note. `ignored`
 * is for messages recognized as something else: money sent, a balance, a one-time code. `unparsed`
 * covers the rest, from an offer to a received payment whose fields are missing, doubled or out of
 * range. Ambiguity must not be settled by taking the first match: with Tk 500.00 and Tk 900.00
 * both received under one TrxID, the expected answer is no receipt at all.
 */
const NO_RECEIPT: [string, string, 'ignored' | 'unparsed', RegExp][] = [
  ['a send money this number made', 'Send Money Tk 500.00 to 01712345678 successful. Ref 1. Fee Tk 5.00. Balance Tk 995.00. TrxID 9A7B6C5D4F at 26/12/2026 21:05', 'ignored', /sent/],
  ['a cash out this number made', 'Cash Out Tk 1,000.00 to 01812345678 successful. Fee Tk 18.50. Balance Tk 481.50. TrxID 9A7B6C5D40 at 26/12/2026 21:10', 'ignored', /sent/],
  ['a balance notice', 'Your bKash account balance is Tk 1,500.00 as of 26/12/2026 21:00.', 'ignored', /balance/],
  ['a one-time code', 'Your bKash verification code is 482913. It expires in 2 minutes. Never share it.', 'ignored', /code/],
  ['an offer', 'Enjoy 10% cashback on mobile recharge this weekend!', 'unparsed', /no bKash payment/],
  ['a received amount without its TrxID', 'You have received Tk 500.00 from 01712345678. Balance Tk 1,500.00.', 'unparsed', /no TrxID/],
  ['two TrxIDs', 'You have received Tk 500.00 from 01712345678. TrxID AAAAAA1111 TrxID BBBBBB2222 at 26/12/2026 21:05', 'unparsed', /more than one TrxID/],
  ['two received amounts', 'You have received Tk 500.00 from 01712345678. You have received Tk 900.00 from 01712345679. TrxID AAAAAA1111', 'unparsed', /more than one received/],
  ['received and sent at once', 'You have received Tk 500.00 from 01712345678. Send Money Tk 400 to 01712345670 successful. TrxID AAAAAA1111', 'unparsed', /received and sent/],
  ['an ID of other characters', 'You have received Tk 500.00 from 01712345678. TrxID AB-12 at 26/12/2026 21:05', 'unparsed', /TrxID/],
  ['a zero amount', 'You have received Tk 0.00 from 01712345678. TrxID AAAAAA1111', 'unparsed', /amount/],
  ['an amount no wallet holds', 'You have received Tk 99,999,999,999.00 from 01712345678. TrxID AAAAAA1111', 'unparsed', /amount/],
  ['markup and quotes around the fields', "You have received Tk 500.00 from 01712345678'; drop table x; -- TrxID <script>", 'unparsed', /TrxID/],
];

describe('bKash messages', () => {
  it.each(RECEIPTS)('reads %s', (_case, text, receipt) => {
    // The whole result is compared, so a missing time must be null, not undefined. For example,
    // 01/01/2027 00:30 must come out as 18:30 UTC on 31 December 2026, and an impossible
    // 31/02/2027 as null with the receipt still made.
    expect(readBkashSms(text)).toEqual({ outcome: 'receipt', method: 'bkash', receipt });
  });

  it.each(NO_RECEIPT)('makes no receipt of %s', (_case, text, outcome, note) => {
    const reading = readBkashSms(text);
    expect(reading.outcome).toBe(outcome);
    // The outcome check narrows the type, since `note` is read only when there is no receipt. For
    // a receipt the expression would be false, which `toMatch` rejects as well.
    expect(reading.outcome !== 'receipt' && reading.note).toMatch(note);
  });
});
