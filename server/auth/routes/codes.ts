import type { ApiRequest, ApiResponse } from '../../http/types.js';
import { optionalBoolean, optionalObject, optionalString, readJsonObject } from '../body.js';
import type { AuthDeps } from '../deps.js';
import type { Queryable } from '../../db/driver.js';
import { guardedAttempt, guessLimits } from '../attempts.js';
import { HALF_CONFIRMED, confirmEmailChange, mailEmailChangeCodes, requestEmailChange } from '../email-change.js';
import { AuthFailure, answer, databaseRefusal, otpInvalid, userBanned, validationFailed } from '../errors.js';
import { EMAIL_CHANGE_KINDS, consumeCode, issueCode, mailCode, type CodeKind, type CodeMail } from '../one-time-codes.js';
import { startSession, type TokenResponse } from '../sessions.js';
import { confirmEmail, findUserByEmail, findUserById, insertUser, normalizeEmail } from '../users.js';
import { phoneDisabled } from './signup.js';

function requiredEmail(body: Record<string, unknown>): string {
  if (optionalString(body, 'phone')) throw phoneDisabled();
  const raw = optionalString(body, 'email');
  if (!raw) throw validationFailed('An email address is required');
  return normalizeEmail(raw);
}

async function sendCode(deps: AuthDeps, userId: string, email: string, kind: CodeKind, purpose: CodeMail) {
  const code = await deps.ctx.db.transaction((tx) => issueCode(deps, tx, userId, email, kind));
  mailCode(deps, email, code, purpose);
}

/**
 * `POST /otp`: mails a sign-in code. An unconfirmed address gets a
 * confirmation code, which signs in just the same.
 */
export async function sendSignInCode(deps: AuthDeps, req: ApiRequest): Promise<ApiResponse> {
  const body = readJsonObject(req);
  const email = requiredEmail(body);
  const createUser = optionalBoolean(body, 'create_user') ?? true;
  const metadata = optionalObject(body, 'data') ?? {};
  const { db, config } = deps.ctx;

  let record = await findUserByEmail(db, email);
  if (!record) {
    if (!createUser) throw new AuthFailure(422, 'otp_disabled', 'Signups not allowed for otp');
    try {
      await db.transaction((tx) =>
        insertUser(tx, { email, passwordHash: null, userMetadata: metadata, appMetadata: {}, confirmed: config.autoConfirm }),
      );
    } catch (e) {
      throw databaseRefusal(e, 'Database error saving new user');
    }
    record = (await findUserByEmail(db, email))!;
  }
  await sendCode(deps, record.id, email, record.confirmed ? 'recovery_token' : 'confirmation_token', 'sign-in');
  return answer(200, {});
}

/** `POST /recover`: mails a code that signs in for a password reset. Unknown addresses get the same answer. */
export async function sendRecoveryCode(deps: AuthDeps, req: ApiRequest): Promise<ApiResponse> {
  const email = requiredEmail(readJsonObject(req));
  const record = await findUserByEmail(deps.ctx.db, email);
  if (record) await sendCode(deps, record.id, email, 'recovery_token', 'recovery');
  return answer(200, {});
}

/**
 * `POST /resend` of type `signup` (a new confirmation code for an address
 * not yet confirmed) or `email_change` (new codes for the pending change of
 * the account at `email`). Unknown addresses get the same answer.
 */
export async function resendConfirmation(deps: AuthDeps, req: ApiRequest): Promise<ApiResponse> {
  const body = readJsonObject(req);
  const type = optionalString(body, 'type');
  if (type !== 'signup' && type !== 'email_change') throw validationFailed('Only types "signup" and "email_change" can be resent');
  const email = requiredEmail(body);
  const { db } = deps.ctx;
  const record = await findUserByEmail(db, email);
  if (type === 'signup') {
    if (record && !record.confirmed) await sendCode(deps, record.id, email, 'confirmation_token', 'sign-up');
    return answer(200, {});
  }
  const pending = typeof record?.user.new_email === 'string' ? record.user.new_email : '';
  if (record && pending) {
    const mails = await db
      .transaction((tx) => requestEmailChange(deps, tx, record.id, email, pending))
      .catch((e: unknown) => {
        throw e instanceof AuthFailure ? e : databaseRefusal(e, 'Database error updating user');
      });
    mailEmailChangeCodes(deps, mails);
  }
  return answer(200, {});
}

/** Which stored codes each verification type may use. */
const KINDS_BY_TYPE: Record<string, CodeKind[]> = {
  email: ['confirmation_token', 'recovery_token'],
  magiclink: ['recovery_token', 'confirmation_token'],
  signup: ['confirmation_token'],
  recovery: ['recovery_token'],
  email_change: EMAIL_CHANGE_KINDS,
};

/**
 * `POST /verify`: a mailed code, used once, for a session. Every failure
 * looks the same. Each check is an attempt reserved beforehand under the
 * limits of the address and of the caller.
 */
export async function verifyCode(deps: AuthDeps, req: ApiRequest): Promise<ApiResponse> {
  const body = readJsonObject(req);
  const type = optionalString(body, 'type');
  if (!type || !KINDS_BY_TYPE[type]) {
    throw validationFailed('Verify requires a verification type: email, magiclink, signup, recovery or email_change');
  }
  if (optionalString(body, 'token_hash') !== undefined) throw validationFailed('Verify with email and token');
  const email = requiredEmail(body);
  const code = optionalString(body, 'token')?.trim();
  if (!code) throw validationFailed('Verify requires a token');

  return guardedAttempt(deps.codeAttempts, guessLimits(deps, email, req.ip), async (settle) => {
    const refuse = () => {
      settle('failure');
      return otpInvalid();
    };
    if (!/^\d{6}$/.test(code)) throw refuse();
    const outcome = await deps.ctx.db
      .transaction((tx) => (type === 'email_change' ? confirmChange(deps, req, tx, email, code) : signInWithCode(deps, req, tx, email, code, type)))
      .catch((e: unknown) => {
        throw databaseRefusal(e, 'Database error granting user');
      });
    if (outcome === 'wrong') throw refuse();
    settle('success');
    if (outcome === 'banned') throw userBanned();
    // The first of the two codes of an address change, answered as the hosted service does.
    if (outcome === 'half') return answer(200, { msg: HALF_CONFIRMED, code: 200 });
    return answer(200, outcome);
  });
}

type CodeOutcome = TokenResponse | 'wrong' | 'banned' | 'half';

async function signInWithCode(deps: AuthDeps, req: ApiRequest, tx: Queryable, email: string, code: string, type: string): Promise<CodeOutcome> {
  const record = await findUserByEmail(tx, email);
  if (!record) return 'wrong';
  const kind = await consumeCode(deps, tx, record.id, code, KINDS_BY_TYPE[type]);
  if (!kind) return 'wrong';
  // Only a right code learns that the account is banned.
  if (record.banned) return 'banned';
  // The code reached the mailbox, which proves the address.
  await confirmEmail(tx, record.id);
  return startSession(deps, tx, record.id, type === 'recovery' ? 'recovery' : 'otp', req);
}

async function confirmChange(deps: AuthDeps, req: ApiRequest, tx: Queryable, address: string, code: string): Promise<CodeOutcome> {
  const confirmed = await confirmEmailChange(deps, tx, address, code);
  if (confirmed.step === 'wrong') return 'wrong';
  if (confirmed.step === 'half') return 'half';
  const record = await findUserById(tx, confirmed.userId);
  if (!record) return 'wrong';
  if (record.banned) return 'banned';
  return startSession(deps, tx, record.id, 'otp', req);
}
