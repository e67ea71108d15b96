import type { ApiRequest, ApiResponse } from '../../http/types.js';
import { optionalString, readJsonObject, type JsonObject } from '../body.js';
import type { AuthDeps } from '../deps.js';
import { guardedAttempt, guessLimits } from '../attempts.js';
import { AuthFailure, answer, databaseRefusal, invalidCredentials, userBanned, validationFailed } from '../errors.js';
import { refreshSession, startSession } from '../sessions.js';
import { findUserWithPassword } from '../users.js';
import { phoneDisabled } from './signup.js';

/** `POST /token?grant_type=password|refresh_token`. */
export async function token(deps: AuthDeps, req: ApiRequest): Promise<ApiResponse> {
  const grant = req.query.get('grant_type');
  const body = readJsonObject(req);
  if (grant === 'password') return answer(200, await passwordGrant(deps, req, body));
  if (grant === 'refresh_token') {
    const refreshToken = optionalString(body, 'refresh_token');
    if (!refreshToken) throw validationFailed('refresh_token is required');
    return answer(200, await refreshSession(deps, refreshToken));
  }
  throw validationFailed('unsupported_grant_type');
}

async function passwordGrant(deps: AuthDeps, req: ApiRequest, body: JsonObject) {
  if (optionalString(body, 'phone')) throw phoneDisabled();
  const rawEmail = optionalString(body, 'email');
  if (!rawEmail) throw validationFailed('missing email or phone');
  const password = optionalString(body, 'password') ?? '';
  const email = rawEmail.trim().toLowerCase();
  // No stored address is longer; a longer one must not become a counter key.
  if (email.length > 255) throw invalidCredentials();

  // Guessing is limited per account and per client, whichever is reached first;
  // the attempt is counted before the password is checked.
  return guardedAttempt(deps.passwordAttempts, guessLimits(deps, email, req.ip), async (settle) => {
    // An unknown address costs as much as a wrong password, so it does not stand out.
    const record = await findUserWithPassword(deps.ctx.db, deps.passwords, email, password);
    if (!record?.password_ok) {
      settle('failure');
      throw invalidCredentials();
    }
    settle('success');
    if (record.banned) throw userBanned();
    if (!record.confirmed) throw new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed');
    try {
      return await deps.ctx.db.transaction((tx) => startSession(deps, tx, record.id, 'password', req));
    } catch (e) {
      throw databaseRefusal(e, 'Database error granting user');
    }
  });
}
