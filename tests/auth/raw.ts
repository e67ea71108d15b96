import { rawRequest, type RawAnswer } from '../support/raw-http.js';

export type { RawAnswer };

/**
 * A plain request to the auth API, optionally from another loopback address
 * (127.0.0.2, ...), so tests can act as several clients.
 */
export function authRequest(
  baseUrl: string,
  options: { method?: string; path: string; apikey?: string | null; bearer?: string; body?: unknown; rawBody?: string; from?: string; headers?: Record<string, string> },
): Promise<RawAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.apikey) headers.apikey = options.apikey;
  if (options.bearer) headers.authorization = `Bearer ${options.bearer}`;
  return rawRequest(baseUrl, { ...options, method: options.method ?? 'GET', path: `/auth/v1${options.path}`, headers });
}

/** The six-digit code of the newest mail to `to`. */
export function codeFrom(mails: { text: string }[]): string {
  const m = /\b(\d{6})\b/.exec(mails[0]?.text ?? '');
  if (!m) throw new Error('no code in the mailbox');
  return m[1];
}

export function claimsOf(token: string): Record<string, any> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}
