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

const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export function bearerToken(req: ApiRequest): string | null {
  const header = req.headers['authorization'];
  if (!header) return null;
  const m = /^bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '';
}

export function apiKeyOf(req: ApiRequest): string | null {
  return req.headers['apikey'] || req.query.get('apikey') || null;
}

export async function resolveAuth(req: ApiRequest, keys: Keys, { requireApiKey = true } = {}): Promise<RequestAuth> {
  const apikey = apiKeyOf(req);
  if (requireApiKey) {
    if (!apikey) return { ok: false, failure: 'no_apikey' };
    const checked = await keys.verify(apikey);
    if (!checked.ok || !API_ROLES.has(String(checked.claims.role))) return { ok: false, failure: 'bad_apikey' };
  }
  const token = bearerToken(req) ?? apikey;
  if (!token) return { ok: true, role: 'anon', claims: { role: 'anon' }, token: '' };
  const verified = await keys.verify(token);
  if (!verified.ok) return { ok: false, failure: verified.reason };
  const role = String(verified.claims.role ?? 'anon');
  if (!API_ROLES.has(role)) return { ok: false, failure: 'bad_role' };
  return { ok: true, role, claims: verified.claims, token };
}

/** The gateway's own answers for a missing or wrong API key. */
export function apiKeyFailureBody(failure: 'no_apikey' | 'bad_apikey') {
  return failure === 'no_apikey'
    ? { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }
    : { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' };
}
