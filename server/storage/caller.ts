import { apiKeyFailureBody, apiKeyOf, bearerToken, resolveAuth } from '../http/request-auth.js';
import { json, type ApiRequest, type ApiResponse } from '../http/types.js';
import type { Claims, Keys } from '../keys.js';
import { invalidJwt } from './errors.js';

/** Who a storage request speaks for: the database role and claims its statements run under. */
export interface StorageCaller {
  role: string;
  claims: Claims;
  /** The JWT `sub`, stored as the owner of what the caller uploads. */
  owner: string | null;
}

export const SERVICE_CALLER: StorageCaller = { role: 'service_role', claims: { role: 'service_role' }, owner: null };

/**
 * The caller of a request, or the answer refusing it. The API key is checked
 * as the hosted gateway does; a bad bearer token is the storage API's own
 * `InvalidJWT` error.
 */
export async function storageCaller(req: ApiRequest, keys: Keys): Promise<StorageCaller | ApiResponse> {
  const auth = await resolveAuth(req, keys);
  if (auth.ok) {
    const sub = typeof auth.claims.sub === 'string' && auth.claims.sub ? auth.claims.sub : null;
    return { role: auth.role, claims: auth.claims, owner: sub };
  }
  switch (auth.failure) {
    case 'no_apikey':
    case 'bad_apikey':
      return json(401, apiKeyFailureBody(auth.failure));
    case 'expired':
      return invalidJwt('jwt expired');
    case 'bad_role':
      return invalidJwt('The role in the JWT is not one this API serves');
    default: {
      const token = bearerToken(req) ?? apiKeyOf(req) ?? '';
      return invalidJwt(token.split('.').length === 3 ? 'invalid signature' : 'jwt malformed');
    }
  }
}

export function isCaller(value: StorageCaller | ApiResponse): value is StorageCaller {
  return typeof (value as StorageCaller).role === 'string';
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** `owner` is a uuid column and `owner_id` its text form: a `sub` that is no uuid fills only the latter. */
export function ownerColumns(owner: string | null): [string | null, string | null] {
  return [owner && UUID.test(owner) ? owner : null, owner];
}
