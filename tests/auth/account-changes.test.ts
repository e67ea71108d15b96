/*
 * Drives account changes through the auth client against a local backend, once per driver: a new
 * e-mail address confirmed from both mailboxes, a password change that needs a mailed code on an
 * old session, and both with these checks turned off. The tests make their own users, start a
 * change, read the codes from the server's mailbox and hand them back, then check which address or
 * password holds. Time is not waited for; `created_at` is moved back in the database instead. The
 * tests of a block share one server, so their addresses must not collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { authRequest, claimsOf, codeFrom } from './raw.js';

/**
 * Compared as part of the whole response body, so a change in wording or punctuation on the server
 * fails the test.
 */
const HALF_CONFIRMED = 'Confirmation link accepted. Please proceed to confirm link sent to the other email';
/**
 * Three failures per account are quick to reach in a test. The limit per address is high because
 * all users here come from the same machine, and their deliberate failures would otherwise add up
 * and block later tests.
 */
const LIMITS = { signInMaxFailures: 3, signInMaxFailuresPerAddress: 100 };

let addressCounter = 0;
/**
 * The process id separates parallel test processes, the counter separates calls within one.
 */
const freshAddress = (name: string) => `${name}-${process.pid}-${++addressCounter}@example.test`;

/** The code in the newest mail to `email` with this subject. */
function mailed(t: TestServer, email: string, subject: string): string {
  // The subject filter matters because one mailbox receives several kinds of mail, each with its
  // own code.
  return codeFrom(t.server.mailbox.list(email).filter((m) => m.subject === subject));
}

/** Makes the caller's session look opened two days ago. */
async function ageSession(t: TestServer, accessToken: string) {
  // The row is found through the session id in the token, so only this session ages. One opened by
  // a later sign-in is unaffected.
  await t.server.db.query(`update auth.sessions set created_at = now() - interval '2 days' where id = $1`, [claimsOf(accessToken).session_id]);
}

