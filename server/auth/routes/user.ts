import type { ApiRequest, ApiResponse } from '../../http/types.js';
import { optionalObject, optionalString, readJsonObject } from '../body.js';
import { requireSignedIn } from '../bearer.js';
import { guardedAttempt, guessLimits } from '../attempts.js';
import type { AuthDeps } from '../deps.js';
import { emailTaken, mailEmailChangeCodes, requestEmailChange, type CodeToMail } from '../email-change.js';
import { consumeCode, issueCode, mailCode } from '../one-time-codes.js';
import { AuthFailure, answer, databaseRefusal, noContent, validationFailed } from '../errors.js';
import { checkPasswordStrength } from '../passwords.js';
import { endSessions, type LogoutScope } from '../sessions.js';
import { findUserById, mergeMetadata, normalizeEmail, passwordEquals, setPassword } from '../users.js';
import { phoneDisabled } from './signup.js';

/** `GET /user`: the signed-in user, as long as the token's session is open. */
export async function getUser(deps: AuthDeps, req: ApiRequest): Promise<ApiResponse> {
  const { record } = await requireSignedIn(deps, req);
  return answer(200, record.user);
}

// A password change without a nonce needs a session opened this recently, as on the hosted service.
const FRESH_SESSION_HOURS = 24;

const reauthenticationNeeded = () => new AuthFailure(400, 'reauthentication_needed', 'Password update requires reauthentication');
const nonceInvalid = () => new AuthFailure(422, 'reauthentication_not_valid', 'Nonce has expired or is invalid');

async function sessionIsFresh(deps: AuthDeps, userId: string, sessionId: string | null): Promise<boolean> {
  if (!sessionId) return false;
  const { rows } = await deps.ctx.db.query(
    `select 1 from auth.sessions
      where id = $1 and user_id = $2 and created_at > now() - make_interval(hours => $3)`,
    [sessionId, userId, FRESH_SESSION_HOURS],
  );
  return rows.length > 0;
}

/**
 * `PUT /user`: password, metadata (`data`) and address changes of the
 * signed-in user. A new address is only recorded as pending and confirmed
 * through mailed codes; with the secure password change on, a new password
 * needs a session opened within a day or the `nonce` that
 * `/reauthenticate` mailed, which is used up by the change.
 */
export async function updateUser(deps: AuthDeps, req: ApiRequest): Promise<ApiResponse> {
  const { record, sessionId } = await requireSignedIn(deps, req);
  const body = readJsonObject(req);
  const password = optionalString(body, 'password');
  const nonce = optionalString(body, 'nonce')?.trim();
  const metadata = optionalObject(body, 'data');
  const rawEmail = optionalString(body, 'email');
  if (optionalString(body, 'phone')) throw phoneDisabled();
  if (password !== undefined) checkPasswordStrength(password);
  const email = rawEmail ? normalizeEmail(rawEmail) : undefined;
  const newEmail = email && email !== record.user.email ? email : undefined;
  const { db, config } = deps.ctx;

  const needsNonce = password !== undefined && config.securePasswordChange && !(await sessionIsFresh(deps, record.id, sessionId));
  if (needsNonce && !nonce) throw reauthenticationNeeded();

  // Hashed before the transaction, which on the embedded database holds its only connection.
  const passwordHash = password === undefined ? undefined : await deps.passwords.hash(password);
  const samePassword = password !== undefined && (await passwordEquals(db, deps.passwords, record.id, password));

  const change = async (settleNonce: (outcome: 'failure' | 'success') => void) => {
    let mails: CodeToMail[] = [];
    const user = await db.transaction(async (tx) => {
      if (passwordHash !== undefined) {
        if (needsNonce) {
          // Checked first, so that without it nothing tells whether a password is the current one;
          // used up with the change it allows, so a refused change leaves it usable.
          const used = /^\d{6}$/.test(nonce!) && (await consumeCode(deps, tx, record.id, nonce!, ['reauthentication_token']));
          if (!used) {
            settleNonce('failure');
            throw nonceInvalid();
          }
          settleNonce('success');
        }
        if (samePassword) throw new AuthFailure(422, 'same_password', 'New password should be different from the old password.');
        await setPassword(tx, record.id, passwordHash);
        // A new password ends every other session, as the hosted service does.
        await endSessions(tx, record.id, sessionId, 'others');
      }
      if (metadata) await mergeMetadata(tx, record.id, 'raw_user_meta_data', metadata);
      if (newEmail) mails = await requestEmailChange(deps, tx, record.id, record.user.email, newEmail);
      return (await findUserById(tx, record.id))!.user;
    });
    // Mailed only once the codes are stored.
    mailEmailChangeCodes(deps, mails);
    return user;
  };

  try {
    const user = needsNonce
      ? await guardedAttempt(deps.codeAttempts, guessLimits(deps, record.user.email, req.ip), change)
      : await change(() => undefined);
    return answer(200, user);
  } catch (e) {
    if ((e as { code?: string }).code === '23505') throw emailTaken();
    throw databaseRefusal(e, 'Database error updating user');
  }
}

/**
 * `GET /reauthenticate`: mails the signed-in user a code (the nonce) that
 * allows one password change.
 */
export async function reauthenticate(deps: AuthDeps, req: ApiRequest): Promise<ApiResponse> {
  const { record } = await requireSignedIn(deps, req);
  const email = record.user.email;
  if (!email) throw new AuthFailure(422, 'validation_failed', 'Reauthentication requires the user to have an email or a phone number');
  if (!record.confirmed) throw new AuthFailure(400, 'email_not_confirmed', 'Please verify your email first.');
  const code = await deps.ctx.db.transaction((tx) => issueCode(deps, tx, record.id, email, 'reauthentication_token'));
  mailCode(deps, email, code, 'reauthentication', 'Enter it to confirm the change of your password.');
  return answer(200, {});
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
