import { describe, expect, it } from 'vitest';
import { keyedHash, randomToken, sixDigitCode } from './secrets.ts';

describe('codes, tokens and keyed hashes', () => {
  it('draws six-digit codes over the whole range, leading zeros kept', () => {
    const codes = Array.from({ length: 2000 }, sixDigitCode);
    for (const code of codes) expect(code).toMatch(/^\d{6}$/);
    // 2000 uniform draws all above 099999 would happen with chance 0.9^2000.
    expect(codes.some((c) => c.startsWith('0'))).toBe(true);
    expect(new Set(codes).size).toBeGreaterThan(1990);
  });

  it('makes URL-safe 256-bit tokens that differ', () => {
    const [a, b] = [randomToken(), randomToken()];
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
  });

  it('hashes by key and purpose: same inputs agree, any other key or purpose differs', async () => {
    const base = await keyedHash('key-1', 'recovery-code', '123456');
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(await keyedHash('key-1', 'recovery-code', '123456')).toBe(base);
    const others = await Promise.all([
      keyedHash('key-2', 'recovery-code', '123456'),
      keyedHash('key-1', 'reset-token', '123456'),
      keyedHash('key-1', 'recovery-code', '123457'),
    ]);
    for (const other of others) expect(other).not.toBe(base);
  });
});
