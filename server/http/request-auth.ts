import type { Claims, Keys } from '../keys.js';
import type { ApiRequest } from './types.js';

/**
 * Who a request speaks for. The gateway of a hosted project wants an API key
 * on every API call; the bearer token (or, without one, the API key itself)
 * decides the database role.
 */
export type RequestAuth =
  | { ok: true; role: string; claims: Claims; token: string }
  | { ok: false; failure: 'no_apikey' | 'bad_apikey' | 'expired' | 'invalid' | 'bad_role' };

/** The database roles an API key or access token may name; any other is refused. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export function isApiRole(role: unknown): role is ApiRole {
  return typeof role === 'string' && (API_ROLES as readonly string[]).includes(role);
}

export function bearerToken(req: ApiRequest): string | null {
  const header = req.headers['authorization'];
  if (!header) return null;
  const m = /^bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '';
}

export function apiKeyOf(req: ApiRequest): string | null {
  return req.headers['apikey'] || req.query.get('apikey') || null;
}

/** The gateway's check: an API key must be there and be one of this project's. */
export async function checkApiKey(req: ApiRequest, keys: Keys): Promise<'no_apikey' | 'bad_apikey' | null> {
  const apikey = apiKeyOf(req);
  if (!apikey) return 'no_apikey';
  const checked = await keys.verify(apikey);
  return checked.ok && isApiRole(checked.claims.role) ? null : 'bad_apikey';
}

export async function resolveAuth(req: ApiRequest, keys: Keys, { requireApiKey = true } = {}): Promise<RequestAuth> {
  const apikey = apiKeyOf(req);
  if (requireApiKey) {
    const failure = await checkApiKey(req, keys);
    if (failure) return { ok: false, failure };
  }
  const token = bearerToken(req) ?? apikey;
  if (!token) return { ok: true, role: 'anon', claims: { role: 'anon' }, token: '' };
  const verified = await keys.verify(token);
  if (!verified.ok) return { ok: false, failure: verified.reason };
  const role = String(verified.claims.role ?? 'anon');
  if (!isApiRole(role)) return { ok: false, failure: 'bad_role' };
  return { ok: true, role, claims: verified.claims, token };
}

/** The gateway's own answers for a missing or wrong API key. */
export function apiKeyFailureBody(failure: 'no_apikey' | 'bad_apikey') {
  return failure === 'no_apikey'
    ? { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }
    : { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' };
}
