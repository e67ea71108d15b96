import { rawRequest, type RawAnswer } from '../support/raw-http.js';

export type { RawAnswer };

/**
 * A plain request to the auth API, optionally from another loopback address
 * (127.0.0.2, ...), so tests can act as several clients.
 */
export function authRequest(
  baseUrl: string,
  options: {
    method?: string; path: string; apikey?: string | null; bearer?: string; body?: unknown; rawBody?: string; from?: string;
    headers?: Record<string, string>; freshConnection?: boolean;
  },
): Promise<RawAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.apikey) headers.apikey = options.apikey;
  if (options.bearer) headers.authorization = `Bearer ${options.bearer}`;
  return rawRequest(baseUrl, { ...options, method: options.method ?? 'GET', path: `/auth/v1${options.path}`, headers });
}

export { codeFrom } from '../support/mail.js';

export function claimsOf(token: string): Record<string, any> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}
