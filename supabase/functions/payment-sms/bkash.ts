import { AMOUNT, TAKA, distinctValues, normaliseText, notAPayment, receiptReading, type SmsReading } from './reading.ts';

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
const BALANCE = /\b(?:your )?(?:bkash )?(?:account )?balance\b/i;

/** Reads an SMS from bKash. */
export function readBkashSms(text: string): SmsReading {
  const t = normaliseText(text);
  const received = [...t.matchAll(RECEIVED)];
  const trxIds = distinctValues(TRX_ID, t, (v) => v.toUpperCase());

  if (received.length > 0) {
    if (received.length > 1) return { outcome: 'unparsed', method: 'bkash', note: 'more than one received amount' };
    if (SENT.test(t.replace(RECEIVED, ''))) return { outcome: 'unparsed', method: 'bkash', note: 'money received and sent in one message' };
    return receiptReading('bkash', 'TrxID', { trxIds, amount: received[0][1], senderNumber: received[0][3] ?? null, at: AT_TIME.exec(t) });
  }
  return notAPayment('bkash', t, { sent: SENT, balance: BALANCE, service: 'bKash' });
}
