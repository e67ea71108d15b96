import { SignJWT, decodeProtectedHeader, exportJWK, generateKeyPair } from 'jose';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadKeys } from './keys.js';

const SECRET = 'a-test-secret-that-is-long-enough-0123';

describe('signing keys', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvant-keys-'));
  });
  afterEach(async () => rm(dir, { recursive: true, force: true }));

  const claims = { sub: 'u1', role: 'authenticated' };

  it('signs sessions with ES256 and its kid, publishes only the public half, and keeps the API keys HS256', async () => {
    const keys = await loadKeys({ secret: SECRET, algorithm: 'ES256' });
    const token = await keys.sign(claims, 60);
    const [published] = keys.jwks!.keys;
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'ES256', kid: published.kid, typ: 'JWT' });
    expect(published).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256', use: 'sig', key_ops: ['verify'] });
    expect(published).not.toHaveProperty('d');
    expect(await keys.verify(token)).toMatchObject({ ok: true, claims });
    for (const apiKey of [keys.anonKey, keys.serviceRoleKey]) {
      expect(decodeProtectedHeader(apiKey)).toEqual({ alg: 'HS256', typ: 'JWT' });
      expect((await keys.verify(apiKey)).ok).toBe(true);
    }
  });

  it('makes the pair once in the data folder, readable by the owner only, and trusts it after a restart', async () => {
    const first = await loadKeys({ dataDir: dir, algorithm: 'ES256' });
    const token = await first.sign(claims, 60);
    expect((await stat(join(dir, 'jwt-signing-key.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'jwt-secret'))).mode & 0o777).toBe(0o600);

    const restarted = await loadKeys({ dataDir: dir, algorithm: 'ES256' });
    expect(restarted.jwks).toEqual(first.jwks);
    expect((await restarted.verify(token)).ok).toBe(true);
    // Switched to the shared secret, it signs HS256 and still trusts the sessions signed before.
    const switched = await loadKeys({ dataDir: dir, algorithm: 'HS256' });
    expect(decodeProtectedHeader(await switched.sign(claims, 60)).alg).toBe('HS256');
    expect((await switched.verify(token)).ok).toBe(true);
  });

  it('keeps trusting and publishing the kept pair once a key is given as a setting', async () => {
    const kept = await loadKeys({ dataDir: dir, algorithm: 'ES256' });
    const before = await kept.sign(claims, 60);
    const { privateKey } = await generateKeyPair('ES256', { extractable: true });
    const given = await loadKeys({ dataDir: dir, algorithm: 'ES256', signingKey: JSON.stringify({ ...(await exportJWK(privateKey)), kid: 'given' }) });
    expect(decodeProtectedHeader(await given.sign(claims, 60)).kid).toBe('given');
    expect(given.jwks!.keys.map((k) => k.kid)).toEqual(['given', kept.jwks!.keys[0].kid]);
    expect((await given.verify(before)).ok).toBe(true);
  });

  it('agrees on one pair when several processes start on an empty folder at once', async () => {
    const started = await Promise.all(Array.from({ length: 6 }, () => loadKeys({ dataDir: dir, algorithm: 'ES256' })));
    const kids = new Set(started.map((k) => k.jwks!.keys[0].kid));
    const secrets = new Set(started.map((k) => k.secret));
    expect({ kids: kids.size, secrets: secrets.size }).toEqual({ kids: 1, secrets: 1 });
    const stored = JSON.parse(await readFile(join(dir, 'jwt-signing-key.json'), 'utf8'));
    expect(stored.kid).toBe([...kids][0]);
  });

  it('signs with a key given as a setting, naming it by its kid or else by its thumbprint', async () => {
    const { privateKey } = await generateKeyPair('ES256', { extractable: true });
    const jwk = await exportJWK(privateKey);
    const named = await loadKeys({ secret: SECRET, algorithm: 'ES256', signingKey: JSON.stringify({ ...jwk, kid: 'project-key-1' }) });
    expect(decodeProtectedHeader(await named.sign(claims, 60)).kid).toBe('project-key-1');
    const unnamed = await loadKeys({ secret: SECRET, algorithm: 'ES256', signingKey: JSON.stringify(jwk) });
    const again = await loadKeys({ secret: SECRET, algorithm: 'ES256', signingKey: JSON.stringify(jwk) });
    expect(unnamed.jwks!.keys[0].kid).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again.jwks!.keys[0].kid).toBe(unnamed.jwks!.keys[0].kid);
  });

  it.each([
    { name: 'not JSON', key: '-----BEGIN PRIVATE KEY-----', error: /must be a private key as a JSON Web Key/ },
    { name: 'an RSA key', key: JSON.stringify({ kty: 'RSA', n: 'x', e: 'AQAB', d: 'y' }), error: /P-256/ },
    { name: 'a public key', key: JSON.stringify({ kty: 'EC', crv: 'P-256', x: 'x', y: 'y' }), error: /needs "d"/ },
    { name: 'a broken key', key: JSON.stringify({ kty: 'EC', crv: 'P-256', x: 'AA', y: 'AA', d: 'AA' }), error: /not a usable P-256 key/ },
  ])('refuses a signing key that is $name with a clear error', async ({ key, error }) => {
    await expect(loadKeys({ secret: SECRET, algorithm: 'ES256', signingKey: key })).rejects.toThrow(error);
  });

  it('refuses an unknown signing algorithm', async () => {
    await expect(loadKeys({ secret: SECRET, algorithm: 'RS256' as never })).rejects.toThrow(/JWT_SIGNING_ALGORITHM must be one of ES256, HS256/);
  });

  it.each([
    {
      name: 'signed by another key under the same kid',
      forge: async (kid: string) => {
        const { privateKey } = await generateKeyPair('ES256');
        return new SignJWT(claims).setProtectedHeader({ alg: 'ES256', kid }).setExpirationTime('1h').sign(privateKey);
      },
    },
    {
      name: 'with an unknown kid',
      forge: async () => {
        const { privateKey } = await generateKeyPair('ES256');
        return new SignJWT(claims).setProtectedHeader({ alg: 'ES256', kid: 'someone-else' }).setExpirationTime('1h').sign(privateKey);
      },
    },
    {
      name: 'unsigned (alg none)',
      forge: async () => {
        const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
        return `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...claims, exp: Math.floor(Date.now() / 1000) + 3600 })}.`;
      },
    },
    {
      name: 'HS256 under another secret',
      forge: async () => new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(new TextEncoder().encode('x'.repeat(40))),
    },
  ])('refuses a token $name', async ({ forge }) => {
    const keys = await loadKeys({ secret: SECRET, algorithm: 'ES256' });
    expect(await keys.verify(await forge(keys.jwks!.keys[0].kid!))).toEqual({ ok: false, reason: 'invalid' });
  });

  it('tells an expired token apart', async () => {
    const keys = await loadKeys({ secret: SECRET, algorithm: 'ES256' });
    expect(await keys.verify(await keys.sign(claims, -10))).toEqual({ ok: false, reason: 'expired' });
  });
});
