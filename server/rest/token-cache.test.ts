/*
 * Checks that a verified token is answered from memory until it expires and that a failure is
 * verified again each time. Both cases wrap real keys in a counting `verify`, so `calls` shows how
 * often the cache fell through.
 */
import { describe, expect, it } from 'vitest';
import { loadKeys } from '../keys.js';
import { withVerifiedTokenCache } from './token-cache.js';

describe('withVerifiedTokenCache', () => {
  it('serves a verified token from memory until its expiry, then checks it again', async () => {
    const keys = await loadKeys({ secret: 'a-test-secret-that-is-long-enough-0123' });
    let calls = 0;
    // In seconds, like `exp`; the cache reads it through the closure, so time moves without
    // waiting.
    let clock = Date.now() / 1000;
    const counted = { ...keys, secret: keys.secret, anonKey: keys.anonKey, serviceRoleKey: keys.serviceRoleKey, verify: (t: string) => (calls++, keys.verify(t)) };
    const cached = withVerifiedTokenCache(counted, () => clock);
    const token = await keys.sign({ role: 'authenticated', sub: 'u1' }, 60);

    expect(await cached.verify(token)).toMatchObject({ ok: true, claims: { sub: 'u1' } });
    expect(await cached.verify(token)).toMatchObject({ ok: true });
    expect(calls).toBe(1);

    // The token was signed for 60, so 120 later its `exp` has passed and the entry is dropped.
    clock += 120;
    await cached.verify(token);
    expect(calls).toBe(2);
  });

  it('never remembers a failure', async () => {
    const keys = await loadKeys({ secret: 'a-test-secret-that-is-long-enough-0123' });
    const other = await loadKeys({ secret: 'another-secret-that-is-long-enough-99' });
    let calls = 0;
    const cached = withVerifiedTokenCache({ ...keys, verify: (t: string) => (calls++, keys.verify(t)) });
    const forged = await other.sign({ role: 'service_role' }, 60);
    expect(await cached.verify(forged)).toEqual({ ok: false, reason: 'invalid' });
    expect(await cached.verify(forged)).toEqual({ ok: false, reason: 'invalid' });
    // A remembered failure would leave this at 1.
    expect(calls).toBe(2);
  });
});
