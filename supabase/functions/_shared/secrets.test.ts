/*
 * Checks the random codes and tokens by their shape and spread, and the hashes and comparison by
 * exact results. Random output has no fixed expected value, so those cases rely on bounds that
 * chance is very unlikely to break.
 */
import { describe, expect, it } from 'vitest';
import { hmacHex, keyedHash, randomToken, secretsEqual, sixDigitCode } from './secrets.ts';

describe('codes, tokens and keyed hashes', () => {
  it('draws six-digit codes over the whole range, leading zeros kept', () => {
    const codes = Array.from({ length: 2000 }, sixDigitCode);
    for (const code of codes) expect(code).toMatch(/^\d{6}$/);
    // 2000 uniform draws all above 099999 would happen with chance 0.9^2000.
    expect(codes.some((c) => c.startsWith('0'))).toBe(true);
    // Among 2000 draws from a million values about two pairs collide, so roughly 1998 distinct
    // codes are expected; the bound tolerates nine repeats.
    expect(new Set(codes).size).toBeGreaterThan(1990);
  });

  it('makes URL-safe 256-bit tokens that differ', () => {
    const [a, b] = [randomToken(), randomToken()];
    // 32 bytes are 256 bits; at six bits a character that takes 43 characters, as 42 hold only
    // 252. The `=` padding is stripped.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
  });

  it('hashes by key and purpose: same inputs agree, any other key or purpose differs', async () => {
    const base = await keyedHash('key-1', 'recovery-code', '123456');
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(await keyedHash('key-1', 'recovery-code', '123456')).toBe(base);
    // Each variant changes one argument of `base`: the key, the purpose or the value.
    const others = await Promise.all([
      keyedHash('key-2', 'recovery-code', '123456'),
      keyedHash('key-1', 'reset-token', '123456'),
      keyedHash('key-1', 'recovery-code', '123457'),
    ]);
    for (const other of others) expect(other).not.toBe(base);
  });
});

describe('signed bodies and given secrets', () => {
  it('signs with HMAC-SHA-256 as the standard defines it', async () => {
    // RFC 4231, test case 2
    expect(await hmacHex('Jefe', 'what do ya want for nothing?')).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
  });

  // Texts of unequal length are compared through their 32-byte digests, so a prefix cannot match
  // by running out early.
  it.each([
    ['the same secret', 'forwarder-secret', 'forwarder-secret', true],
    ['one character off', 'forwarder-secreu', 'forwarder-secret', false],
    ['a prefix', 'forwarder', 'forwarder-secret', false],
    ['a longer text', 'forwarder-secret!', 'forwarder-secret', false],
    ['an empty text', '', 'forwarder-secret', false],
    ['another case', 'FORWARDER-SECRET', 'forwarder-secret', false],
  ])('compares %s as %s', async (_case, given, expected, equal) => {
    expect(await secretsEqual(given, expected)).toBe(equal);
  });
});