describe.each(DRIVERS)('e-mail changes confirmed from both addresses on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false, ...LIMITS });
  });
  // `t` is still undefined when the server failed to start; the optional call keeps the cleanup
  // from adding a second error.
  afterAll(async () => t?.close());

  // Uses an anonymous client: confirming takes only an address and its code, not the user's
  // session.
  const verifyChange = (email: string, token: string) => t.anon().auth.verifyOtp({ email, token, type: 'email_change' });
  // Call it after the change was requested, since it reads mail that must already be there.
  // `current` was sent to the old address, `next` to the new one.
  const codesOf = (oldEmail: string, newEmail: string) => ({
    current: mailed(t, oldEmail, 'Confirm the change of your e-mail address'),
    next: mailed(t, newEmail, 'Confirm your new e-mail address'),
  });
  // Always differs from the real code, even when that happens to be the first choice.
  const wrongFor = (code: string) => (code === '123456' ? '654321' : '123456');

  it('keeps the address until the codes mailed to the old and the new one both came back', async () => {
    const { client, email, password, id } = await t.newUser();
    const next = freshAddress('moved');
    const asked = await client.auth.updateUser({ email: next });
    expect(asked.error).toBeNull();
    // The request alone moves nothing: `email` is still the old address and the wanted one waits
    // in `new_email`.
    expect(asked.data.user).toMatchObject({ email, new_email: next, email_change_sent_at: expect.any(String) });
    const codes = codesOf(email, next);
    // `getUser` asks the server and does not read the session kept by the client, so it shows the
    // address in force at this moment.
    expect((await client.auth.getUser()).data.user?.email).toBe(email);

    // Either address first; here the new one. The answer is the hosted service's.
    const half = await authRequest(t.url, {
      method: 'POST',
      path: '/verify',
      apikey: t.server.anonKey,
      body: { email: next, token: codes.next, type: 'email_change' },
    });
    expect({ status: half.status, body: half.body }).toEqual({ status: 200, body: { msg: HALF_CONFIRMED, code: 200 } });
    expect((await client.auth.getUser()).data.user?.email).toBe(email);

    // The second code completes the change. The user, the identity and the claims of the new
    // access token must all carry the new address, and the id must stay the same.
    const done = await verifyChange(email, codes.current);
    expect(done.error).toBeNull();
    expect(done.data.user).toMatchObject({ id, email: next });
    expect(done.data.user).not.toHaveProperty('new_email');
    expect(done.data.user?.identities?.[0]?.identity_data?.email).toBe(next);
    expect(claimsOf(done.data.session!.access_token).email).toBe(next);

    expect((await t.anon().auth.signInWithPassword({ email: next, password })).error).toBeNull();
    // The old address stops working for sign-in at once, although the password is unchanged.
    expect((await t.anon().auth.signInWithPassword({ email, password })).error?.code).toBe('invalid_credentials');
  });

  // Each step is an address, a code and the expected outcome, run in order against one user.
  // 'half' means an accepted first confirmation, 'refused' a 403. No row gets both codes accepted,
  // so the old address must still hold at the end.
  it.each([
    {
      name: 'the new code checked against the old address',
      steps: (old: string, next: string, c: { current: string; next: string }) => [[old, c.next, 'refused']],
    },
    {
      name: 'one code used twice',
      // A code is spent by its first use. If it counted twice, the new mailbox alone could
      // complete the change.
      steps: (old: string, next: string, c: { current: string; next: string }) => [[next, c.next, 'half'], [next, c.next, 'refused']],
    },
    {
      name: 'a wrong code',
      // A wrong guess must not use up the real code, which is still accepted afterwards.
      steps: (old: string, next: string, c: { current: string; next: string }) => [[old, wrongFor(c.current), 'refused'], [old, c.current, 'half']],
    },
  ])('does not move the address for $name', async ({ steps }) => {
    const { client, email } = await t.newUser();
    const next = freshAddress('refused');
    await client.auth.updateUser({ email: next });
    for (const [address, code, expected] of steps(email, next, codesOf(email, next))) {
      const { data, error } = await verifyChange(address, code);
      // The client takes a first confirmation for a success without a session.
      if (expected === 'refused') expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
      else expect({ data, error }).toEqual({ data: { user: null, session: null }, error: null });
    }
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
  });

  it('takes the expiry of the other code for no confirmation', async () => {
    const { client, email, id } = await t.newUser();
    const next = freshAddress('stale');
    await client.auth.updateUser({ email: next });
    const codes = codesOf(email, next);
    // Only the code sent to the old address expires; the other stays fresh. An expired code must
    // not be mistaken for one already handed in, or the new address alone would complete the
    // change.
    await t.server.db.query(
      `update auth.one_time_tokens set created_at = now() - interval '2 days' where user_id = $1 and token_type = 'email_change_token_current'`,
      [id],
    );
    expect((await verifyChange(next, codes.next)).error).toBeNull();
    expect((await verifyChange(email, codes.current)).error).toMatchObject({ status: 403, code: 'otp_expired' });
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
  });

  it('refuses an address that is taken, also when it was taken while the change waited', async () => {
    const { client, email } = await t.newUser();
    const other = await t.newUser();
    // The upper-case spelling shows that the comparison with existing addresses ignores case.
    expect((await client.auth.updateUser({ email: other.email.toUpperCase() })).error).toMatchObject({ status: 422, code: 'email_exists' });

    const next = freshAddress('raced');
    await client.auth.updateUser({ email: next });
    const codes = codesOf(email, next);
    // Another user takes the address between request and confirmation, so a check at request time
    // is not enough. The last code is answered with `email_exists` and the old address stays.
    await t.newUser(next);
    await verifyChange(next, codes.next);
    expect((await verifyChange(email, codes.current)).error).toMatchObject({ status: 422, code: 'email_exists' });
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
  });

  it('ends a pending change when the service sets another address', async () => {
    const { client, email, id } = await t.newUser();
    const next = freshAddress('overtaken');
    await client.auth.updateUser({ email: next });
    const codes = codesOf(email, next);
    const chosen = freshAddress('chosen-by-support');
    expect((await t.service().auth.admin.updateUserById(id, { email: chosen })).error).toBeNull();
    // The code mailed before the service's change is void; otherwise a late confirmation could
    // overwrite the address just set.
    expect((await verifyChange(next, codes.next)).error).toMatchObject({ status: 403, code: 'otp_expired' });
    const { data } = await client.auth.getUser();
    expect(data.user?.email).toBe(chosen);
    expect(data.user).not.toHaveProperty('new_email');
  });

  it('makes a second request wait, and resends both codes for the pending change', async () => {
    const { client, email, id } = await t.newUser();
    const next = freshAddress('resent');
    await client.auth.updateUser({ email: next });
    // Refused because a mail went out moments ago. The first change stays pending, as the rest of
    // the test relies on it.
    expect((await client.auth.updateUser({ email: freshAddress('impatient') })).error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    // Read before the resend, because afterwards the newest mail holds the new codes.
    const first = codesOf(email, next);

    // Gets past the wait between mails without a real pause.
    await t.server.db.query(`update auth.one_time_tokens set created_at = now() - interval '2 minutes' where user_id = $1`, [id]);
    // Asked with the old address, yet both mailboxes must receive a new code.
    expect((await t.anon().auth.resend({ type: 'email_change', email })).error).toBeNull();
    const second = codesOf(email, next);
    expect(t.server.mailbox.list(next)).toHaveLength(2);
    // The resent codes replace the first ones.
    if (first.next !== second.next) expect((await verifyChange(next, first.next)).error).toMatchObject({ code: 'otp_expired' });
    await verifyChange(next, second.next);
    expect((await verifyChange(email, second.current)).data.user?.email).toBe(next);
  });
});

