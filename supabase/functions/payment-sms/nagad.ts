import {
  AMOUNT,
  CODE_WORDS,
  TAKA,
  bangladeshInstant,
  distinctValues,
  normaliseText,
  takaAmount,
  trxKey,
  type SmsReading,
} from './reading.ts';

// "Money Received. Amount: Tk 500.00 Sender: 01712345678 Ref: N/A TxnID:
// 71ABCD2E Balance: Tk 1,500.00 26/12/2026 21:05", its lines in any order.
const RECEIVED_HEAD = /\b(?:money received|payment received|received money|cash\s*in received)\b/i;
const AMOUNT_FIELD = new RegExp(String.raw`\bamount\s*:?\s*(?:${TAKA})?${AMOUNT}`, 'gi');
const SENDER_FIELD = /\b(?:sender|from|customer|uddokta)\s*:?\s*(?:\+?88)?(01\d{9})\b/i;
const TXN_ID = /\b(?:txn|trx)\s*id\s*[:#.]?\s*([a-z0-9]+)/gi;
const WHEN = /\b(\d{1,2})[/-](\d{1,2})[/-](\d{2,4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([ap]m))?\b/i;
const SENT = /\b(?:send money|cash\s*out|payment|mobile recharge|recharge|bill pay(?:ment)?)\s+(?:is\s+)?(?:successful|success)\b/i;
const RECEIVED_WORD = /\breceived\b/i;
const BALANCE = /\bbalance\b/i;

/** Reads an SMS from Nagad. */
export function readNagadSms(text: string): SmsReading {
  const t = normaliseText(text);
  if (RECEIVED_HEAD.test(t)) {
    if (SENT.test(t)) return { outcome: 'unparsed', method: 'nagad', note: 'money received and sent in one message' };
    const amounts = distinctValues(AMOUNT_FIELD, t, (v) => takaAmount(v) ?? v);
    const trxIds = distinctValues(TXN_ID, t, (v) => v.toUpperCase());
    if (amounts.length !== 1) return { outcome: 'unparsed', method: 'nagad', note: amounts.length ? 'more than one amount' : 'no amount' };
    if (trxIds.length !== 1) return { outcome: 'unparsed', method: 'nagad', note: trxIds.length ? 'more than one TxnID' : 'no TxnID' };
    const trxId = trxKey(trxIds[0]);
    const amount = takaAmount(amounts[0]);
    if (!trxId) return { outcome: 'unparsed', method: 'nagad', note: 'the TxnID is unreadable' };
    if (!amount) return { outcome: 'unparsed', method: 'nagad', note: 'the amount is unreadable' };
    const at = WHEN.exec(t);
    return {
      outcome: 'receipt',
      method: 'nagad',
      receipt: {
        trxId,
        amount,
        senderNumber: SENDER_FIELD.exec(t)?.[1] ?? null,
        paidAt: at ? bangladeshInstant({ day: at[1], month: at[2], year: at[3], hour: at[4], minute: at[5], second: at[6], meridiem: at[7] }) : null,
      },
    };
  }
  if (CODE_WORDS.test(t)) return { outcome: 'ignored', method: 'nagad', note: 'a code, not a payment' };
  // Money received in a form this reader does not know is for a person to read.
  if (RECEIVED_WORD.test(t)) return { outcome: 'unparsed', method: 'nagad', note: 'money received, in a form not known' };
  if (SENT.test(t)) return { outcome: 'ignored', method: 'nagad', note: 'money sent from this number' };
  if (BALANCE.test(t)) return { outcome: 'ignored', method: 'nagad', note: 'a balance notice' };
  return { outcome: 'unparsed', method: 'nagad', note: 'no Nagad payment received found in the text' };
}
