import { describe, expect, it } from 'vitest';
import { deriveConfig, serverConfigProblem } from './server-config.ts';

const KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';

describe('server configuration record', () => {
  it.each([
    [undefined, /config\.js did not load/],
    [{}, /supabase is missing/],
    [{ supabase: { url: 'ftp://x', anonKey: KEY } }, /url/],
    [{ supabase: { url: 'https://x.example.test' } }, /anonKey/],
    [{ supabase: { url: 'https://x.example.test', anonKey: 'not-a-jwt' } }, /anonKey/],
  ])('refuses %j', (record, problem) => {
    expect(serverConfigProblem(record)).toMatch(problem);
  });

  it('derives the backend globals and the function addresses below the URL', () => {
    const record = { supabase: { url: 'https://x.example.test/', anonKey: KEY }, firebase: {} };
    expect(serverConfigProblem(record)).toBeNull();
    expect(deriveConfig(record)).toEqual({
      SUPABASE_URL: 'https://x.example.test',
      SUPABASE_ANON_KEY: KEY,
      SECURE_LOGIN_FN_URL: 'https://x.example.test/functions/v1/secure-login',
      AI_SUPPORT_FN_URL: 'https://x.example.test/functions/v1/ai-support',
      FF_UID_LOOKUP_FN_URL: 'https://x.example.test/functions/v1/ff-uid-lookup',
      PASSWORD_RECOVERY_FN_URL: 'https://x.example.test/functions/v1/password-recovery',
      AI_SUPPORT_ANON_KEY: KEY,
      OWNER_UID: '',
    });
  });

  it.each([
    [' 6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b ', '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b'],
    [42, ''],
    [undefined, ''],
  ])('takes the owner account %j as %j', (ownerUid, owner) => {
    const record = { supabase: { url: 'https://x.example.test', anonKey: KEY }, ownerUid } as never;
    expect(deriveConfig(record).OWNER_UID).toBe(owner);
  });
});