describe.each(DRIVERS)('password changes on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false, ...LIMITS });
  });
  afterAll(async () => t?.close());

  // Reads the token at the time of the call, because a new sign-in replaces the client's session.
  const sessionToken = async (client: ReturnType<TestServer['anon']>) => (await client.auth.getSession()).data.session!.access_token;

  it('needs the code from /reauthenticate on a session older than a day, and uses it up', async () => {
    const { client, email, password } = await t.newUser();
    await ageSession(t, await sessionToken(client));
    expect((await client.auth.updateUser({ password: 'second-secret' })).error).toMatchObject({
      status: 400,
      code: 'reauthentication_needed',
      message: 'Password update requires reauthentication',
    });

    expect((await client.auth.reauthenticate()).error).toBeNull();
    const nonce = mailed(t, email, 'Confirm it is you');
    const wrong = nonce === '123456' ? '654321' : '123456';
    expect((await client.auth.updateUser({ password: 'second-secret', nonce: wrong })).error).toMatchObject({
      status: 422,
      code: 'reauthentication_not_valid',
    });
    // A refused change leaves the code usable.
    expect((await client.auth.updateUser({ password, nonce })).error).toMatchObject({ status: 422, code: 'same_password' });
    // The same code now succeeds, since neither the wrong guess nor the unchanged password used it
    // up. The next attempt with it fails just as a wrong code does.
    expect((await client.auth.updateUser({ password: 'second-secret', nonce })).error).toBeNull();
    expect((await client.auth.updateUser({ password: 'third-secret', nonce })).error).toMatchObject({ code: 'reauthentication_not_valid' });
    expect((await t.anon().auth.signInWithPassword({ email, password: 'second-secret' })).error).toBeNull();
  });

  it('counts wrong codes against the account', async () => {
    const { client, email } = await t.newUser();
    await ageSession(t, await sessionToken(client));
    await client.auth.reauthenticate();
    const nonce = mailed(t, email, 'Confirm it is you');
    // Four candidates for a limit of three: should the real code be among them, the filter removes
    // it and three wrong ones remain. With '000002' as the code, the guesses are 000001, 000003
    // and 000004.
    for (const guess of ['000001', '000002', '000003', '000004'].filter((g) => g !== nonce).slice(0, LIMITS.signInMaxFailures)) {
      expect((await client.auth.updateUser({ password: 'second-secret', nonce: guess })).error?.code).toBe('reauthentication_not_valid');
    }
    // The correct code is refused too, which shows that the count of failures decides here and not
    // the code.
    expect((await client.auth.updateUser({ password: 'second-secret', nonce })).error).toMatchObject({ status: 429 });
  });

  it("lets the app's own change (sign in with the current password, then set the new one) through on an old session", async () => {
    const { client, email, password } = await t.newUser();
    // Ages the first session only. The sign-in below opens a fresh one, so the password change
    // needs no mailed code.
    await ageSession(t, await sessionToken(client));
    // As the profile screen does it.
    expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull();
    expect((await client.auth.updateUser({ password: 'from-the-profile' })).error).toBeNull();
    expect((await t.anon().auth.signInWithPassword({ email, password: 'from-the-profile' })).error).toBeNull();
  });
});

describe.each(DRIVERS)('account changes with both secure changes turned off on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, { fixtures: false, ...LIMITS, secureEmailChange: false, securePasswordChange: false });
  });
  afterAll(async () => t?.close());

  it('moves the address with the new address code alone, and changes the password on an old session', async () => {
    const { client, email, password } = await t.newUser();
    const next = freshAddress('plain');
    await client.auth.updateUser({ email: next });
    // The confirmation mail to an old address has 'change' in its subject, so an empty result
    // shows that none was sent there.
    expect(t.server.mailbox.list(email).filter((m) => m.subject.includes('change'))).toHaveLength(0);
    // This single code returns the moved user straight away, where the stricter setting would give
    // an empty first confirmation.
    const { data, error } = await t.anon().auth.verifyOtp({ email: next, token: mailed(t, next, 'Confirm your new e-mail address'), type: 'email_change' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(next);

    // Without ageing the session this would prove nothing, as a fresh session may change its
    // password under either setting.
    await ageSession(t, (await client.auth.getSession()).data.session!.access_token);
    expect((await client.auth.updateUser({ password: password + '-2' })).error).toBeNull();
  });
});
