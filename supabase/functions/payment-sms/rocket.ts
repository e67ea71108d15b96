/*
 * Turns the text of a Rocket message into a reading. The received phrase itself carries the amount
 * and the payer's account: one match leads on to the ID, the date and receiptReading, several stop
 * as unparsed, and none goes to notAPayment.
 */
import { AMOUNT, TAKA, distinctValues, normaliseText, notAPayment, receiptReading, type SmsReading } from './reading.ts';

// "Tk500.00 received from A/C:017123456789 Fee:Tk0.00, Your A/C Balance:
// Tk1,500.00 TxnId:1234567890 Date:26-DEC-26 09:05:12 pm." (a Rocket
// account is the mobile number and one check digit).
const RECEIVED = new RegExp(
  String.raw`(?:${TAKA}${AMOUNT}\s+(?:has been\s+)?received\s+from|\breceived\s+${TAKA}${AMOUNT}\s+from)\s+(?:a\/c\s*(?:no\.?)?\s*:?\s*)?(\d{11,12})?`,
  'gi',
);
const TXN_ID = /\b(?:txn|trx)\s*id\s*[:#.]?\s*([a-z0-9]+)/gi;
/**
 * The seven groups must keep this order, since receiptReading takes them by position.
 */
const DATE = /\bdate\s*:?\s*(\d{1,2})[-/]([a-z]{3}|\d{1,2})[-/](\d{2,4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([ap]m))?\b/i;
const SENT = /\b(?:transferred to|sent to|cash\s*-?\s*out|payment to|recharge(?:d)?\s+(?:to|of)|bill pay)/i;
const BALANCE = /\bbalance\b/i;

/** Reads an SMS from Rocket. */
export function readRocketSms(text: string): SmsReading {
  const t = normaliseText(text);
  const received = [...t.matchAll(RECEIVED)];
  if (received.length > 0) {
    if (received.length > 1) return { outcome: 'unparsed', method: 'rocket', note: 'more than one received amount' };
    if (SENT.test(t)) return { outcome: 'unparsed', method: 'rocket', note: 'money received and sent in one message' };
    const trxIds = distinctValues(TXN_ID, t, (v) => v.toUpperCase());
    // Each word order in RECEIVED has its own amount group: "Tk500.00 received from" fills group
    // 1, "received Tk 50 from" fills group 2, and the other stays undefined.
    return receiptReading('rocket', 'TxnId', { trxIds, amount: received[0][1] ?? received[0][2], senderNumber: received[0][3] ?? null, at: DATE.exec(t) });
  }
  return notAPayment('rocket', t, { sent: SENT, balance: BALANCE, service: 'Rocket' });
}
