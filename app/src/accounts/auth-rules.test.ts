import { describe, expect, it } from 'vitest';
import {
  MSG_ACCOUNT_EXISTS, MSG_DEVICE_LIMIT, MSG_EMAIL_TAKEN, MSG_FILL_ALL, MSG_INVALID_EMAIL, MSG_INVALID_PHONE,
  MSG_PASSWORD_SHORT, MSG_REGISTER_FAILED, MSG_SESSION_EXPIRED, MSG_SESSION_FAILED, MSG_USERNAME_TAKEN,
  isValidEmail, isValidPhone, loginTokensFromReply, phoneInputValue, registerErrorMessage, registrationProblem, sessionErrorMessage,
} from './auth-rules.ts';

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

  it.each([
    ['017-1234 5678', '01712345678'],
    ['+8801712345678', '88017123456'],
    ['abc', ''],
  ])('typing %j keeps %j', (typed, kept) => {
    expect(phoneInputValue(typed)).toBe(kept);
  });
});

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

describe('loginTokensFromReply', () => {
  it.each([
    ['success', true, '{"access_token":"a","refresh_token":"r","expires_in":3600}', { access_token: 'a', refresh_token: 'r' }],
    ['success without access_token', true, '{"refresh_token":"r"}', null],
    ['empty access_token', true, '{"access_token":""}', null],
    ['a body that is not JSON', true, '<html>bad gateway</html>', null],
    ['a JSON array', true, '[1]', null],
    ['refusal with tokens in the body', false, '{"access_token":"a"}', null],
    ['refusal with an error body', false, '{"error":"invalid_credentials"}', null],
  ])('%s', (_name, ok, body, expected) => {
    expect(loginTokensFromReply(ok, body)).toEqual(expected);
  });
});
