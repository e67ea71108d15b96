/*
 * Checks that `parseBanDuration` adds up the parts of a length in seconds and throws `AuthFailure`
 * on text it can't read whole.
 */
import { describe, expect, it } from 'vitest';
import { AuthFailure } from './errors.js';
import { parseBanDuration } from './ban-duration.js';

describe('ban lengths', () => {
  it.each([
    ['none', 0],
    ['24h', 86_400],
    ['1h30m', 5_400],
    ['876000h', 876_000 * 3600],
    ['90s', 90],
    ['1.5h', 5_400],
    ['500ms', 0.5],
  ])('reads %s as %d seconds', (text, seconds) => {
    expect(parseBanDuration(text)).toBeCloseTo(seconds);
  });

  // `24` lacks a unit and `1d` uses an unknown one.
  it.each(['', 'forever', '24', 'h', '-1h', '1d', '1h 30m'])('refuses %j', (text) => {
    expect(() => parseBanDuration(text)).toThrow(AuthFailure);
  });
});
