import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { authRequest, codeFrom } from './raw.js';

// Requests come from distinct loopback addresses, so each test controls
// which client a failure is counted for.
describe.each(DRIVERS)('limits on guessing on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { signInMaxFailures: 3, signInWindowMs: 60_000 });
  });
  afterAll(async () => t?.close());

  const signIn = (email: string, password: string, from: string) =>
    authRequest(t.url, { method: 'POST', path: '/token?grant_type=password', apikey: t.server.anonKey, body: { email, password }, from });

  it('locks an address after repeated wrong passwords from several clients; a success resets it', async () => {
    const victim = await t.newUser();
    const other = await t.newUser();
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.2']) {
      expect((await signIn(victim.email, 'wrong-guess', from)).body.code).toBe('invalid_credentials');
    }
    const locked = await signIn(victim.email, victim.password, '127.0.0.4');
    expect(locked.status).toBe(429);
    expect(locked.body.code).toBe('over_request_rate_limit');
    // The same client may still sign in to another account.
    expect((await signIn(other.email, other.password, '127.0.0.4')).status).toBe(200);

    // Two failures, then a success: the count starts again.
    for (const from of ['127.0.0.5', '127.0.0.6']) await signIn(other.email, 'wrong-guess', from);
    expect((await signIn(other.email, other.password, '127.0.0.7')).status).toBe(200);
    expect((await signIn(other.email, 'wrong-guess', '127.0.0.8')).status).toBe(400);
    expect((await signIn(other.email, other.password, '127.0.0.8')).status).toBe(200);
  });

  it('locks a client address that guesses across accounts', async () => {
    const user = await t.newUser();
    for (const email of ['a@example.test', 'b@example.test', 'c@example.test']) {
      expect((await signIn(email, 'guess', '127.0.0.20')).status).toBe(400);
    }
    expect((await signIn(user.email, user.password, '127.0.0.20')).status).toBe(429);
    expect((await signIn(user.email, user.password, '127.0.0.21')).status).toBe(200);
  });

  it('limits wrong one-time codes per address the same way', async () => {
    const user = await t.newUser();
    await authRequest(t.url, { method: 'POST', path: '/otp', apikey: t.server.anonKey, body: { email: user.email, create_user: false } });
    const code = codeFrom(t.server.mailbox.list(user.email));
    const wrong = code === '111111' ? '222222' : '111111';
    const verify = (token: string, from: string) =>
      authRequest(t.url, { method: 'POST', path: '/verify', apikey: t.server.anonKey, body: { email: user.email, token, type: 'email' }, from });
    for (const from of ['127.0.0.30', '127.0.0.31', '127.0.0.32']) expect((await verify(wrong, from)).status).toBe(403);
    const locked = await verify(code, '127.0.0.33');
    expect(locked.status).toBe(429);
    expect(locked.body.code).toBe('over_request_rate_limit');
  });
});
