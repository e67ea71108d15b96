import { readBkashSms } from './bkash.ts';
import { readNagadSms } from './nagad.ts';
import { PAYMENT_METHODS, type PaymentMethod, type SmsReading } from './reading.ts';
import { readRocketSms } from './rocket.ts';

const READERS: Record<PaymentMethod, (text: string) => SmsReading> = {
  bkash: readBkashSms,
  nagad: readNagadSms,
  rocket: readRocketSms,
};

/** Sender names (as the phone shows them, any case) of each service. */
export type PaymentSenders = Record<PaymentMethod, string[]>;

export const DEFAULT_SENDERS: PaymentSenders = {
  bkash: ['bKash'],
  nagad: ['NAGAD'],
  rocket: ['16216', 'Rocket'],
};

const senderKey = (sender: string) => sender.trim().toLowerCase();

/** The service a sender belongs to, or null for anyone else. */
export function methodOfSender(sender: string, senders: PaymentSenders): PaymentMethod | null {
  const key = senderKey(sender);
  if (!key) return null;
  return PAYMENT_METHODS.find((m) => senders[m].some((s) => senderKey(s) === key)) ?? null;
}

/**
 * What a forwarded SMS says. The sender decides which service's reader
 * reads it: anyone can send the organisers' phone a text that looks like a
 * payment, so only the services' own senders make receipts. A payment-like
 * text from anyone else is kept for the organisers to look at.
 */
export function readPaymentSms(sender: string, text: string, senders: PaymentSenders = DEFAULT_SENDERS): SmsReading {
  const method = methodOfSender(sender, senders);
  if (method) return READERS[method](text);
  const shown = sender.trim().slice(0, 40) || 'no sender';
  const lookalike = PAYMENT_METHODS.find((m) => READERS[m](text).outcome === 'receipt');
  if (lookalike) {
    return { outcome: 'unparsed', method: null, note: `reads as a ${lookalike} payment but came from "${shown}", not from the service` };
  }
  return { outcome: 'ignored', method: null, note: `not from a payment service ("${shown}")` };
}

/**
 * `PAYMENT_SMS_SENDERS`: "bkash=bKash;nagad=NAGAD,Nagad;rocket=16216". A
 * service left out keeps its defaults; a malformed part is skipped.
 */
export function parseSenders(setting: string | undefined): PaymentSenders {
  const senders: PaymentSenders = { bkash: [...DEFAULT_SENDERS.bkash], nagad: [...DEFAULT_SENDERS.nagad], rocket: [...DEFAULT_SENDERS.rocket] };
  for (const part of (setting ?? '').split(';')) {
    const [name, list] = part.split('=', 2);
    const method = name?.trim().toLowerCase() as PaymentMethod;
    if (!PAYMENT_METHODS.includes(method) || list === undefined) continue;
    const names = list.split(',').map((s) => s.trim()).filter(Boolean);
    if (names.length) senders[method] = names;
  }
  return senders;
}
