/*
 * Exercises the admin user calls of the auth API, mostly through the client library, against a
 * real test server started once per database driver. The tests of one driver share the server `t`
 * and its database, and users made by one test stay for the next unless deleted, so fixed
 * addresses must not repeat. Results are confirmed by a second route: a password sign-in after a
 * change, a lookup after a delete, or a query on `auth.users`. The last cases send callers without
 * the service key and expect a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { authRequest } from './raw.js';

describe.each(DRIVERS)('admin calls on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    // The failure limit is set high so that the deliberate bad sign-ins below get their own error
    // codes instead of a 429.
    t = await startTestServer(driver, { signInMaxFailures: 100 });
  });
  afterAll(async () => t?.close());

  const signIn = (email: string, password: string) => t.anon().auth.signInWithPassword({ email, password });

  it('creates, reads and updates a user with the service key', async () => {
    const admin = t.service().auth.admin;
    const created = await admin.createUser({
      email: 'Coach@Example.test',
      password: 'coach-secret',
      email_confirm: true,
      user_metadata: { nick: 'coach' },
      app_metadata: { plan: 'pro' },
    });
    expect(created.error).toBeNull();
    const user = created.data.user!;
    // The address was given in mixed case and comes back in lower case. The caller's `plan` is
    // merged with the provider keys the server sets itself, not put in their place.
    expect(user).toMatchObject({
      email: 'coach@example.test',
      user_metadata: { nick: 'coach' },
      app_metadata: { provider: 'email', providers: ['email'], plan: 'pro' },
    });
    expect(user.email_confirmed_at).toBeTruthy();
    // This works at once because of `email_confirm: true`; without that flag the same sign-in is
    // refused, as the next test shows.
    expect((await signIn('coach@example.test', 'coach-secret')).error).toBeNull();
    expect((await admin.getUserById(user.id)).data.user).toEqual(expect.objectContaining({ id: user.id, email: user.email }));

    const again = await admin.createUser({ email: 'coach@example.test', password: 'other-secret' });
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });

    // A null value in `app_metadata` removes the key: `plan` goes and the provider keys stay. The
    // exact `toEqual` below would fail if the server stored `plan: null` instead.
    const updated = await admin.updateUserById(user.id, { password: 'second-secret', user_metadata: { nick: 'head coach' }, app_metadata: { plan: null } });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.user_metadata).toEqual({ nick: 'head coach' });
    expect(updated.data.user?.app_metadata).toEqual({ provider: 'email', providers: ['email'] });
    expect((await signIn('coach@example.test', 'coach-secret')).error?.code).toBe('invalid_credentials');
    expect((await signIn('coach@example.test', 'second-secret')).error).toBeNull();

    // An address set by an admin counts immediately. The user needs no confirmation code and keeps
    // the password from the previous update.
    const moved = await admin.updateUserById(user.id, { email: 'head.coach@example.test' });
    expect(moved.data.user?.email).toBe('head.coach@example.test');
    expect((await signIn('head.coach@example.test', 'second-secret')).error).toBeNull();
  });

  it('leaves a user created without email_confirm unconfirmed', async () => {
    const { data } = await t.service().auth.admin.createUser({ email: 'pending@example.test', password: 'pending-secret' });
    expect(data.user?.email_confirmed_at).toBeNull();
    expect((await signIn('pending@example.test', 'pending-secret')).error?.code).toBe('email_not_confirmed');
  });

  it('bans a user until the ban is lifted; a ban ends their sessions', async () => {
    const admin = t.service().auth.admin;
    const { client, id, email, password } = await t.newUser();
    const banned = await admin.updateUserById(id, { ban_duration: '24h' });
    // A 24-hour ban is checked against 23 hours from now, which leaves an hour of slack for
    // running time and clock differences.
    expect(new Date(banned.data.user!.banned_until as string).getTime()).toBeGreaterThan(Date.now() + 23 * 3600_000);
    // The password is right here, so the refusal can only come from the ban.
    expect((await signIn(email, password)).error).toMatchObject({ status: 400, code: 'user_banned' });
    expect((await client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');

    await admin.updateUserById(id, { ban_duration: 'none' });
    expect((await signIn(email, password)).error).toBeNull();
  });

  it('lists users page by page, and finds one by e-mail with a filter', async () => {
    const admin = t.service().auth.admin;
    for (let i = 0; i < 3; i++) await t.newUser(`listed${i}@example.test`);
    // The total is read from the table because earlier tests have left users behind. The cast to
    // int makes the count arrive as a number rather than as a bigint.
    const { rows } = await t.server.db.query<{ n: number }>(`select count(*)::int as n from auth.users`);
    const total = rows[0].n;

    const first = await admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data.users).toHaveLength(2);
    // With seven users, for example, two per page gives a last page of 4.
    expect(first.data).toMatchObject({ total, nextPage: 2, lastPage: Math.ceil(total / 2) });
    const second = await admin.listUsers({ page: 2, perPage: 2 });
    const ids = [...first.data.users, ...second.data.users].map((u) => u.id);
    // Two full pages hold four users, so an overlap between the pages would leave fewer than four
    // distinct ids. The loop adds three users and the earlier tests supply the rest.
    expect(new Set(ids).size).toBe(4);

    // The client library has no e-mail lookup; a function asks the list with `filter`.
    const found = await authRequest(t.url, { path: '/admin/users?filter=LISTED1%40example', apikey: t.server.serviceRoleKey, bearer: t.server.serviceRoleKey });
    // The filter `LISTED1@example` is upper case and only part of the address, so the match must
    // ignore case and accept a substring.
    expect(found.status).toBe(200);
    expect(found.body.users.map((u: { email: string }) => u.email)).toEqual(['listed1@example.test']);
    // With a filter, the header counts the matches and not the whole table.
    expect(found.headers['x-total-count']).toBe('1');
  });

  it('deletes a user; the user and their sessions are gone', async () => {
    const admin = t.service().auth.admin;
    const { client, id } = await t.newUser();
    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error).toMatchObject({ status: 404, code: 'user_not_found' });
    expect((await client.auth.getUser()).error).toBeTruthy();
    // Deleting twice is an error, not a silent success.
    expect((await admin.deleteUser(id)).error?.status).toBe(404);
  });

  it.each([
    { name: 'the anon key', bearer: () => t.server.anonKey, status: 403, code: 'not_admin' },
    { name: "a user's token", bearer: async () => (await (await t.newUser()).client.auth.getSession()).data.session!.access_token, status: 403, code: 'not_admin' },
    { name: 'a forged token', bearer: () => t.server.serviceRoleKey.slice(0, -4) + 'abcd', status: 403, code: 'bad_jwt' },
  ])('refuses admin calls with $name', async ({ bearer, status, code }) => {
    // The table holds functions because `t` does not exist yet when `it.each` builds its cases.
    // The forged token changes only the last four characters, which belong to a JWT's signature,
    // hence `bad_jwt` and not `not_admin`.
    const token = await bearer();
    for (const [method, path, body] of [
      ['GET', '/admin/users', undefined],
      ['POST', '/admin/users', { email: 'intruder@example.test', password: 'intruder-1' }],
    ] as const) {
      // The API key is the anon key in each case, so the bearer alone decides the answer.
      const res = await authRequest(t.url, { method, path, apikey: t.server.anonKey, bearer: token, body });
      expect(res.status).toBe(status);
      expect(res.body.code).toBe(code);
    }
    // A refused POST must stop before the insert, so the status is not enough; the table must hold
    // no such user.
    expect((await t.server.db.query(`select 1 from auth.users where email = 'intruder@example.test'`)).rows).toHaveLength(0);
  });

  it('refuses the anon client through the library too', async () => {
    const { error } = await t.anon().auth.admin.listUsers();
    expect(error).toMatchObject({ status: 403, code: 'not_admin' });
  });
});
