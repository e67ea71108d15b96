/*
 * Turns the text of a Nagad message into a reading. A received head opens the receipt path, where
 * fields are found by their labels in whatever order they stand and receiptReading does the last
 * checks; without one, notAPayment decides between ignored and unparsed.
 */
import { AMOUNT, TAKA, distinctValues, normaliseText, notAPayment, receiptReading, takaAmount, type SmsReading } from './reading.ts';

// "Money Received. Amount: Tk 500.00 Sender: 01712345678 Ref: N/A TxnID:
// 71ABCD2E Balance: Tk 1,500.00 26/12/2026 21:05", its lines in any order.
const RECEIVED_HEAD = /\b(?:money received|payment received|received money|cash\s*in received)\b/i;
/**
 * The label is required, so charge and balance sums are not taken for the payment.
 */
const AMOUNT_FIELD = new RegExp(String.raw`\bamount\s*:?\s*(?:${TAKA})?${AMOUNT}`, 'gi');
const SENDER_FIELD = /\b(?:sender|from|customer|uddokta)\s*:?\s*(?:\+?88)?(01\d{9})\b/i;
const TXN_ID = /\b(?:txn|trx)\s*id\s*[:#.]?\s*([a-z0-9]+)/gi;
const WHEN = /\b(\d{1,2})[/-](\d{1,2})[/-](\d{2,4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([ap]m))?\b/i;
const SENT = /\b(?:send money|cash\s*out|payment|mobile recharge|recharge|bill pay(?:ment)?)\s+(?:is\s+)?(?:successful|success)\b/i;
const BALANCE = /\bbalance\b/i;

/** Reads an SMS from Nagad. */
export function readNagadSms(text: string): SmsReading {
  const t = normaliseText(text);
  if (RECEIVED_HEAD.test(t)) {
    if (SENT.test(t)) return { outcome: 'unparsed', method: 'nagad', note: 'money received and sent in one message' };
    // Comparing converted amounts lets 500 and 500.00 count as one value. An amount takaAmount
    // refuses, such as 0, stays as written, so receiptReading can report it as unreadable.
    const amounts = distinctValues(AMOUNT_FIELD, t, (v) => takaAmount(v) ?? v);
    const trxIds = distinctValues(TXN_ID, t, (v) => v.toUpperCase());
    if (amounts.length !== 1) return { outcome: 'unparsed', method: 'nagad', note: amounts.length ? 'more than one amount' : 'no amount' };
    return receiptReading('nagad', 'TxnID', { trxIds, amount: amounts[0], senderNumber: SENDER_FIELD.exec(t)?.[1] ?? null, at: WHEN.exec(t) });
  }
  return notAPayment('nagad', t, { sent: SENT, balance: BALANCE, service: 'Nagad' });
}
