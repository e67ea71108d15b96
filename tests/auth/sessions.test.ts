/*
 * Tests what happens to a session after sign-in: refreshing it, restoring it from tokens, changing
 * the user's data and signing out. Most tests create a user, take the tokens out of that user's
 * client and present them through other clients, as a second device would. Refresh tokens form a
 * chain in which each refresh replaces one token by a child, and the tests check which members of
 * the chain are still accepted. Database queries serve to look at stored tokens and to make them
 * older.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { authRequest, claimsOf } from './raw.js';

const LIMITS = { signInMaxFailures: 100 };

describe.each(DRIVERS)('sessions and the signed-in user on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, LIMITS);
  });
  afterAll(async () => t?.close());

  // Presents a given token through a separate `t.anon()` client, so the test's own client keeps
  // the tokens it had and an old token can be sent on purpose.
  const refresh = (refresh_token: string) => t.anon().auth.refreshSession({ refresh_token });
  const sessionOf = async (client: ReturnType<TestServer['anon']>) => (await client.auth.getSession()).data.session!;

  it('rotates refresh tokens, each for one use', async () => {
    const { client } = await t.newUser();
    const first = await sessionOf(client);
    const second = await refresh(first.refresh_token);
    expect(second.error).toBeNull();
    expect(second.data.session!.refresh_token).not.toBe(first.refresh_token);
    // Rotation replaces the tokens but stays within one session, so the `session_id` claim must
    // not change.
    expect(claimsOf(second.data.session!.access_token).session_id).toBe(claimsOf(first.access_token).session_id);

    const { rows } = await t.server.db.query<{ token: string }>(`select token from auth.refresh_tokens`);
    // Only hashes are stored.
    expect(rows.map((r) => r.token)).not.toContain(first.refresh_token);
    expect(rows.map((r) => r.token)).not.toContain(second.data.session!.refresh_token);

    expect((await refresh('no-such-token')).error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('takes a just-rotated token again for a client that lost the answer', async () => {
    const { client } = await t.newUser();
    const first = await sessionOf(client);
    const child = await refresh(first.refresh_token);
    // The same token is presented twice in quick succession, which falls within the reuse
    // interval, so the answer is another token instead of a refusal.
    const retried = await refresh(first.refresh_token);
    expect(retried.error).toBeNull();
    // Both the lost child and the new one keep the session going.
    expect((await refresh(retried.data.session!.refresh_token)).error).toBeNull();
    expect((await refresh(child.data.session!.refresh_token)).error).toBeNull();
  });

  it.each([
    { name: 'an older ancestor', backdate: false },
    { name: 'the parent after the reuse interval', backdate: true },
  ])('revokes the whole session when $name is presented', async ({ backdate }) => {
    const { client } = await t.newUser();
    const first = await sessionOf(client);
    const second = await refresh(first.refresh_token);
    // Without backdating the chain is first, second, third, and `first` is refused as a
    // grandparent although it was rotated moments ago. With backdating the chain stops at second,
    // and `first` is the direct parent but a minute too old.
    let stolen = first.refresh_token;
    let live = second.data.session!.refresh_token;
    if (backdate) {
      // Only rotated tokens are marked revoked, so the live one keeps its time. The update reaches
      // the revoked tokens of other sessions as well, which is harmless while the tests run one
      // after another.
      await t.server.db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`);
    } else {
      const third = await refresh(live);
      live = third.data.session!.refresh_token;
    }
    // The old token must come first, since presenting it is what revokes the session. The live
    // token was valid until then and is refused right after.
    expect((await refresh(stolen)).error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    expect((await refresh(live)).error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
  });

  it('sets a session from tokens, refreshing an expired access token', async () => {
    const { client, id } = await t.newUser();
    const session = await sessionOf(client);

    const other = t.anon();
    const set = await other.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    expect(set.error).toBeNull();
    expect(set.data.user?.id).toBe(id);
    expect((await other.auth.getUser()).data.user?.id).toBe(id);

    // This uses up the refresh token that `setSession` was given, so the restore further down has
    // to continue with the one from `refreshed`.
    const refreshed = await other.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect((await sessionOf(other)).refresh_token).toBe(refreshed.data.session!.refresh_token);

    // An access token past its expiry makes the client refresh instead of asking for the user.
    const expired = await new SignJWT({ ...claimsOf(session.access_token), exp: Math.floor(Date.now() / 1000) - 60 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(t.server.jwtSecret));
    // The expired token keeps the original claims and is signed with the server's own secret; only
    // `exp`, 60 s in the past, differs. Nothing else can be the cause of the refresh.
    const third = t.anon();
    const restored = await third.auth.setSession({ access_token: expired, refresh_token: refreshed.data.session!.refresh_token });
    expect(restored.error).toBeNull();
    expect(restored.data.session!.access_token).not.toBe(expired);
    expect((await third.auth.getUser()).data.user?.id).toBe(id);
  });

  it('changes the password: the old one stops working, other sessions end', async () => {
    const { client, email, password } = await t.newUser();
    const elsewhere = t.anon();
    // Opens a second session for the same user, which the password change must end.
    await elsewhere.auth.signInWithPassword({ email, password });

    // Two refusals come first, the current password and one that is too short. Neither may change
    // anything, so the real change after them still works.
    expect((await client.auth.updateUser({ password })).error).toMatchObject({ status: 422, code: 'same_password' });
    expect((await client.auth.updateUser({ password: 'abc' })).error).toMatchObject({ status: 422, code: 'weak_password' });
    const changed = await client.auth.updateUser({ password: 'brand-new-secret' });
    expect(changed.error).toBeNull();

    expect((await t.anon().auth.signInWithPassword({ email, password })).error?.code).toBe('invalid_credentials');
    expect((await t.anon().auth.signInWithPassword({ email, password: 'brand-new-secret' })).error).toBeNull();
    // The session that made the change goes on, while the one opened elsewhere is gone.
    expect((await client.auth.getUser()).error).toBeNull();
    expect((await elsewhere.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
  });

  it('merges metadata: given keys are set, null keys removed', async () => {
    const client = t.anon();
    await client.auth.signUp({ email: 'meta@example.test', password: 'secret-1', options: { data: { nick: 'old', team: 'red', lang: 'bn' } } });
    // From `nick: old, team: red, lang: bn`, this sets `nick`, removes `team` because it is null,
    // and leaves `lang`, which is not mentioned.
    const { data, error } = await client.auth.updateUser({ data: { nick: 'new', team: null } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ nick: 'new', lang: 'bn' });
    // The next tokens carry the new metadata.
    const next = await client.auth.refreshSession();
    expect(claimsOf(next.data.session!.access_token).user_metadata).toEqual({ nick: 'new', lang: 'bn' });
  });

  it('signs out: the session is gone and its tokens are refused', async () => {
    const { client } = await t.newUser();
    const session = await sessionOf(client);
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();

    // Sent raw with the saved token, because the client has already dropped its session. The token
    // has not expired; it is refused because its session no longer exists.
    const asked = await authRequest(t.url, { path: '/user', apikey: t.server.anonKey, bearer: session.access_token });
    expect(asked.status).toBe(403);
    expect(asked.body.code).toBe('session_not_found');
    // The answer is `refresh_token_not_found`, unlike the `refresh_token_already_used` of a
    // revoked chain: signing out leaves no token to recognise.
    expect((await refresh(session.refresh_token)).error?.code).toBe('refresh_token_not_found');
  });

  it('signs out the other sessions only with scope "others"', async () => {
    const { client, email, password } = await t.newUser();
    const other = t.anon();
    await other.auth.signInWithPassword({ email, password });
    // Scope `others` spares the session that asks, so this client still gets its user while the
    // second one has lost its session.
    expect((await client.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect((await client.auth.getUser()).error).toBeNull();
    expect((await other.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
  });
});
