/*
 * Turns a request's bearer token into claims and decides by them whether the call may go on. Both
 * exported checks start with the same verification and then part: one follows the claims to a
 * stored user and session, the other looks at the role alone and loads no user. Refusals are
 * thrown as `AuthFailure`, 401 for a missing token and 403 for the rest.
 */
import type { Claims } from '../keys.js';
import type { ApiRequest } from '../http/types.js';
import { bearerToken } from '../http/request-auth.js';
import type { AuthDeps } from './deps.js';
import { AuthFailure } from './errors.js';
import { findUserById, isUuid, type UserRecord } from './users.js';

async function verifiedClaims(deps: AuthDeps, req: ApiRequest): Promise<Claims> {
  const token = bearerToken(req);
  if (!token) throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const verified = await deps.ctx.keys.verify(token);
  if (!verified.ok) {
    throw new AuthFailure(
      403,
      'bad_jwt',
      verified.reason === 'expired' ? 'invalid JWT: unable to parse or verify signature, token has expired' : 'invalid JWT: unable to parse or verify signature, signature is invalid',
    );
  }
  return verified.claims;
}

export interface SignedInCaller {
  claims: Claims;
  record: UserRecord;
  /**
   * Null when the token carries no `session_id` as a non-empty string; no session is looked up
   * then.
   */
  sessionId: string | null;
}

/** The user a bearer token speaks for, with its session still open. */
export async function requireSignedIn(deps: AuthDeps, req: ApiRequest): Promise<SignedInCaller> {
  const claims = await verifiedClaims(deps, req);
  if (!claims.sub) throw new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const record = await findUserById(deps.ctx.db, claims.sub);
  if (!record) throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = typeof claims.session_id === 'string' && claims.session_id ? claims.session_id : null;
  if (sessionId !== null) {
    // An ID that isn't a UUID counts as not found without reaching the query. Matching `user_id`
    // as well refuses a session that belongs to another user.
    const found = isUuid(sessionId)
      ? await deps.ctx.db.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [sessionId, record.id])
      : { rows: [] };
    if (found.rows.length === 0) throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { claims, record, sessionId };
}

/** Admin calls need the service key (or another token of that role) as the bearer. */
export async function requireServiceRole(deps: AuthDeps, req: ApiRequest): Promise<void> {
  const claims = await verifiedClaims(deps, req);
  if (claims.role !== 'service_role') throw new AuthFailure(403, 'not_admin', 'User not allowed');
}
