/*
 * Covers three stages of one amount: text while typing, the number on leaving the field, and the
 * number sent. The first two correct the value, the last one refuses it.
 */
import { describe, expect, it } from 'vitest';
import { clampFinalAmount, clampTypedAmount, depositAmountToSend } from './amount-rules.ts';

describe('deposit amount', () => {
  // Non-digits are dropped one by one, not parsed, so "1.5" becomes "15".
  it.each([
    ['0050', '50'],
    ['000', '0'],
    ['0', '0'],
    ['', ''],
    ['5', '5'],
    ['5000', '2000'],
    ['2000', '2000'],
    ['2001', '2000'],
    ['12a3', '123'],
    ['-50', '50'],
    ['1.5', '15'],
    ['৫০০', '500'],
    ['99999999999999999999999', '2000'],
  ])('typing %j leaves %j', (typed, kept) => expect(clampTypedAmount(typed)).toBe(kept));

  it.each([
    ['', 10],
    ['0', 10],
    ['5', 10],
    ['abc', 10],
    ['10', 10],
    ['750', 750],
    ['2000', 2000],
    ['5000', 2000],
  ])('leaving the field at %j makes it %d', (value, forced) => expect(clampFinalAmount(value)).toBe(forced));

  // Nothing is clamped here: "2001" gives null, although leaving the field would make it 2000.
  it.each([
    ['', null],
    ['9', null],
    ['10', 10],
    ['2000', 2000],
    ['2001', null],
    ['10.5', null],
    [' 300 ', 300],
  ])('the payment page sends %j as %j', (value, sent) => expect(depositAmountToSend(value)).toBe(sent));
});
