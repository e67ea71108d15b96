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

export function failureAnswer(f: AuthFailure, req?: { headers: Record<string, string | undefined> }): ApiResponse {
  if (f.status >= 500) return serverFailureAnswer(f, req);
  // `msg` is what the client shows first; `message` is the current name.
  return answer(f.status, { code: f.code, message: f.message, msg: f.message, ...f.extra }, f.headers);
}

/**
 * A failure of the server itself, in the body a hosted project's auth sends:
 * `{code, message}` to a client that names API version 2024-01-01 or later
 * (as the client library does), else the older `{code: <status>,
 * error_code, msg}`. Nothing else goes out: the cause stays in the log.
 */
function serverFailureAnswer(f: AuthFailure, req?: { headers: Record<string, string | undefined> }): ApiResponse {
  const version = req?.headers['x-supabase-api-version'] ?? '';
  const current = /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= API_VERSION_HEADERS['x-supabase-api-version'];
  return answer(f.status, current ? { code: f.code, message: f.message } : { code: f.status, error_code: f.code, msg: f.message });
}

export const validationFailed = (message: string) => new AuthFailure(400, 'validation_failed', message);
export const invalidCredentials = () => new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
export const userNotFound = () => new AuthFailure(404, 'user_not_found', 'User not found');
export const tooManyRequests = (retryAfterSeconds?: number) =>
  new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached', {}, retryAfterSeconds ? { 'retry-after': String(retryAfterSeconds) } : {});
export const otpInvalid = () => new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid');
export const userBanned = () => new AuthFailure(400, 'user_banned', 'User is banned');

/**
 * A database error while the auth saves or reads a user: most often a
 * trigger of the app on `auth.users` refusing with its marker, or a
 * constraint. A hosted project answers these with a bare 500 such as
 * "Database error saving new user" and keeps the database's message in its
 * log; so does this server, so that the app is written against what players
 * will see. Errors that are not the database's pass through unchanged.
 */
export function databaseRefusal(e: unknown, what: string): unknown {
  if (e instanceof AuthFailure || !isDbError(e)) return e;
  const extra = [e.detail && `detail: ${e.detail}`, e.hint && `hint: ${e.hint}`].filter(Boolean).join('; ');
  console.warn(`[auth] ${what}: ${e.code} ${e.message}${extra ? ` (${extra})` : ''}`);
  return new AuthFailure(500, 'unexpected_failure', what);
}
