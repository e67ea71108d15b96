import type { ApiRequest, ApiResponse } from '../../http/types.js';
import { optionalBoolean, optionalObject, optionalString, readJsonObject } from '../body.js';
import type { AuthDeps } from '../deps.js';
import { AuthFailure, answer, databaseRefusal, otpInvalid, tooManyRequests, userBanned, validationFailed } from '../errors.js';
import { consumeCode, issueCode, mailCode, type CodeKind, type CodeMail } from '../one-time-codes.js';
import { startSession } from '../sessions.js';
import { confirmEmail, findUserByEmail, insertUser, normalizeEmail } from '../users.js';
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
        insertUser(tx, deps.passwords, { email, password: null, userMetadata: metadata, appMetadata: {}, confirmed: config.autoConfirm }),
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

/** `POST /resend` of type `signup`: a new confirmation code for an address not yet confirmed. */
export async function resendConfirmation(deps: AuthDeps, req: ApiRequest): Promise<ApiResponse> {
  const body = readJsonObject(req);
  const type = optionalString(body, 'type');
  if (type !== 'signup') throw validationFailed('Only type "signup" can be resent');
  const email = requiredEmail(body);
  const record = await findUserByEmail(deps.ctx.db, email);
  if (record && !record.confirmed) await sendCode(deps, record.id, email, 'confirmation_token', 'sign-up');
  return answer(200, {});
}

/** Which stored codes each verification type may use. */
const KINDS_BY_TYPE: Record<string, CodeKind[]> = {
  email: ['confirmation_token', 'recovery_token'],
  magiclink: ['recovery_token', 'confirmation_token'],
  signup: ['confirmation_token'],
  recovery: ['recovery_token'],
};

/** `POST /verify`: a mailed code, used once, for a session. Every failure looks the same. */
export async function verifyCode(deps: AuthDeps, req: ApiRequest): Promise<ApiResponse> {
  const body = readJsonObject(req);
  const type = optionalString(body, 'type');
  if (!type || !KINDS_BY_TYPE[type]) throw validationFailed('Verify requires a verification type: email, magiclink, signup or recovery');
  if (optionalString(body, 'token_hash') !== undefined) throw validationFailed('Verify with email and token');
  const email = requiredEmail(body);
  const code = optionalString(body, 'token');
  if (!code) throw validationFailed('Verify requires a token');

  const emailKey = `email:${email}`;
  const addressKey = `ip:${req.ip}`;
  const failures = deps.codeFailures;
  if (failures.blocked(emailKey) || failures.blocked(addressKey)) throw tooManyRequests();
  const refuse = () => {
    failures.recordFailure(emailKey);
    failures.recordFailure(addressKey);
    return otpInvalid();
  };

  const record = await findUserByEmail(deps.ctx.db, email);
  if (!record || !/^\d{6}$/.test(code.trim())) throw refuse();
  const session = await deps.ctx.db.transaction(async (tx) => {
    const kind = await consumeCode(deps, tx, record.id, code.trim(), KINDS_BY_TYPE[type]);
    if (!kind) return null;
    // Only a right code learns that the account is banned.
    if (record.banned) return 'banned' as const;
    // The code reached the mailbox, which proves the address.
    await confirmEmail(tx, record.id);
    return startSession(deps, tx, record.id, type === 'recovery' ? 'recovery' : 'otp', req);
  }).catch((e: unknown) => {
    throw databaseRefusal(e, 'Database error granting user');
  });
  if (!session) throw refuse();
  failures.clear(emailKey);
  if (session === 'banned') throw userBanned();
  return answer(200, session);
}
