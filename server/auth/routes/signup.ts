/*
 * Registers an account from an e-mail address and a password. The input is checked before any
 * query, then the user is stored in one transaction together with either a session or a
 * confirmation code, depending on auto-confirm. The code is mailed only after that transaction has
 * committed.
 */
import { randomUUID } from 'node:crypto';
import type { ApiRequest, ApiResponse } from '../../http/types.js';
import { optionalObject, optionalString, readJsonObject } from '../body.js';
import type { AuthDeps } from '../deps.js';
import { AuthFailure, answer, databaseRefusal, validationFailed } from '../errors.js';
import { issueCode, mailCode } from '../one-time-codes.js';
import { checkPasswordStrength } from '../passwords.js';
import { startSession } from '../sessions.js';
import { findUserByEmail, findUserById, insertUser, normalizeEmail } from '../users.js';

export const phoneDisabled = () => new AuthFailure(400, 'phone_provider_disabled', 'Phone logins are disabled');

/** `POST /signup`: a session at once under auto-confirm, else a user waiting for the mailed code. */
export async function signUp(deps: AuthDeps, req: ApiRequest): Promise<ApiResponse> {
  const body = readJsonObject(req);
  if (optionalString(body, 'phone')) throw phoneDisabled();
  const rawEmail = optionalString(body, 'email');
  if (!rawEmail) throw validationFailed('To signup, please provide your email');
  const email = normalizeEmail(rawEmail);
  const password = optionalString(body, 'password');
  if (password === undefined) throw validationFailed('Signup requires a valid password');
  checkPasswordStrength(password);
  const metadata = optionalObject(body, 'data') ?? {};
  const { db, config } = deps.ctx;

  if (await findUserByEmail(db, email)) {
    if (config.autoConfirm) throw new AuthFailure(422, 'user_already_exists', 'User already registered');
    // Without auto-confirm the answer must not tell whether the address is taken.
    return answer(200, lookalikeUser(email, metadata));
  }

  const passwordHash = await deps.passwords.hash(password);
  // Declared outside the transaction because the callback returns the answer, not the code. It
  // stays null under auto-confirm, so nothing is mailed then.
  let code: string | null = null;
  try {
    const result = await db.transaction(async (tx) => {
      const id = await insertUser(tx, { email, passwordHash, userMetadata: metadata, appMetadata: {}, confirmed: config.autoConfirm });
      // Shares the transaction with the insert, so a failing session start leaves no user behind.
      if (config.autoConfirm) return startSession(deps, tx, id, 'password', req);
      code = await issueCode(deps, tx, id, email, 'confirmation_token');
      return (await findUserById(tx, id))!.user;
    });
    if (code) mailCode(deps, email, code, 'sign-up');
    return answer(200, result);
  } catch (e) {
    // A parallel sign-up can take the address between the first look-up and the insert. Looking
    // again confirms that the address caused the unique violation.
    if ((e as { code?: string }).code === '23505' && (await findUserByEmail(db, email))) {
      throw new AuthFailure(422, 'user_already_exists', 'User already registered');
    }
    throw databaseRefusal(e, 'Database error saving new user');
  }
}

/**
 * Stands in for a real user when the address is taken; nothing is stored or mailed. The id is
 * random on each call and belongs to no account. A field added to the real sign-up answer is
 * needed here too, or its absence would tell the two apart.
 */
function lookalikeUser(email: string, metadata: Record<string, unknown>) {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}
