import { getEnv } from '../_shared/env.ts';
import { parseSenders, type PaymentSenders } from './read-sms.ts';

/** Settings of the payment-sms function, read per request. */
export function paymentSmsSettings(): { secret: string; senders: PaymentSenders } {
  return {
    /** Shared with the forwarder; empty means every post is refused. */
    secret: getEnv('PAYMENT_SMS_SECRET') ?? '',
    senders: parseSenders(getEnv('PAYMENT_SMS_SENDERS')),
  };
}
