import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { authRequest } from './raw.js';

// The per-address sign-in limit counts the address a trusted caller (the
// service key, i.e. an edge function) names in x-forwarded-for; for anyone
// else the header means nothing.
describe.each(DRIVERS)('client address of the sign-in limits on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false, signInMaxFailures: 2, signInMaxFailuresPerAddress: 2, signInWindowMs: 60_000 });
  });
  afterAll(async () => t?.close());

  const signIn = (apikey: string, email: string, password: string, from: string, forwardedFor: string) =>
    authRequest(t.url, {
      method: 'POST',
      path: '/token?grant_type=password',
      apikey,
      body: { email, password },
      from,
      headers: { 'x-forwarded-for': forwardedFor },
    });

  it('counts the socket address of a public caller, whatever it forwards', async () => {
    const user = await t.newUser();
    expect((await signIn(t.server.anonKey, 'a@example.test', 'guess-1', '127.0.2.1', '10.0.0.1')).status).toBe(400);
    expect((await signIn(t.server.anonKey, 'b@example.test', 'guess-1', '127.0.2.1', '10.0.0.2')).status).toBe(400);
    expect((await signIn(t.server.anonKey, user.email, user.password, '127.0.2.1', '10.0.0.3')).status).toBe(429);
  });

  it('counts the forwarded address of a caller with the service key', async () => {
    const user = await t.newUser();
    for (const email of ['c@example.test', 'd@example.test']) {
      expect((await signIn(t.server.serviceRoleKey, email, 'guess-1', '127.0.2.2', '10.0.1.1')).status).toBe(400);
    }
    expect((await signIn(t.server.serviceRoleKey, user.email, user.password, '127.0.2.2', '10.0.1.1')).status).toBe(429);
    // Same socket, another player's address: not blocked.
    expect((await signIn(t.server.serviceRoleKey, user.email, user.password, '127.0.2.2', '10.0.1.2, 127.0.2.2')).status).toBe(200);
    // A header that names no address falls back to the socket, which has no failures.
    expect((await signIn(t.server.serviceRoleKey, user.email, user.password, '127.0.2.2', 'not an address')).status).toBe(200);
  });
});
