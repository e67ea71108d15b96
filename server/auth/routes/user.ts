import type { ApiRequest, ApiResponse } from '../../http/types.js';
import { optionalObject, optionalString, readJsonObject } from '../body.js';
import { requireSignedIn } from '../bearer.js';
import type { AuthDeps } from '../deps.js';
import { AuthFailure, answer, databaseRefusal, noContent, validationFailed } from '../errors.js';
import { checkPasswordStrength } from '../passwords.js';
import { endSessions, type LogoutScope } from '../sessions.js';
import { findUserById, mergeMetadata, normalizeEmail, passwordEquals, setEmail, setPassword } from '../users.js';
import { phoneDisabled } from './signup.js';

/** `GET /user`: the signed-in user, as long as the token's session is open. */
export async function getUser(deps: AuthDeps, req: ApiRequest): Promise<ApiResponse> {
  const { record } = await requireSignedIn(deps, req);
  return answer(200, record.user);
}

/** `PUT /user`: password, metadata (`data`) and address changes of the signed-in user. */
export async function updateUser(deps: AuthDeps, req: ApiRequest): Promise<ApiResponse> {
  const { record, sessionId } = await requireSignedIn(deps, req);
  const body = readJsonObject(req);
  const password = optionalString(body, 'password');
  const metadata = optionalObject(body, 'data');
  const rawEmail = optionalString(body, 'email');
  if (optionalString(body, 'phone')) throw phoneDisabled();
  if (password !== undefined) checkPasswordStrength(password);
  const email = rawEmail ? normalizeEmail(rawEmail) : undefined;
  const { db } = deps.ctx;

  try {
    const user = await db.transaction(async (tx) => {
      if (password !== undefined) {
        if (await passwordEquals(tx, deps.passwords, record.id, password)) {
          throw new AuthFailure(422, 'same_password', 'New password should be different from the old password.');
        }
        await setPassword(tx, deps.passwords, record.id, password);
        // A new password ends every other session, as the hosted service does.
        await endSessions(tx, record.id, sessionId, 'others');
      }
      if (metadata) await mergeMetadata(tx, record.id, 'raw_user_meta_data', metadata);
      if (email && email !== record.user.email) await setEmail(tx, record.id, email, undefined);
      return (await findUserById(tx, record.id))!.user;
    });
    return answer(200, user);
  } catch (e) {
    if ((e as { code?: string }).code === '23505') {
      throw new AuthFailure(422, 'email_exists', 'A user with this email address has already been registered');
    }
    throw databaseRefusal(e, 'Database error updating user');
  }
}

const SCOPES: LogoutScope[] = ['global', 'local', 'others'];

/** `POST /logout?scope=`: ends the sessions; their tokens are refused from then on. */
export async function logout(deps: AuthDeps, req: ApiRequest): Promise<ApiResponse> {
  const scope = (req.query.get('scope') ?? 'global') as LogoutScope;
  if (!SCOPES.includes(scope)) throw validationFailed(`Unsupported logout scope "${scope}"`);
  const { record, sessionId } = await requireSignedIn(deps, req);
  await endSessions(deps.ctx.db, record.id, sessionId, scope);
  return noContent();
}
