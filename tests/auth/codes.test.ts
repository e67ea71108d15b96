/*
 * Tests the one-time codes sent by e-mail: signing in, signing up and recovering a password. A
 * test asks for a code through the client library, reads it from the test server's mailbox and
 * hands it to `verifyOtp`. Where the answer alone proves too little, the test looks at
 * `auth.one_time_tokens` or `auth.users`, or moves a code's creation time back. A code must be
 * requested before it can be read or aged, and a second request for the same address straight
 * afterwards is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { claimsOf, codeFrom } from './raw.js';

describe.each(DRIVERS)('e-mailed one-time codes on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    // The lifetime of 120 s lies between the two ages tried below, 60 and 180. The high failure
    // limit keeps wrong codes from ending in a 429.
    t = await startTestServer(driver, { signInMaxFailures: 100, otpExpirySeconds: 120 });
  });
  afterAll(async () => t?.close());

  // `shouldCreateUser: false` makes this a sign-in only, so an address without an account gets an
  // error instead of a new user.
  const sendCode = (email: string) => t.anon().auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
  const mailedCode = (email: string) => codeFrom(t.server.mailbox.list(email));

  it('mails a code that signs in once', async () => {
    const { email, id } = await t.newUser();
    expect((await sendCode(email)).error).toBeNull();
    const code = mailedCode(email);

    const { rows } = await t.server.db.query<{ token_hash: string; relates_to: string }>(
      `select token_hash, relates_to from auth.one_time_tokens where user_id = $1`,
      [id],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].relates_to).toBe(email);
    // The stored value must not contain the code in readable form.
    expect(rows[0].token_hash).not.toContain(code);

    const client = t.anon();
    const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(id);
    // The access token records how the user signed in, so a code sign-in can be told from a
    // password one.
    expect(claimsOf(data.session!.access_token).amr[0].method).toBe('otp');
    expect((await client.auth.getUser()).data.user?.id).toBe(id);

    // A used code gets the same `otp_expired` answer as a wrong or an outdated one, so the caller
    // can't tell these cases apart.
    const again = await t.anon().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
  });

  it('refuses a wrong code and keeps the right one usable', async () => {
    const { email } = await t.newUser();
    await sendCode(email);
    const code = mailedCode(email);
    // The wrong code must differ from the mailed one, whatever that is: for 000000 it becomes
    // 000001, otherwise it is 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    expect((await t.anon().auth.verifyOtp({ email, token: wrong, type: 'email' })).error).toMatchObject({ status: 403, code: 'otp_expired' });
    expect((await t.anon().auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
  });

  it.each([
    { age: 60, valid: true },
    { age: 180, valid: false },
  ])('with a 120 s lifetime, a code $age s old is valid: $valid', async ({ age, valid }) => {
    const { email, id } = await t.newUser();
    await sendCode(email);
    // Moving the creation time back replaces waiting. It has to follow `sendCode`, which writes
    // the row: at 60 s the code has half its life left, at 180 s it is a minute over.
    await t.server.db.query(`update auth.one_time_tokens set created_at = now() - make_interval(secs => $2) where user_id = $1`, [id, age]);
    const { error } = await t.anon().auth.verifyOtp({ email, token: mailedCode(email), type: 'email' });
    if (valid) expect(error).toBeNull();
    else expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('refuses an unknown address without creating it or mailing', async () => {
    const email = 'stranger@example.test';
    const { error } = await sendCode(email);
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled', message: 'Signups not allowed for otp' });
    // An error alone could hide side effects, so the mailbox and the user table are checked as
    // well.
    expect(t.server.mailbox.list(email)).toHaveLength(0);
    expect((await t.server.db.query(`select 1 from auth.users where email = $1`, [email])).rows).toHaveLength(0);
  });

  // The app's sign-up trigger wants a device id on accounts made this way.
  it('with create_user, makes the address a user whom the code confirms and signs in', async () => {
    const email = 'newcomer@example.test';
    const client = t.anon();
    // `shouldCreateUser` is left out here, and the library then asks for the user to be created.
    // The `data` object ends up as the new user's metadata.
    expect((await client.auth.signInWithOtp({ email, options: { data: { nick: 'new', device_id: 'dev-newcomer' } } })).error).toBeNull();
    const { data, error } = await client.auth.verifyOtp({ email, token: mailedCode(email), type: 'email' });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { nick: 'new', device_id: 'dev-newcomer' } });
    expect(data.user?.email_confirmed_at).toBeTruthy();
  });

  it('makes a second request wait', async () => {
    const { email } = await t.newUser();
    expect((await sendCode(email)).error).toBeNull();
    const { error } = await sendCode(email);
    expect(error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(error?.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
    // The refused request must not send anything: the mailbox still holds the first mail only.
    expect(t.server.mailbox.list(email)).toHaveLength(1);
  });

  it('resets a password with a recovery code', async () => {
    const { email } = await t.newUser();
    const client = t.anon();
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    const verified = await client.auth.verifyOtp({ email, token: mailedCode(email), type: 'recovery' });
    expect(verified.error).toBeNull();
    // Verifying the recovery code signed this client in, so the update runs in that session and
    // needs no old password. It must be the same `client` for that reason.
    expect((await client.auth.updateUser({ password: 'recovered-secret' })).error).toBeNull();
    expect((await t.anon().auth.signInWithPassword({ email, password: 'recovered-secret' })).error).toBeNull();
  });
});
