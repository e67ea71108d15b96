/**
 * The sign-in and registration rules, pure: field checks, the secure-login
 * reply, and backend error texts turned into the user's messages.
 */
export const MSG_FILL_ALL = 'Please fill in all fields';
export const MSG_WRONG_LOGIN = 'Incorrect username or password';
export const MSG_GENERAL_FAILURE = 'Something went wrong. Check your internet connection and try again.';
export const MSG_SESSION_EXPIRED = 'Your sign-in has expired. Please sign in again.';
export const MSG_SESSION_FAILED = 'Could not start your session. Please try again.';
export const MSG_INVALID_EMAIL = 'Please enter a valid email address';
export const MSG_INVALID_PHONE = 'Please enter a valid 11-digit mobile number starting with 01';
export const MSG_PASSWORD_SHORT = 'Password must be at least 6 characters';
export const MSG_EMAIL_TAKEN = 'This email is already registered. Please sign in.';
export const MSG_DEVICE_LIMIT = 'এই ডিভাইসে সর্বোচ্চ ৩টা একাউন্ট খোলা হয়ে গেছে — আর নতুন একাউন্ট খোলা যাবে না';
export const MSG_USERNAME_TAKEN = 'This username is already taken. Please choose another.';
export const MSG_ACCOUNT_EXISTS = 'An account with these details already exists.';
export const MSG_REGISTER_FAILED = 'Registration failed. Please try again.';
export const MSG_USERNAME_INVALID = 'Usernames need 2 to 30 characters, without @.';
/** The backend refused to save the account without saying why (a hosted project's bare 500). */
export const MSG_ACCOUNT_NOT_SAVED = 'Could not create the account. Please try again.';
export const MSG_LOGIN_OUTAGE = 'The server cannot be reached right now. Please try again in a moment.';
export const MSG_LOGIN_UNCONFIRMED = 'Please confirm your email address first, then sign in.';
export const MSG_LOGIN_LOCKED_NO_WAIT = 'Too many sign-in attempts. Please wait a few minutes and try again.';

export const MIN_PASSWORD_LENGTH = 6;
const PHONE_LENGTH = 11;

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE_FORM = /^01\d{9}$/;

export function isValidEmail(text: string): boolean {
  return EMAIL_FORM.test(text);
}

export function isValidPhone(text: string): boolean {
  return PHONE_FORM.test(text);
}

/** What the mobile-number field keeps while typing: digits only, at most 11. */
export function phoneInputValue(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, PHONE_LENGTH);
}

export interface RegistrationFields {
  username: string;
  email: string;
  phone: string;
  password: string;
}

/** The first check that fails, as its message, or null when the form may be sent. */
export function registrationProblem(f: RegistrationFields): string | null {
  if (!f.username || !f.email || !f.phone || !f.password) return MSG_FILL_ALL;
  if (!isValidEmail(f.email)) return MSG_INVALID_EMAIL;
  if (!isValidPhone(f.phone)) return MSG_INVALID_PHONE;
  if (f.password.length < MIN_PASSWORD_LENGTH) return MSG_PASSWORD_SHORT;
  return null;
}

/** Registration refusals, first match wins. */
const REGISTER_ERRORS: Array<{ test: (text: string) => boolean; message: string }> = [
  { test: (t) => /already registered|email_exists|user_already_exists/i.test(t), message: MSG_EMAIL_TAKEN },
  { test: (t) => t.includes('DEVICE_LIMIT_REACHED'), message: MSG_DEVICE_LIMIT },
  { test: (t) => t.includes('USERNAME_TAKEN') || t.includes('profiles_username_lower_key'), message: MSG_USERNAME_TAKEN },
  { test: (t) => /duplicate/i.test(t) && /key/i.test(t), message: MSG_ACCOUNT_EXISTS },
];

export function registerErrorMessage(errorText: string | null | undefined): string {
  const text = errorText ?? '';
  const known = REGISTER_ERRORS.find((row) => row.test(text));
  if (known) return known.message;
  return text.trim() || MSG_REGISTER_FAILED;
}

/** What the sign-up call reported: its text and, when the server answered, the HTTP status (0 without an answer). */
export interface SignUpFailure {
  message?: string | null;
  status?: number | null;
}

/**
 * A refused sign-up as the player's message. A server failure (5xx) is how
 * a hosted project answers a refusal of the sign-up trigger, without its
 * reason: most often a name or a device taken between the pre-check and the
 * sign-up, so trying again shows the reason. No answer at all is the
 * connection. Everything else is read from the error's text.
 */
export function signUpFailureMessage(error: SignUpFailure): string {
  const status = error.status ?? null;
  if (status !== null && status >= 500) return MSG_ACCOUNT_NOT_SAVED;
  if (status === 0) return MSG_GENERAL_FAILURE;
  return registerErrorMessage(error.message);
}

