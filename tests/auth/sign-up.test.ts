/*
 * Exercises sign-up and password sign-in against a real test server, once for each database driver
 * in DRIVERS, mostly through the client library and in places by raw HTTP or direct SQL. Two
 * suites differ in whether an address must be confirmed first, and each keeps its own server in t
 * from beforeAll to afterAll. Tests in a suite share one database and run in order, so the refusal
 * of a taken address relies on the account created by the first test. Answers seen by the client
 * are compared with what the auth tables and the token really hold.
 */
import { createLocalJWKSet, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../../server/db/session.js';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { authRequest, claimsOf, codeFrom } from './raw.js';

// Generous, so that the deliberate failures here never reach the limit (tested on its own).
const LIMITS = { signInMaxFailures: 100, signInMaxFailuresPerAddress: 100 };

describe.each(DRIVERS)('sign-up and password sign-in on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    // The server has to be up first, because the trigger below attaches to its auth.users table.
    // Sign-ups without a device entry pass: the comparison then yields null, which the if treats
    // as not true.
    t = await startTestServer(driver, LIMITS);
    // An app trigger refusing some sign-ups with a marker, as a device limit does.
    await t.server.db.exec(`
      create function public.refuse_blocked_device() returns trigger language plpgsql as $$
      begin
        if new.raw_user_meta_data ->> 'device' = 'blocked' then
          raise exception 'DEVICE_LIMIT_REACHED' using detail = 'two accounts per device';
        end if;
        return new;
      end $$;
      create trigger refuse_blocked_device before insert on auth.users
        for each row execute function public.refuse_blocked_device();`);
  });
  // If startTestServer throws, t stays undefined; the optional call keeps teardown from adding a
  // second error over the first.
  afterAll(async () => t?.close());

  it('signs up with metadata and answers with a session and the user', async () => {
    const client = t.anon();
    // The address is sent in mixed case and expected back in lower case, which the taken-address
    // case further down builds on.
    const { data, error } = await client.auth.signUp({
      email: 'Nova.Player@Example.test',
      password: 'secret-1',
      options: { data: { nick: 'nova', region: 'bd' } },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email: 'nova.player@example.test',
      aud: 'authenticated',
      role: 'authenticated',
      user_metadata: { nick: 'nova', region: 'bd' },
      app_metadata: { provider: 'email', providers: ['email'] },
      is_anonymous: false,
    });
    expect(data.user!.identities).toHaveLength(1);
    expect(data.session?.access_token).toBeTruthy();
    expect(data.session?.expires_in).toBe(3600);
    // Reads the session this client kept for itself, so sign-up must have stored it and not merely
    // returned it.
    expect((await client.auth.getSession()).data.session?.user.id).toBe(data.user!.id);

    // Looks at the stored row directly, since the hash and the confirmation time are what later
    // sign-ins depend on. The array subquery gathers the identity providers, so a missing
    // auth.identities row would show as an empty list.
    const { rows } = await t.server.db.query<{ meta: unknown; app: unknown; hash: string; confirmed: boolean; providers: string[] }>(
      `select u.raw_user_meta_data as meta, u.raw_app_meta_data as app, u.encrypted_password as hash,
              u.email_confirmed_at is not null as confirmed,
              array(select provider from auth.identities i where i.user_id = u.id) as providers
         from auth.users u where u.id = $1`,
      [data.user!.id],
    );
    expect(rows[0]).toMatchObject({ meta: { nick: 'nova', region: 'bd' }, app: { provider: 'email', providers: ['email'] }, confirmed: true, providers: ['email'] });
    // bcrypt at the hosted service's cost of 10.
    expect(rows[0].hash).toMatch(/^\$2[abxy]?\$10\$/);
  });

  // The first case differs from the address signed up above only in letter case, so it fails if
  // run alone. The password 12345 has five characters, one short of the minimum.
  it.each([
    { name: 'a taken address (any case)', email: 'NOVA.player@example.test', password: 'secret-2', status: 422, code: 'user_already_exists' },
    { name: 'a password under six characters', email: 'short@example.test', password: '12345', status: 422, code: 'weak_password' },
    { name: 'an address that is none', email: 'not-an-address', password: 'secret-2', status: 400, code: 'validation_failed' },
  ])('refuses $name', async ({ email, password, status, code }) => {
    const { data, error } = await t.anon().auth.signUp({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code });
    // Only the weak password answer carries a list of reasons, hence the extra check for that one
    // row.
    if (code === 'weak_password') expect(error).toMatchObject({ name: 'AuthWeakPasswordError', reasons: ['length'] });
  });

  // Hosted projects answer a refused insert into auth.users with a bare 500 and
  // keep the database's message in their log (bodies as reported from hosted
  // projects for both API versions); the client library then sees a retryable
  // error without the marker.
  it("answers a trigger's exception as a hosted project does, without the database's message, and keeps no user", async () => {
    // The options.data object becomes raw_user_meta_data, where the trigger finds device =
    // 'blocked' and raises.
    const { data, error } = await t.anon().auth.signUp({ email: 'blocked@example.test', password: 'secret-1', options: { data: { device: 'blocked' } } });
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status: 500, name: 'AuthRetryableFetchError' });
    expect(error?.message).not.toContain('DEVICE_LIMIT_REACHED');

    // The same failure has two shapes. With the version header, code is the text
    // unexpected_failure and the text sits in message; without it, code is the number 500, the
    // text code moves to error_code and the message to msg.
    for (const [version, body] of [
      [{ 'x-supabase-api-version': '2024-01-01' }, { code: 'unexpected_failure', message: 'Database error saving new user' }],
      [{}, { code: 500, error_code: 'unexpected_failure', msg: 'Database error saving new user' }],
    ] as const) {
      // Sent without the client library, which would turn the answer into its own error object and
      // hide the body being compared here.
      const raw = await authRequest(t.url, {
        method: 'POST', path: '/signup', apikey: t.server.anonKey, headers: version,
        body: { email: 'blocked@example.test', password: 'secret-1', data: { device: 'blocked' } },
      });
      expect({ status: raw.status, body: raw.body }).toEqual({ status: 500, body });
    }
    // Every attempt above used this one address, so a single leftover row from either path would
    // show.
    const { rows } = await t.server.db.query(`select 1 from auth.users where email = 'blocked@example.test'`);
    expect(rows).toHaveLength(0);
  });

  it('signs in with the right password only', async () => {
    const { email, password } = await t.newUser();
    // The address is upper-cased for the sign-in, yet the user comes back with the address as
    // registered.
    const good = await t.anon().auth.signInWithPassword({ email: email.toUpperCase(), password });
    expect(good.error).toBeNull();
    expect(good.data.user?.email).toBe(email);
    expect(good.data.session?.refresh_token).toBeTruthy();

    // A wrong password and an unknown address must give the same status, code and message, so the
    // answer does not reveal which of the two was wrong.
    for (const attempt of [{ email, password: password + 'x' }, { email: 'nobody@example.test', password }]) {
      const bad = await t.anon().auth.signInWithPassword(attempt);
      expect(bad.data.session).toBeNull();
      expect(bad.error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    }
  });

  it('issues an access token with the documented claims that the database takes as the caller', async () => {
    const { client, id, email } = await t.newUser();
    const token = (await client.auth.getSession()).data.session!.access_token;
    // Verified with nothing but the published public key.
    const published = await (await fetch(`${t.url}/auth/v1/.well-known/jwks.json`)).json();
    // The verifier throws on a bad signature or an expired token, so reaching the next line
    // already proves both.
    const { payload, protectedHeader } = await jwtVerify(token, createLocalJWKSet(published));
    expect(protectedHeader).toEqual({ alg: 'ES256', kid: published.keys[0].kid, typ: 'JWT' });
    // Both lists are sorted and compared whole, so an added claim fails here just as a missing one
    // does.
    expect(Object.keys(payload).sort()).toEqual(
      ['aal', 'amr', 'app_metadata', 'aud', 'email', 'exp', 'iat', 'is_anonymous', 'iss', 'phone', 'role', 'session_id', 'sub', 'user_metadata'].sort(),
    );
    expect(payload).toMatchObject({ iss: `${t.url}/auth/v1`, sub: id, aud: 'authenticated', email, phone: '', role: 'authenticated', aal: 'aal1', is_anonymous: false });
    // Lifetime in seconds, equal to the expires_in of 3600 that sign-up reports.
    expect(payload.exp! - payload.iat!).toBe(3600);
    expect(payload.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);

    // Hands the verified claims to the database as the caller's, then asks the SQL helpers who is
    // calling. Row policies built on these helpers depend on sub, role and email arriving
    // unchanged.
    const seen = await asCaller(t.server.db, { role: String(payload.role), claims: payload }, (tx) =>
      tx.query<{ uid: string; role: string; email: string }>(`select auth.uid()::text as uid, auth.role() as role, auth.email() as email`),
    );
    expect(seen.rows[0]).toEqual({ uid: id, role: 'authenticated', email });
  });
});

