/*
 * Pins the account rules as tables of input and expected result, so a changed rule shows up as a
 * named row. Field checks come first, then backend texts and sign-up answers turned into messages,
 * then the sign-in reply. That last part has two stages: loginReply turns status, body and header
 * into a kind, and loginRefusalMessage turns a refused kind into text. The rules take plain
 * values, with the clock as an argument, so no network or page is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  MSG_ACCOUNT_EXISTS, MSG_ACCOUNT_NOT_SAVED, MSG_DEVICE_LIMIT, MSG_EMAIL_TAKEN, MSG_FILL_ALL, MSG_GENERAL_FAILURE, MSG_INVALID_EMAIL,
  MSG_INVALID_PHONE, MSG_LOGIN_LOCKED_NO_WAIT, MSG_LOGIN_OUTAGE, MSG_LOGIN_UNCONFIRMED, MSG_PASSWORD_SHORT, MSG_REGISTER_FAILED,
  MSG_SESSION_EXPIRED, MSG_SESSION_FAILED, MSG_USERNAME_INVALID, MSG_USERNAME_TAKEN, MSG_WRONG_LOGIN,
  isValidEmail, isValidPhone, loginLockedMessage, loginRefusalMessage, loginReply, phoneInputValue, registerErrorMessage,
  registrationProblem, sessionErrorMessage, signUpCheckMessage, signUpFailureMessage, type LoginReply,
} from './auth-rules.ts';

// A single @ with text on both sides, no spaces, and a dot inside the domain. "rafi@korvant."
// fails since nothing follows its last dot; the leading space fails because the check does not
// trim, which emailRegister does beforehand.
describe('e-mail form', () => {
  it.each([
    ['rafi@korvant.test', true],
    ['a@b.c', true],
    ['first.last+tag@mail.example.com', true],
    ['rafi@korvant', false],
    ['rafi korvant@x.test', false],
    ['@korvant.test', false],
    ['rafi@@korvant.test', false],
    ['rafi@korvant.', false],
    [' rafi@korvant.test', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

// The form is 01 and nine more digits. It is anchored at both ends, so a 12-digit number is
// refused rather than accepted for its first 11.
describe('mobile number', () => {
  it.each([
    ['01712345678', true],
    ['01900000000', true],
    ['0171234567', false], // 10 digits
    ['02712345678', false],
    ['017123456789', false],
    ['0171234567a', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid);
  });

  // Non-digits are dropped before the cut to 11, so separators use up no places. +8801712345678
  // leaves 13 digits, cut to 88017123456, which isValidPhone then refuses because it starts with
  // 88.
  it.each([
    ['017-1234 5678', '01712345678'],
    ['+8801712345678', '88017123456'],
    ['abc', ''],
  ])('typing %j keeps %j', (typed, kept) => {
    expect(phoneInputValue(typed)).toBe(kept);
  });
});

// The order is empty fields, e-mail, number, password length, and the first failure wins. Rows
// with two faults pin that order: an empty password together with the e-mail "x" reports the empty
// field.
describe('registrationProblem', () => {
  const good = { username: 'rafi', email: 'rafi@korvant.test', phone: '01712345678', password: 'secret' };
  it.each([
    ['all good (6-character password)', {}, null],
    ['empty username', { username: '' }, MSG_FILL_ALL],
    ['empty password before a bad e-mail', { password: '', email: 'x' }, MSG_FILL_ALL],
    ['bad e-mail before a bad number', { email: 'rafi@korvant', phone: '123' }, MSG_INVALID_EMAIL],
    ['number starting 02', { phone: '02712345678' }, MSG_INVALID_PHONE],
    ['5-character password', { password: '12345' }, MSG_PASSWORD_SHORT],
  ])('%s', (_name, change, expected) => {
    expect(registrationProblem({ ...good, ...change })).toBe(expected);
  });
});

// Known refusals are found by a piece of the text, an unknown text is passed through as it is, and
// a blank or absent one falls back to MSG_REGISTER_FAILED.
describe('registerErrorMessage', () => {
  it.each([
    ['User already registered', MSG_EMAIL_TAKEN],
    ['Database error saving new user: DEVICE_LIMIT_REACHED: this device already holds 3 accounts', MSG_DEVICE_LIMIT],
    ['Database error saving new user: USERNAME_TAKEN: this username is already in use', MSG_USERNAME_TAKEN],
    ['duplicate key value violates unique constraint "x"', MSG_ACCOUNT_EXISTS],
    ['Signups not allowed for this instance', 'Signups not allowed for this instance'],
    ['   ', MSG_REGISTER_FAILED],
    [undefined, MSG_REGISTER_FAILED],
  ])('%j → %j', (text, message) => {
    expect(registerErrorMessage(text)).toBe(message);
  });
});

// Mention of a refresh token or of expiry, in any letter case, asks for a new sign-in; another
// text, or none, asks to try again.
describe('sessionErrorMessage', () => {
  it.each([
    ['Invalid Refresh Token: Refresh Token Not Found', MSG_SESSION_EXPIRED],
    ['JWT expired', MSG_SESSION_EXPIRED],
    ['Auth session missing!', MSG_SESSION_FAILED],
    [undefined, MSG_SESSION_FAILED],
  ])('%j', (text, message) => {
    expect(sessionErrorMessage(text)).toBe(message);
  });
});

// Status is weighed before the text: without that, the "{}" of a 500 or the "Failed to fetch" of a
// 0 would be shown to the player as it stands. A 422 or an absent status leaves the decision to
// registerErrorMessage.
describe('signUpFailureMessage', () => {
  it.each([
    // What the client library makes of a hosted project's bare 500 for a refused sign-up trigger.
    ['a server failure, text lost', { message: '{}', status: 500 }, MSG_ACCOUNT_NOT_SAVED],
    ['a gateway failure', { message: 'Bad Gateway', status: 502 }, MSG_ACCOUNT_NOT_SAVED],
    ['no answer at all', { message: 'Failed to fetch', status: 0 }, MSG_GENERAL_FAILURE],
    ['a taken address', { message: 'User already registered', status: 422 }, MSG_EMAIL_TAKEN],
    ['a marker in the text (an older local backend)', { message: 'Database error saving new user: DEVICE_LIMIT_REACHED', status: 422 }, MSG_DEVICE_LIMIT],
    ['a text of its own', { message: 'Signups not allowed for this instance', status: 422 }, 'Signups not allowed for this instance'],
    ['no status and no text', {}, MSG_REGISTER_FAILED],
  ])('%s', (_name, error, message) => {
    expect(signUpFailureMessage(error)).toBe(message);
  });
});

// A null result lets sign-up go on. The hasOwnProperty row pins the own-key lookup: a plain index
// into the table would find the inherited function and return it as a message.
describe('signUpCheckMessage', () => {
  it.each([
    ['ok', null],
    ['DEVICE_LIMIT_REACHED', MSG_DEVICE_LIMIT],
    ['USERNAME_TAKEN', MSG_USERNAME_TAKEN],
    ['USERNAME_INVALID', MSG_USERNAME_INVALID],
    // Not known to this app: sign-up goes on and the trigger decides.
    ['SOMETHING_NEW', null],
    [null, null],
    [{ code: 'USERNAME_TAKEN' }, null],
    ['hasOwnProperty', null],
  ])('%j → %j', (code, message) => {
    expect(signUpCheckMessage(code)).toBe(message);
  });
});

// Status picks the branch and the body refines it, so a 400 carrying an access_token stays wrong.
// For a lockout the body's retry_after is tried before the header, and a wait that neither gives
// is null, not 0.
describe('loginReply', () => {
  // The fixed clock makes the HTTP-date row exact: 12:02:00 less 12:00:00 is 120 seconds.
  const now = Date.parse('2026-03-01T12:00:00Z');
  it.each<[string, number, string, string | null, LoginReply]>([
    ['success', 200, '{"access_token":"a","refresh_token":"r","expires_in":3600}', null, { kind: 'session', tokens: { access_token: 'a', refresh_token: 'r' } }],
    ['success without access_token', 200, '{"refresh_token":"r"}', null, { kind: 'wrong' }],
    ['empty access_token', 200, '{"access_token":""}', null, { kind: 'wrong' }],
    ['a success body that is not JSON', 200, '<html>bad gateway</html>', null, { kind: 'wrong' }],
    ['a JSON array', 200, '[1]', null, { kind: 'wrong' }],
    ['wrong credentials, with tokens in the body', 400, '{"access_token":"a"}', null, { kind: 'wrong' }],
    ['wrong credentials', 400, '{"error":"invalid_credentials","message":"Incorrect username or password"}', null, { kind: 'wrong' }],
    ['a refusal body that is not JSON', 400, 'nope', null, { kind: 'wrong' }],
    ['a banned account', 403, '{"error":"user_banned"}', null, { kind: 'banned' }],
    ['an unconfirmed address', 403, '{"error":"email_not_confirmed"}', null, { kind: 'unconfirmed' }],
    ['another 403', 403, '{"error":"forbidden"}', null, { kind: 'wrong' }],
    ['a lockout with its wait in the body', 429, '{"error":"too_many_attempts","retry_after":840}', '840', { kind: 'locked', waitSeconds: 840 }],
    ['a lockout with the wait in the header only', 429, '{"error":"too_many_attempts"}', '95', { kind: 'locked', waitSeconds: 95 }],
    ['a lockout with an HTTP-date header', 429, '', 'Sun, 01 Mar 2026 12:02:00 GMT', { kind: 'locked', waitSeconds: 120 }],
    ['a lockout without a wait', 429, '{"error":"too_many_attempts"}', null, { kind: 'locked', waitSeconds: null }],
    ['a lockout with nonsense waits', 429, '{"retry_after":"soon"}', 'later', { kind: 'locked', waitSeconds: null }],
    ['the function failing', 502, '{"error":"unavailable"}', null, { kind: 'outage' }],
    ['a server error page', 503, '<html>Service Unavailable</html>', null, { kind: 'outage' }],
    ['a gateway refusing the call', 401, '{"code":401,"message":"Invalid JWT"}', null, { kind: 'outage' }],
    ['no such function', 404, '{"code":"NOT_FOUND"}', null, { kind: 'outage' }],
  ])('%s', (_name, status, body, retryAfter, expected) => {
    // Deep equality also pins what is left out: expires_in in the first body must not turn up in
    // tokens.
    expect(loginReply(status, body, retryAfter, now)).toEqual(expected);
  });
});

describe('sign-in refusal messages', () => {
  it('says "Incorrect username or password" only for a wrong identifier or password', () => {
    expect(loginRefusalMessage({ kind: 'wrong' })).toBe(MSG_WRONG_LOGIN);
    for (const reply of [{ kind: 'locked', waitSeconds: 60 }, { kind: 'outage' }, { kind: 'unconfirmed' }] as const) {
      expect(loginRefusalMessage(reply), reply.kind).not.toBe(MSG_WRONG_LOGIN);
    }
    expect(loginRefusalMessage({ kind: 'outage' })).toBe(MSG_LOGIN_OUTAGE);
    expect(loginRefusalMessage({ kind: 'unconfirmed' })).toBe(MSG_LOGIN_UNCONFIRMED);
  });

  // Waits round up within their unit, so the player is not sent back too early: 61 / 60 becomes 2
  // minutes, and 5400 / 3600 = 1.5 becomes 2 hours. The unit changes at exactly 60 and 3600.
  it.each([
    [1, 'Too many sign-in attempts. Please try again in 1 second.'],
    [45, 'Too many sign-in attempts. Please try again in 45 seconds.'],
    [60, 'Too many sign-in attempts. Please try again in 1 minute.'],
    [61, 'Too many sign-in attempts. Please try again in 2 minutes.'],
    [900, 'Too many sign-in attempts. Please try again in 15 minutes.'],
    [3600, 'Too many sign-in attempts. Please try again in 1 hour.'],
    [5400, 'Too many sign-in attempts. Please try again in 2 hours.'],
    [0, MSG_LOGIN_LOCKED_NO_WAIT],
    [null, MSG_LOGIN_LOCKED_NO_WAIT],
  ])('a lockout of %j seconds', (seconds, message) => {
    expect(loginLockedMessage(seconds)).toBe(message);
    // The refusal switch must give the same text, as it hands waitSeconds on unchanged.
    expect(loginRefusalMessage({ kind: 'locked', waitSeconds: seconds })).toBe(message);
  });
});
