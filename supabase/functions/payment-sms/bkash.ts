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

// "You have received Tk 500.00 from 01712345678." / "You have received
// payment Tk 500.00 from 01712345678." / "Cash In Tk 500.00 from 01712345678 successful."
const RECEIVED = new RegExp(
  String.raw`\b(?:you have received\s+(?:payment\s+|money\s+)?(?:of\s+)?|cash\s*in\s+(?:of\s+)?)${TAKA}${AMOUNT}\s+from\s+(?:a\/c:?\s*)?(\+?88)?(01\d{9})?`,
  'gi',
);
const TRX_ID = /\btrx\s*id\s*[:#.]?\s*([a-z0-9]+)/gi;
const AT_TIME = /\bat\s+(\d{1,2})\/(\d{1,2})\/(\d{2,4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([ap]m))?\b/i;
// Money this number sent: it is no payment received.
const SENT = /\b(?:send money|cash\s*out|payment|mobile recharge|recharge|bill payment|transfer(?:red)?)\b.{0,80}?\b(?:to|successful)\b/i;
const RECEIVED_WORD = /\breceived\b/i;
const BALANCE = /\b(?:your )?(?:bkash )?(?:account )?balance\b/i;

/** Reads an SMS from bKash. */
export function readBkashSms(text: string): SmsReading {
  const t = normaliseText(text);
  const received = [...t.matchAll(RECEIVED)];
  const trxIds = distinctValues(TRX_ID, t, (v) => v.toUpperCase());

  if (received.length > 0) {
    if (received.length > 1) return { outcome: 'unparsed', method: 'bkash', note: 'more than one received amount' };
    if (SENT.test(t.replace(RECEIVED, ''))) return { outcome: 'unparsed', method: 'bkash', note: 'money received and sent in one message' };
    if (trxIds.length !== 1) return { outcome: 'unparsed', method: 'bkash', note: trxIds.length ? 'more than one TrxID' : 'no TrxID' };
    const trxId = trxKey(trxIds[0]);
    const amount = takaAmount(received[0][1]);
    if (!trxId) return { outcome: 'unparsed', method: 'bkash', note: 'the TrxID is unreadable' };
    if (!amount) return { outcome: 'unparsed', method: 'bkash', note: 'the amount is unreadable' };
    const at = AT_TIME.exec(t);
    return {
      outcome: 'receipt',
      method: 'bkash',
      receipt: {
        trxId,
        amount,
        senderNumber: received[0][3] ?? null,
        paidAt: at ? bangladeshInstant({ day: at[1], month: at[2], year: at[3], hour: at[4], minute: at[5], second: at[6], meridiem: at[7] }) : null,
      },
    };
  }
  if (CODE_WORDS.test(t)) return { outcome: 'ignored', method: 'bkash', note: 'a code, not a payment' };
  // Money received in a form this reader does not know is for a person to read.
  if (RECEIVED_WORD.test(t)) return { outcome: 'unparsed', method: 'bkash', note: 'money received, in a form not known' };
  if (SENT.test(t)) return { outcome: 'ignored', method: 'bkash', note: 'money sent from this number' };
  if (BALANCE.test(t)) return { outcome: 'ignored', method: 'bkash', note: 'a balance notice' };
  return { outcome: 'unparsed', method: 'bkash', note: 'no bKash payment received found in the text' };
}
