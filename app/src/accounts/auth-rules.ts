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

/** The session could not be set from the function's tokens. */
export function sessionErrorMessage(errorText: string | null | undefined): string {
  return /refresh token|expired/i.test(errorText ?? '') ? MSG_SESSION_EXPIRED : MSG_SESSION_FAILED;
}

export interface LoginTokens {
  access_token: string;
  refresh_token: string;
}

/**
 * The secure-login reply as the client reads it: tokens on success, null for
 * every refusal. A body that is not JSON counts as an empty object.
 */
export function loginTokensFromReply(ok: boolean, bodyText: string): LoginTokens | null {
  let body: unknown = {};
  try {
    body = JSON.parse(bodyText);
  } catch {
    body = {};
  }
  if (!ok || !body || typeof body !== 'object') return null;
  const { access_token, refresh_token } = body as Record<string, unknown>;
  if (typeof access_token !== 'string' || !access_token) return null;
  return { access_token, refresh_token: typeof refresh_token === 'string' ? refresh_token : '' };
}
