/**
 * What a payment message says, and the pieces every service's reader
 * shares: the text brought to one form, amounts of taka, times of day in
 * Bangladesh, and the one-value-only rule for labelled fields.
 */

export type PaymentMethod = 'bkash' | 'nagad' | 'rocket';

export const PAYMENT_METHODS: readonly PaymentMethod[] = ['bkash', 'nagad', 'rocket'];

export interface Receipt {
  /** Upper-case letters and digits, 6 to 30 of them. */
  trxId: string;
  /** Taka with two decimals, as text ("1500.00"), so no float ever rounds it. */
  amount: string;
  /** The payer's number or account as the message gives it. */
  senderNumber: string | null;
  /** The payment's instant (ISO, UTC) when the message gives one. */
  paidAt: string | null;
}

export type SmsReading =
  | { outcome: 'receipt'; method: PaymentMethod; receipt: Receipt }
  /** Understood, and no payment received: money sent out, a balance notice, a code. */
  | { outcome: 'ignored'; method: PaymentMethod | null; note: string }
  /** For a person to read. */
  | { outcome: 'unparsed'; method: PaymentMethod | null; note: string };

/** The largest amount a receipt may carry; more is a misreading or a forgery. */
const MAX_AMOUNT_PAISA = 10_000_000n * 100n;

const BENGALI_DIGITS = /[\u09e6-\u09ef]/g;

/**
 * One line of plain text: Bengali digits as ASCII digits, compatibility
 * forms folded (full-width letters, odd spaces), every run of blanks and
 * line breaks one space. Readers match on this form only.
 */
export function normaliseText(text: string): string {
  return text
    .normalize('NFKC')
    .replace(BENGALI_DIGITS, (d) => String(d.charCodeAt(0) - 0x09e6))
    .replace(/[\u200b-\u200d\u2060\ufeff]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** "Tk", "Tk.", "TK", "BDT", "Taka" or "৳", then blanks. */
export const TAKA = String.raw`(?:tk\.?|bdt|taka|৳)\s*`;

/**
 * An amount as the services write it: digits with comma groups (three, or
 * the two-digit lakh groups of "1,00,000"), an optional decimal part.
 */
export const AMOUNT = String.raw`(\d{1,3}(?:,\d{2,3})+(?:\.\d{1,2})?|\d+(?:\.\d{1,2})?)`;

/** An amount of taka as "1500.00", or null when it is none or out of bounds. */
export function takaAmount(written: string): string | null {
  const plain = written.replace(/,/g, '');
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(plain);
  if (!m) return null;
  const paisa = BigInt(m[1]) * 100n + BigInt((m[2] ?? '').padEnd(2, '0'));
  if (paisa <= 0n || paisa > MAX_AMOUNT_PAISA) return null;
  const taka = paisa / 100n;
  const rest = paisa % 100n;
  return `${taka}.${rest.toString().padStart(2, '0')}`;
}

/** A transaction ID as kept, or null when it is not 6 to 30 letters and digits. */
export function trxKey(written: string): string | null {
  const key = written.toUpperCase();
  return /^[A-Z0-9]{6,30}$/.test(key) ? key : null;
}

/** Every distinct value of a labelled field (global regex, value in group 1). */
export function distinctValues(pattern: RegExp, text: string, normalise: (v: string) => string = (v) => v): string[] {
  const values = new Set<string>();
  for (const m of text.matchAll(pattern)) values.add(normalise(m[1]));
  return [...values];
}

const MONTHS: Record<string, number> = {
  jan: 1, feb: 2, mar: 3, apr: 4, may: 5, jun: 6, jul: 7, aug: 8, sep: 9, oct: 10, nov: 11, dec: 12,
};

export interface LocalTime {
  day: string;
  /** A month number or its three-letter English name. */
  month: string;
  /** Four digits, or two (this century). */
  year: string;
  hour: string;
  minute: string;
  second?: string;
  /** "AM" / "PM" when the clock is 12-hour. */
  meridiem?: string;
}

/**
 * A Bangladesh wall-clock time (UTC+6 all year) as an ISO instant, or null
 * when it is no real date and time.
 */
export function bangladeshInstant(t: LocalTime): string | null {
  const day = Number(t.day);
  const month = /^\d+$/.test(t.month) ? Number(t.month) : MONTHS[t.month.toLowerCase()];
  let year = Number(t.year);
  if (t.year.length === 2) year += 2000;
  let hour = Number(t.hour);
  const minute = Number(t.minute);
  const second = t.second === undefined ? 0 : Number(t.second);
  if (t.meridiem) {
    if (hour < 1 || hour > 12) return null;
    const pm = t.meridiem.toUpperCase() === 'PM';
    hour = (hour % 12) + (pm ? 12 : 0);
  }
  if (!month || year < 2000 || year > 2100 || hour > 23 || minute > 59 || second > 59) return null;
  const utc = Date.UTC(year, month - 1, day, hour - 6, minute, second);
  const local = new Date(utc + 6 * 3600_000);
  if (local.getUTCDate() !== day || local.getUTCMonth() !== month - 1) return null; // 31/02 and the like
  return new Date(utc).toISOString();
}

/** Words of a one-time code or PIN message. */
export const CODE_WORDS = /\b(?:otp|verification code|one[- ]time (?:password|code)|pin (?:is|code)|security code)\b/i;

const RECEIVED_WORD = /\breceived\b/i;

/**
 * A receipt from what a service's reader found in a message (the
 * transaction ids, the amount as written, the payer, the time), or why the
 * message is for a person to read. `idLabel` is the id's name in that
 * service's messages ("TrxID", "TxnID").
 */
export function receiptReading(
  method: PaymentMethod,
  idLabel: string,
  found: { trxIds: string[]; amount: string | undefined; senderNumber: string | null; at: RegExpExecArray | null },
): SmsReading {
  const unparsed = (note: string): SmsReading => ({ outcome: 'unparsed', method, note });
  if (found.trxIds.length !== 1) return unparsed(found.trxIds.length ? `more than one ${idLabel}` : `no ${idLabel}`);
  const trxId = trxKey(found.trxIds[0]);
  const amount = found.amount === undefined ? null : takaAmount(found.amount);
  if (!trxId) return unparsed(`the ${idLabel} is unreadable`);
  if (!amount) return unparsed('the amount is unreadable');
  const at = found.at;
  return {
    outcome: 'receipt',
    method,
    receipt: {
      trxId,
      amount,
      senderNumber: found.senderNumber,
      paidAt: at ? bangladeshInstant({ day: at[1], month: at[2], year: at[3], hour: at[4], minute: at[5], second: at[6], meridiem: at[7] }) : null,
    },
  };
}

/**
 * A message of a service that holds no payment received: a code, money this
 * number sent, a balance notice (all ignored), or, when it speaks of money
 * received in a form the reader does not know, for a person to read.
 */
export function notAPayment(method: PaymentMethod, t: string, patterns: { sent: RegExp; balance: RegExp; service: string }): SmsReading {
  if (CODE_WORDS.test(t)) return { outcome: 'ignored', method, note: 'a code, not a payment' };
  if (RECEIVED_WORD.test(t)) return { outcome: 'unparsed', method, note: 'money received, in a form not known' };
  if (patterns.sent.test(t)) return { outcome: 'ignored', method, note: 'money sent from this number' };
  if (patterns.balance.test(t)) return { outcome: 'ignored', method, note: 'a balance notice' };
  return { outcome: 'unparsed', method, note: `no ${patterns.service} payment received found in the text` };
}