describe.each(DRIVERS)('sign-up without auto-confirm on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { ...LIMITS, autoConfirm: false });
  });
  afterAll(async () => t?.close());

  it('answers with a bare user, mails a code, and signs in only once the address is confirmed', async () => {
    const email = 'waiting@example.test';
    const client = t.anon();
    const { data, error } = await client.auth.signUp({ email, password: 'secret-1', options: { data: { nick: 'wait' } } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, email_confirmed_at: null, user_metadata: { nick: 'wait' } });

    // The password is right here, so the refusal can only come from the unconfirmed address.
    const early = await client.auth.signInWithPassword({ email, password: 'secret-1' });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });

    // Takes the code from the server's own mailbox. Verifying both confirms the address and opens
    // a session, with no second sign-in needed.
    const verified = await client.auth.verifyOtp({ email, token: codeFrom(t.server.mailbox.list(email)), type: 'signup' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.email_confirmed_at).toBeTruthy();
    // The id given out at sign-up must survive confirmation, because an app may already have
    // stored it.
    expect(claimsOf(verified.data.session!.access_token).sub).toBe(data.user!.id);
    expect((await client.auth.signInWithPassword({ email, password: 'secret-1' })).error).toBeNull();
  });

  it('does not tell whether an address is taken', async () => {
    const email = 'taken@example.test';
    const first = await t.anon().auth.signUp({ email, password: 'secret-1' });
    // The repeated sign-up gets no error and no session, as a first one would. The user in the
    // answer is not the existing account: its id differs and it has no identities.
    const again = await t.anon().auth.signUp({ email, password: 'secret-2' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    expect(again.data.user?.identities).toEqual([]);
    expect(again.data.user?.id).not.toBe(first.data.user?.id);
  });
});
