import { json, type ApiResponse } from '../http/types.js';
import { isDbError } from '../db/driver.js';

/**
 * The client reads `code` from an error body only when the answer names the
 * API version it speaks, so every answer of this layer carries it.
 */
export const API_VERSION_HEADERS = { 'x-supabase-api-version': '2024-01-01' } as const;

/** A refusal with the status, code and message the client library expects. */
export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** More fields for the body, e.g. `weak_password` reasons or a database detail. */
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function answer(status: number, value: unknown, headers: Record<string, string> = {}): ApiResponse {
  return json(status, value, { ...API_VERSION_HEADERS, ...headers });
}

export function noContent(): ApiResponse {
  return { status: 204, headers: { ...API_VERSION_HEADERS }, body: null };
}

export function failureAnswer(f: AuthFailure): ApiResponse {
  // `msg` is what the client shows first; `message` is the current name.
  return answer(f.status, { code: f.code, message: f.message, msg: f.message, ...f.extra }, f.headers);
}

export const validationFailed = (message: string) => new AuthFailure(400, 'validation_failed', message);
export const invalidCredentials = () => new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
export const userNotFound = () => new AuthFailure(404, 'user_not_found', 'User not found');
export const tooManyRequests = (retryAfterSeconds?: number) =>
  new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached', {}, retryAfterSeconds ? { 'retry-after': String(retryAfterSeconds) } : {});
export const otpInvalid = () => new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid');
export const userBanned = () => new AuthFailure(400, 'user_banned', 'User is banned');

// Raised by a trigger or function (P0), a constraint (23) or bad data (22);
// any other database error is a fault of this server and stays a 500.
const REFUSAL_CLASSES = new Set(['P0', '23', '22']);

/**
 * A write refused by the database, most often by a trigger of the app on
 * `auth.users` raising its own marker. The hosted service answers 500 with a
 * bare "Database error ..." that the client turns into a retryable network
 * error and loses the text; here the database's message stays in the answer
 * (422) so the app can read its marker.
 */
export function databaseRefusal(e: unknown, what: string): unknown {
  if (e instanceof AuthFailure || !isDbError(e) || !REFUSAL_CLASSES.has(String(e.code).slice(0, 2))) return e;
  console.warn(`[auth] ${what}: ${e.code} ${e.message}`);
  const extra: Record<string, unknown> = { db_code: e.code };
  if (e.detail) extra.details = e.detail;
  if (e.hint) extra.hint = e.hint;
  return new AuthFailure(422, 'unexpected_failure', `${what}: ${e.message}`, extra);
}