const SIGN_UP_CHECK_MESSAGES: Record<string, string> = {
  DEVICE_LIMIT_REACHED: MSG_DEVICE_LIMIT,
  USERNAME_TAKEN: MSG_USERNAME_TAKEN,
  USERNAME_INVALID: MSG_USERNAME_INVALID,
};

/**
 * The answer of `check_sign_up` as a message, or null when sign-up may go
 * on: `ok`, and also an answer the app does not know, since the sign-up
 * trigger checks again in any case.
 */
export function signUpCheckMessage(code: unknown): string | null {
  return typeof code === 'string' && Object.hasOwn(SIGN_UP_CHECK_MESSAGES, code) ? SIGN_UP_CHECK_MESSAGES[code] : null;
}

/** The session could not be set from the function's tokens. */
export function sessionErrorMessage(errorText: string | null | undefined): string {
  return /refresh token|expired/i.test(errorText ?? '') ? MSG_SESSION_EXPIRED : MSG_SESSION_FAILED;
}

export interface LoginTokens {
  access_token: string;
  refresh_token: string;
}

/** What a secure-login reply means for the player. */
export type LoginReply =
  | { kind: 'session'; tokens: LoginTokens }
  | { kind: 'wrong' }
  | { kind: 'locked'; waitSeconds: number | null }
  | { kind: 'banned' }
  | { kind: 'unconfirmed' }
  | { kind: 'outage' };

function parseBody(bodyText: string): Record<string, unknown> {
  try {
    const body: unknown = JSON.parse(bodyText);
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Seconds to wait from the reply's `retry_after` or a `Retry-After` header (seconds or an HTTP date). */
function waitSeconds(bodyValue: unknown, header: string | null, now: number): number | null {
  const fromBody = typeof bodyValue === 'number' ? bodyValue : typeof bodyValue === 'string' && /^\d+$/.test(bodyValue.trim()) ? Number(bodyValue) : NaN;
  if (Number.isFinite(fromBody) && fromBody > 0) return Math.ceil(fromBody);
  const text = header?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text) > 0 ? Number(text) : null;
  const at = text ? Date.parse(text) : NaN;
  return Number.isFinite(at) && at > now ? Math.ceil((at - now) / 1000) : null;
}

/**
 * The secure-login reply as the client reads it. Only a refusal of the
 * identifier or password (400, a 403 other than the two below, or a success
 * without `access_token`) is a wrong sign-in; a lockout (429) carries its
 * wait; a ban or an unconfirmed address, which the function tells only after
 * a right password, are said as such; any other answer (5xx, a gateway's
 * 401/404) means the service is not there. A body that is not JSON counts as
 * an empty object.
 */
export function loginReply(status: number, bodyText: string, retryAfterHeader: string | null, now: number): LoginReply {
  const body = parseBody(bodyText);
  const error = typeof body.error === 'string' ? body.error : '';
  if (status >= 200 && status < 300) {
    const { access_token, refresh_token } = body;
    if (typeof access_token !== 'string' || !access_token) return { kind: 'wrong' };
    return { kind: 'session', tokens: { access_token, refresh_token: typeof refresh_token === 'string' ? refresh_token : '' } };
  }
  if (status === 400) return { kind: 'wrong' };
  if (status === 403) {
    if (error === 'user_banned') return { kind: 'banned' };
    if (error === 'email_not_confirmed') return { kind: 'unconfirmed' };
    return { kind: 'wrong' };
  }
  if (status === 429) return { kind: 'locked', waitSeconds: waitSeconds(body.retry_after, retryAfterHeader, now) };
  return { kind: 'outage' };
}

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/** The lockout message: how long to wait, rounded up to what a person reads. */
export function loginLockedMessage(waitSeconds: number | null): string {
  if (waitSeconds === null || !Number.isFinite(waitSeconds) || waitSeconds <= 0) return MSG_LOGIN_LOCKED_NO_WAIT;
  const wait =
    waitSeconds < 60 ? plural(Math.ceil(waitSeconds), 'second')
    : waitSeconds < 3600 ? plural(Math.ceil(waitSeconds / 60), 'minute')
    : plural(Math.ceil(waitSeconds / 3600), 'hour');
  return `Too many sign-in attempts. Please try again in ${wait}.`;
}

/** The message of a refused sign-in; a ban is shown by the ban notice instead. */
export function loginRefusalMessage(reply: Exclude<LoginReply, { kind: 'session' } | { kind: 'banned' }>): string {
  switch (reply.kind) {
    case 'wrong':
      return MSG_WRONG_LOGIN;
    case 'locked':
      return loginLockedMessage(reply.waitSeconds);
    case 'unconfirmed':
      return MSG_LOGIN_UNCONFIRMED;
    case 'outage':
      return MSG_LOGIN_OUTAGE;
  }
}
