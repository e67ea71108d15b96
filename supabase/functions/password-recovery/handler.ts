/*
 * Answers password recovery requests: it checks the method, body and email, picks an action by
 * `body.action` and turns its `ActionResult` into JSON. Unusable input gets a 400 before an action
 * runs. Expected refusals come back as results with their own status, while a throw is logged and
 * answered as a plain 500 without its message.
 */
import { preflight } from '../_shared/cors.ts';
import { jsonResponse, readJsonObject } from '../_shared/http.ts';
import { requireEnv } from '../_shared/env.ts';
import { serviceApiFromEnv } from '../_shared/service-api.ts';
import { resetPassword, sendCode, verifyCode, type ActionResult } from './actions.ts';

// The e-mail form the app checks too: no blanks, one at sign, a dot in the domain.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 320;
const MAX_TEXT_LENGTH = 1024;

function reply(result: ActionResult): Response {
  if (result.ok) return jsonResponse({ ok: true, ...result.body });
  // A `retryAfter` that is undefined or 0 leaves out both the field and the header; 30 sets both
  // to 30.
  const retry = result.retryAfter ? { retry_after: result.retryAfter } : {};
  return jsonResponse({ ok: false, error: result.error, ...retry }, result.status, result.retryAfter ? { 'Retry-After': String(result.retryAfter) } : {});
}

const invalidRequest = (what: string) => jsonResponse({ ok: false, error: 'invalid_request', message: what }, 400);

/**
 * Missing, non-text and overlong values all give null, while an empty string passes through.
 */
function text(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  return typeof value === 'string' && value.length <= MAX_TEXT_LENGTH ? value : null;
}

/**
 * `POST {action, ...}`: `send {email}` mails a six-digit code, `verify {email, otp}`
 * answers a reset token, `reset {email, token, password}` sets the password.
 * Answers `{ok: true, ...}` or `{ok: false, error: <code>}`.
 */
export async function handler(req: Request): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  if (req.method !== 'POST') return jsonResponse({ ok: false, error: 'method_not_allowed' }, 405);

  const body = await readJsonObject(req);
  if (!body) return invalidRequest('a JSON object is required');
  const rawEmail = text(body, 'email');
  // The address is hashed together with the code, so `send` and `verify` must arrive at the same
  // spelling.
  const email = rawEmail?.trim().toLowerCase() ?? '';
  if (!email || email.length > MAX_EMAIL_LENGTH || !EMAIL_FORM.test(email)) return invalidRequest('a valid email is required');

  try {
    const ctx = { api: serviceApiFromEnv(), hashKey: requireEnv('SUPABASE_SERVICE_ROLE_KEY') };
    switch (body.action) {
      case 'send':
        // Awaited inside the try, so a rejected action reaches the catch below.
        return reply(await sendCode(ctx, email));
      case 'verify': {
        const otp = text(body, 'otp');
        if (otp === null) return invalidRequest('otp is required');
        return reply(await verifyCode(ctx, email, otp.trim()));
      }
      case 'reset': {
        const token = text(body, 'token');
        const password = text(body, 'password');
        // An empty password passes here and is refused by `resetPassword` as `weak_password`; it
        // is handed on untrimmed.
        if (!token || password === null) return invalidRequest('token and password are required');
        return reply(await resetPassword(ctx, email, token, password));
      }
      default:
        return invalidRequest('action must be send, verify or reset');
    }
  } catch (e) {
    console.error('[password-recovery] failed:', e instanceof Error ? e.message : e);
    return jsonResponse({ ok: false, error: 'server_error' }, 500);
  }
}
