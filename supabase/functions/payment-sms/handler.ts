import { preflight } from '../_shared/cors.ts';
import { errorResponse, jsonResponse } from '../_shared/http.ts';
import { hmacHex, secretsEqual } from '../_shared/secrets.ts';
import { serviceApiFromEnv, type ServiceApi } from '../_shared/service-api.ts';
import { readPaymentSms } from './read-sms.ts';
import { paymentSmsSettings } from './settings.ts';

/** Far above any SMS and its JSON; a longer body is no forwarded message. */
const MAX_BODY_CHARS = 16_384;
const MAX_TEXT_CHARS = 4000;
const MAX_SENDER_CHARS = 64;

export interface PaymentSmsDeps {
  /** The project's APIs with the service key; read from the settings per request by default. */
  serviceApi(): ServiceApi;
}

interface Recorded {
  message_id: number;
  duplicate_message: boolean;
  outcome: string;
  receipt_id: number | null;
  duplicate_receipt: boolean;
  note: string | null;
}

/** The body's fields: a JSON object, or a form (url-encoded or multipart). Null when it is neither. */
async function bodyFields(contentType: string, raw: string): Promise<Record<string, unknown> | null> {
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'multipart/form-data') {
    try {
      const form = await new Response(raw, { headers: { 'content-type': contentType } }).formData();
      return Object.fromEntries([...form.entries()].filter(([, v]) => typeof v === 'string'));
    } catch {
      return null;
    }
  }
  if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(new URLSearchParams(raw));
  try {
    const value: unknown = JSON.parse(raw);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    return null;
  } catch {
    // Forwarders that name no type often send a form.
    return type === '' && raw.includes('=') ? Object.fromEntries(new URLSearchParams(raw)) : null;
  }
}

/** The phone's receiving time: an ISO text or milliseconds (or seconds) since the epoch; null when unreadable. */
function receivedAt(value: unknown): string | null {
  let ms: number;
  if (typeof value === 'number' || (typeof value === 'string' && /^\d{9,13}$/.test(value.trim()))) {
    ms = Number(value);
    if (ms < 1e11) ms *= 1000;
  } else if (typeof value === 'string' && value.trim()) {
    ms = Date.parse(value.trim());
  } else {
    return null;
  }
  return Number.isFinite(ms) && ms > 0 ? new Date(ms).toISOString() : null;
}

/** The forwarder's secret: the shared secret header, or an HMAC-SHA-256 of the body under it. */
async function authorised(req: Request, raw: string, secret: string): Promise<boolean> {
  if (!secret) return false;
  const given = req.headers.get('x-payment-sms-secret');
  if (given !== null) return secretsEqual(given, secret);
  const signature = req.headers.get('x-payment-sms-signature');
  if (signature !== null) return secretsEqual(signature.trim().toLowerCase().replace(/^sha256=/, ''), await hmacHex(secret, raw));
  return false;
}

/**
 * `POST` a forwarded SMS: header `x-payment-sms-secret: <PAYMENT_SMS_SECRET>`
 * (or `x-payment-sms-signature: sha256=<hex HMAC of the body>`), body
 * `{from, text, received_at?}` as JSON or a form. Every message is stored,
 * whatever it says; one that reads as a payment received from a service's
 * own sender also makes a receipt. 200 when stored (a repeat too), 401
 * without the secret (and for every post while none is set), 400 without
 * text, 413 for an oversized body, 502 when the database cannot be reached
 * (the forwarder should retry).
 */
export function createPaymentSmsHandler(deps: PaymentSmsDeps = { serviceApi: () => serviceApiFromEnv() }) {
  return async function handler(req: Request): Promise<Response> {
    const early = preflight(req);
    if (early) return early;
    if (req.method !== 'POST') return errorResponse(405, 'method_not_allowed', 'Use POST');

    const declared = Number(req.headers.get('content-length') ?? '0');
    if (declared > MAX_BODY_CHARS * 4) return errorResponse(413, 'too_large', 'The body is too large for an SMS');
    const raw = await req.text().catch(() => null);
    if (raw === null) return errorResponse(400, 'invalid_request', 'The body could not be read');
    if (raw.length > MAX_BODY_CHARS) return errorResponse(413, 'too_large', 'The body is too large for an SMS');

    const settings = paymentSmsSettings();
    if (!(await authorised(req, raw, settings.secret))) {
      console.warn('[payment-sms] refused a post without a valid secret');
      return errorResponse(401, 'unauthorized', 'A valid x-payment-sms-secret header is required');
    }

    const fields = await bodyFields(req.headers.get('content-type') ?? '', raw);
    if (!fields) return errorResponse(400, 'invalid_request', 'Send {"from", "text", "received_at"} as JSON or a form');
    const text = typeof fields.text === 'string' ? fields.text : '';
    if (!text.trim()) return errorResponse(400, 'text_required', 'The message text is missing');
    if (text.length > MAX_TEXT_CHARS) return errorResponse(413, 'too_large', `A message has at most ${MAX_TEXT_CHARS} characters`);
    const from = typeof fields.from === 'string' || typeof fields.from === 'number' ? String(fields.from).trim().slice(0, MAX_SENDER_CHARS) : '';

    const reading = readPaymentSms(from, text, settings.senders);
    try {
      const recorded = await deps.serviceApi().rpc<Recorded>('record_payment_sms', {
        p_sender: from,
        p_text: text,
        p_received_at: receivedAt(fields.received_at),
        p_reading:
          reading.outcome === 'receipt'
            ? {
                outcome: 'receipt',
                method: reading.method,
                receipt: {
                  trx_id: reading.receipt.trxId,
                  amount: reading.receipt.amount,
                  sender_number: reading.receipt.senderNumber,
                  paid_at: reading.receipt.paidAt,
                },
              }
            : { outcome: reading.outcome, method: reading.method, note: reading.note },
      });
      return jsonResponse({
        stored: true,
        message_id: recorded.message_id,
        outcome: recorded.outcome,
        receipt_id: recorded.receipt_id,
        duplicate: recorded.duplicate_message || recorded.duplicate_receipt,
        note: recorded.note,
      });
    } catch (e) {
      console.error('[payment-sms] could not store a message:', e instanceof Error ? e.message : 'unknown error');
      return errorResponse(502, 'unavailable', 'The message could not be stored, retry later');
    }
  };
}

export const handler = createPaymentSmsHandler();
