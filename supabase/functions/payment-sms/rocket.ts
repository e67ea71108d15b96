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

// "Tk500.00 received from A/C:017123456789 Fee:Tk0.00, Your A/C Balance:
// Tk1,500.00 TxnId:1234567890 Date:26-DEC-26 09:05:12 pm." (a Rocket
// account is the mobile number and one check digit).
const RECEIVED = new RegExp(
  String.raw`(?:${TAKA}${AMOUNT}\s+(?:has been\s+)?received\s+from|\breceived\s+${TAKA}${AMOUNT}\s+from)\s+(?:a\/c\s*(?:no\.?)?\s*:?\s*)?(\d{11,12})?`,
  'gi',
);
const TXN_ID = /\b(?:txn|trx)\s*id\s*[:#.]?\s*([a-z0-9]+)/gi;
const DATE = /\bdate\s*:?\s*(\d{1,2})[-/]([a-z]{3}|\d{1,2})[-/](\d{2,4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([ap]m))?\b/i;
const SENT = /\b(?:transferred to|sent to|cash\s*-?\s*out|payment to|recharge(?:d)?\s+(?:to|of)|bill pay)/i;
const RECEIVED_WORD = /\breceived\b/i;
const BALANCE = /\bbalance\b/i;

/** Reads an SMS from Rocket. */
export function readRocketSms(text: string): SmsReading {
  const t = normaliseText(text);
  const received = [...t.matchAll(RECEIVED)];
  if (received.length > 0) {
    if (received.length > 1) return { outcome: 'unparsed', method: 'rocket', note: 'more than one received amount' };
    if (SENT.test(t)) return { outcome: 'unparsed', method: 'rocket', note: 'money received and sent in one message' };
    const trxIds = distinctValues(TXN_ID, t, (v) => v.toUpperCase());
    if (trxIds.length !== 1) return { outcome: 'unparsed', method: 'rocket', note: trxIds.length ? 'more than one TxnId' : 'no TxnId' };
    const trxId = trxKey(trxIds[0]);
    const amount = takaAmount(received[0][1] ?? received[0][2]);
    if (!trxId) return { outcome: 'unparsed', method: 'rocket', note: 'the TxnId is unreadable' };
    if (!amount) return { outcome: 'unparsed', method: 'rocket', note: 'the amount is unreadable' };
    const at = DATE.exec(t);
    return {
      outcome: 'receipt',
      method: 'rocket',
      receipt: {
        trxId,
        amount,
        senderNumber: received[0][3] ?? null,
        paidAt: at ? bangladeshInstant({ day: at[1], month: at[2], year: at[3], hour: at[4], minute: at[5], second: at[6], meridiem: at[7] }) : null,
      },
    };
  }
  if (CODE_WORDS.test(t)) return { outcome: 'ignored', method: 'rocket', note: 'a code, not a payment' };
  // Money received in a form this reader does not know is for a person to read.
  if (RECEIVED_WORD.test(t)) return { outcome: 'unparsed', method: 'rocket', note: 'money received, in a form not known' };
  if (SENT.test(t)) return { outcome: 'ignored', method: 'rocket', note: 'money sent from this number' };
  if (BALANCE.test(t)) return { outcome: 'ignored', method: 'rocket', note: 'a balance notice' };
  return { outcome: 'unparsed', method: 'rocket', note: 'no Rocket payment received found in the text' };
}
