/*
 * Checks how session tokens are signed and how others can verify them, under a published ES256 key
 * and under an HS256 shared secret. Each suite starts its own server per driver, and
 * recordingClient shows whether a verification stayed in the client or went to the server. With
 * the published key, the client checks the signature itself and the REST, realtime and auth APIs
 * accept the same token. With the shared secret no key is published, so the client has to ask the
 * server for the user.
 */
import { createClient } from '@supabase/supabase-js';
import { decodeProtectedHeader } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Inbox, subscribed } from '../realtime/support.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { authRequest } from './raw.js';

/** A client whose every request is written down, to tell which calls reach the server. */
function recordingClient(t: TestServer) {
  // The caller and the fetch wrapper share this one array. Empty it with length = 0; assigning a
  // new array would leave the wrapper writing to the old one.
  const requests: string[] = [];
  const client = createClient(t.url, t.server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, timeout: 5000 },
    global: {
      fetch: (input: RequestInfo | URL, init?: RequestInit) => {
        // Noted before sending, so failed requests count too. Only the path is kept, without host
        // or query, and websocket traffic does not pass through here.
        requests.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
        return fetch(input, init);
      },
    },
  });
  return { client, requests };
}

describe.each(DRIVERS)('session tokens signed with the published key on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver);
  });
  afterAll(async () => t?.close());

  it('publishes the public key without an API key, cacheable, and signs every session with it', async () => {
    const answer = await authRequest(t.url, { path: '/.well-known/jwks.json' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('public, max-age=600');
    expect(answer.body.keys).toHaveLength(1);
    const [key] = answer.body.keys;
    // An exact list of fields. An elliptic-curve JWK holds its private part in d, so this also
    // proves that the private key is not published.
    expect(Object.keys(key).sort()).toEqual(['alg', 'crv', 'ext', 'key_ops', 'kid', 'kty', 'use', 'x', 'y']);

    const { client } = await t.newUser();
    const session = (await client.auth.getSession()).data.session!;
    expect(decodeProtectedHeader(session.access_token)).toEqual({ alg: 'ES256', kid: key.kid, typ: 'JWT' });
    // A refreshed token must name the same kid, or holders of the published set could not verify
    // it.
    const refreshed = await client.auth.refreshSession();
    expect(decodeProtectedHeader(refreshed.data.session!.access_token).kid).toBe(key.kid);
  });

  it('lets the client verify a token by the published key, without asking for the user', async () => {
    const { client, requests } = recordingClient(t);
    const email = `claims-${Date.now()}@example.test`;
    const { data: signedUp } = await client.auth.signUp({ email, password: 'Passw0rd!secret' });
    // Drops the sign-up request, so that only what getClaims sends is judged.
    requests.length = 0;

    const { data, error } = await client.auth.getClaims();
    expect(error).toBeNull();
    expect(data?.claims).toMatchObject({ sub: signedUp.user!.id, email, role: 'authenticated' });
    expect(data?.header.alg).toBe('ES256');
    // Fetching the key set is still allowed, which is why this rules out one path instead of
    // expecting no requests.
    expect(requests).not.toContain('/auth/v1/user');

    // A token changed after signing fails the check in the client itself.
    const token = (await client.auth.getSession()).data.session!.access_token;
    // Only the middle part is replaced. The signature covers header and payload together, so the
    // old signature no longer fits the raised role.
    const [header, payload, signature] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    const raised = Buffer.from(JSON.stringify({ ...claims, role: 'service_role' })).toString('base64url');
    const forged = await client.auth.getClaims(`${header}.${raised}.${signature}`);
    expect(forged.error?.message).toBe('Invalid JWT signature');
  });

  it('is accepted by the REST API, realtime and the auth API alike', async () => {
    const { client, id } = await t.newUser();
    const token = (await client.auth.getSession()).data.session!.access_token;
    // Set before subscribing, so the channel joins as this user.
    client.realtime.setAuth(token);
    const inbox = new Inbox();
    const channel = client
      .channel(`notes-${id}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, inbox.push);
    // The insert must wait for the subscription, since a change made earlier might not be
    // delivered.
    await subscribed(channel);

    // No owner is sent, yet owner_id comes back as the user's id, so the REST API took the caller
    // from the token.
    const written = await client.from('notes').insert({ body: 'signed with ES256' }).select('owner_id').single();
    expect(written.error).toBeNull();
    expect(written.data?.owner_id).toBe(id);
    const delivered = await inbox.until((m) => m.new?.body === 'signed with ES256', 'the note');
    expect(delivered.new.owner_id).toBe(id);
    expect((await client.auth.getUser()).data.user?.id).toBe(id);
  });
});

describe.each(DRIVERS)('session tokens signed with the shared secret on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    // No data folder: a key pair kept there from an earlier start would still be published and trusted.
    t = await startTestServer(driver, { fixtures: false, jwtSigningAlgorithm: 'HS256', dataDir: null });
  });
  afterAll(async () => t?.close());

  it('publishes no key and lets the client check a token by asking for the user', async () => {
    expect((await authRequest(t.url, { path: '/.well-known/jwks.json' })).body).toEqual({ keys: [] });
    const { client, requests } = recordingClient(t);
    await client.auth.signUp({ email: `hs-${Date.now()}@example.test`, password: 'Passw0rd!secret' });
    const token = (await client.auth.getSession()).data.session!.access_token;
    // Unlike the ES256 header there is no kid, as there is no published key to point at.
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'HS256', typ: 'JWT' });
    requests.length = 0;
    const { error } = await client.auth.getClaims();
    expect(error).toBeNull();
    // Exactly one request: the client goes straight to the user endpoint and does not look for a
    // key first.
    expect(requests).toEqual(['/auth/v1/user']);
  });
});
