/*
 * Checks the pure recovery rules as tables of inputs and expected results. The current time is
 * passed in as a number and messages are compared through the exported constants, so no clock is
 * faked and no wording is repeated.
 */
import { describe, expect, it } from 'vitest';
import {
  MSG_FP_GENERAL, MSG_FP_LOCKED, MSG_FP_NETWORK, MSG_FP_NOT_FOUND, MSG_FP_RATE_LIMITED, MSG_FP_SESSION_OVER, MSG_FP_WAIT,
  MSG_FP_WEAK_PASSWORD, MSG_FP_WRONG_CODE, RESEND_WAIT_MS,
  codeBoxValue, completeCode, otpSendErrorMessage, pastedCodeBoxes, recoveryCodeMessage, recoveryFormFrom, resendWaitLeft, resetTokenFromReply,
} from './recovery-rules.ts';

describe('code boxes', () => {
  it.each([
    ['8 digits: the first six', '12345678', ['1', '2', '3', '4', '5', '6']],
    ['digits among text', 'Your code: 48-21 9', ['4', '8', '2', '1', '9', '']],
    ['one digit empties the rest', '7', ['7', '', '', '', '', '']],
    ['no digits: nothing happens', 'hello', null],
    ['empty', '', null],
  ])('paste %s', (_name, text, boxes) => {
    expect(pastedCodeBoxes(text)).toEqual(boxes);
  });

  // A second digit replaces the first: '57' keeps '7'. The Arabic-Indic digit is dropped because
  // \D in the rule lets only 0 to 9 through.
  it.each([
    ['5', '5'],
    ['a', ''],
    ['57', '7'],
    ['', ''],
    ['٣', ''],
  ])('typing %j keeps %j', (typed, kept) => {
    expect(codeBoxValue(typed)).toBe(kept);
  });

  // A gap counts like a missing end: with the third box empty the joined text is '12456', five
  // digits, so the answer is null.
  it.each([
    [['1', '2', '3', '4', '5', '6'], '123456'],
    [['1', '2', '3', '4', '5', ''], null],
    [['1', '2', '', '4', '5', '6'], null],
  ])('boxes %j → %j', (boxes, code) => {
    expect(completeCode(boxes)).toBe(code);
  });
});

describe('resend wait', () => {
  // Must not be zero, since zero means no code was sent yet. The rows fix the edge: 1 ms is left
  // at 29,999 ms and none at 30,000.
  const SENT = 1_000_000;
  it.each([
    ['never sent', 0, 5, 0],
    ['just sent', SENT, SENT, RESEND_WAIT_MS],
    ['10 s later', SENT, SENT + 10_000, 20_000],
    ['29.999 s later', SENT, SENT + 29_999, 1],
    ['30 s later', SENT, SENT + 30_000, 0],
    ['a minute later', SENT, SENT + 60_000, 0],
  ])('%s', (_name, lastSent, now, left) => {
    expect(resendWaitLeft(lastSent, now)).toBe(left);
  });
});

describe('recovery function codes', () => {
  // Unknown codes fall back by action: a wrong code for verify, the general message for send and
  // reset. 'constructor' is inherited by plain objects, so its row fails if the lookup stops
  // checking own properties.
  it.each([
    ['send', 'not_found', MSG_FP_NOT_FOUND],
    ['send', 'too_soon', MSG_FP_WAIT],
    ['send', 'rate_limited', MSG_FP_RATE_LIMITED],
    ['send', 'network', MSG_FP_NETWORK],
    ['send', 'something_new', MSG_FP_GENERAL],
    ['verify', 'locked', MSG_FP_LOCKED],
    ['verify', 'wrong_otp', MSG_FP_WRONG_CODE],
    ['verify', 'something_new', MSG_FP_WRONG_CODE],
    ['verify', undefined, MSG_FP_WRONG_CODE],
    ['reset', 'invalid_token', MSG_FP_SESSION_OVER],
    ['reset', 'weak_password', MSG_FP_WEAK_PASSWORD],
    ['reset', 'constructor', MSG_FP_GENERAL],
  ] as const)('%s %s', (action, code, message) => {
    expect(recoveryCodeMessage(action, code)).toBe(message);
  });

  // These refusals are recognised by their wording alone; text that matches neither pattern, such
  // as 'Failed to fetch', gets the general message.
  it.each([
    ['Signups not allowed for otp', MSG_FP_NOT_FOUND],
    ['For security purposes, you can only request this after 42 seconds.', MSG_FP_RATE_LIMITED],
    ['Request rate limit reached', MSG_FP_RATE_LIMITED],
    ['Failed to fetch', MSG_FP_GENERAL],
  ])('one-time-code refusal %j', (text, message) => {
    expect(otpSendErrorMessage(text)).toBe(message);
  });

  // Any value other than exactly 'otp', a missing configuration included, selects the function
  // form.
  it('reads the reset token and the chosen form', () => {
    expect(resetTokenFromReply({ ok: true, reset_token: 'r1' })).toBe('r1');
    expect(resetTokenFromReply({ ok: true, token: 't1' })).toBe('t1');
    expect(resetTokenFromReply({ ok: true })).toBe('');
    expect(recoveryFormFrom({ passwordRecovery: 'otp' })).toBe('otp');
    expect(recoveryFormFrom({ passwordRecovery: 'whatever' })).toBe('function');
    expect(recoveryFormFrom(undefined)).toBe('function');
  });
});
