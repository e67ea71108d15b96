/*
 * Sends broken or forbidden requests to the auth API and checks that each gets a defined error
 * instead of a crash. The requests are rows of one table; a single test body turns a row into a
 * raw HTTP call and compares status, code and message. Raw calls are needed because the client
 * library would not send many of these bodies. One server and one signed-in user serve the whole
 * table, and a last test checks that the server still answers normally afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVERS, startTestServer, type TestServer } from '../support/server.js';
import { authRequest } from './raw.js';

/**
 * One request and the answer it must get. Only the name, path and status are required; what is
 * left out falls back to a default or is not checked.
 */
interface Case {
  name: string;
  /**
   * Without a method the request goes out as a GET, the default in `authRequest`.
   */
  method?: string;
  path: string;
  body?: unknown;
  /**
   * Text to send as it stands, for bodies that could not come out of a JSON serializer, such as
   * the cut-off `{"email":`.
   */
  rawBody?: string;
  /**
   * When left out, the valid anon key is sent, so a row tests the API key only if it says so.
   */
  apikey?: 'anon' | 'none' | 'wrong';
  /**
   * Names a token instead of holding one, because the tokens exist only once the server runs. When
   * left out, no authorization header is sent.
   */
  bearer?: 'user' | 'anon' | 'service' | 'garbage';
  status: number;
  /**
   * When left out, the code and the `msg` field are not checked; the two API key rows at the end
   * of the table do this and give a `message` instead.
   */
  code?: string;
  message?: string;
}

/**
 * Correctly formed as a UUID, unlike `not-a-uuid` in the row before the one that uses it, so the
 * two rows cover an id that cannot be parsed and one that matches no user.
 */
const ID = '00000000-0000-4000-8000-000000000000';

const CASES: Case[] = [
  { name: 'a body that is not JSON', method: 'POST', path: '/signup', rawBody: '{"email":', status: 400, code: 'bad_json' },
  { name: 'a JSON array body', method: 'POST', path: '/signup', rawBody: '[1,2]', status: 400, code: 'bad_json' },
  { name: 'an e-mail of the wrong type', method: 'POST', path: '/signup', body: { email: 5, password: 'secret-1' }, status: 400, code: 'validation_failed' },
  { name: 'a sign-up without password', method: 'POST', path: '/signup', body: { email: 'x@example.test' }, status: 400, code: 'validation_failed' },
  { name: 'metadata that is no object', method: 'POST', path: '/signup', body: { email: 'x@example.test', password: 'secret-1', data: 'nick' }, status: 400, code: 'validation_failed' },
  { name: 'a sign-in without e-mail', method: 'POST', path: '/token?grant_type=password', body: { password: 'secret-1' }, status: 400, code: 'validation_failed' },
  { name: 'an unknown grant', method: 'POST', path: '/token?grant_type=magic', body: {}, status: 400, code: 'validation_failed' },
  { name: 'a refresh token of the wrong type', method: 'POST', path: '/token?grant_type=refresh_token', body: { refresh_token: 7 }, status: 400, code: 'validation_failed' },
  { name: 'an unknown refresh token', method: 'POST', path: '/token?grant_type=refresh_token', body: { refresh_token: 'abc' }, status: 400, code: 'refresh_token_not_found' },
  { name: 'a code request for a malformed address', method: 'POST', path: '/otp', body: { email: 'nope', create_user: false }, status: 400, code: 'validation_failed' },
  { name: 'create_user of the wrong type', method: 'POST', path: '/otp', body: { email: 'x@example.test', create_user: 'no' }, status: 400, code: 'validation_failed' },
  { name: 'a verification without code', method: 'POST', path: '/verify', body: { email: 'x@example.test', type: 'email' }, status: 400, code: 'validation_failed' },
  { name: 'an unknown verification type', method: 'POST', path: '/verify', body: { email: 'x@example.test', token: '123456', type: 'sms' }, status: 400, code: 'validation_failed' },
  { name: 'a code for an unknown address', method: 'POST', path: '/verify', body: { email: 'x@example.test', token: '123456', type: 'email' }, status: 403, code: 'otp_expired' },
  { name: 'the user without a bearer', path: '/user', status: 401, code: 'no_authorization' },
  { name: 'the user with a broken bearer', path: '/user', bearer: 'garbage', status: 403, code: 'bad_jwt' },
  { name: 'the user with the anon key as bearer', path: '/user', bearer: 'anon', status: 403, code: 'bad_jwt' },
  { name: 'an update with a body that is not JSON', method: 'PUT', path: '/user', bearer: 'user', rawBody: 'password=x', status: 400, code: 'bad_json' },
  { name: 'an update with a password of the wrong type', method: 'PUT', path: '/user', bearer: 'user', body: { password: 123456 }, status: 400, code: 'validation_failed' },
  { name: 'an update with a nonce of the wrong type', method: 'PUT', path: '/user', bearer: 'user', body: { password: 'new-secret-1', nonce: 123456 }, status: 400, code: 'validation_failed' },
  { name: 'an update to a malformed address', method: 'PUT', path: '/user', bearer: 'user', body: { email: 'not-an-address' }, status: 400, code: 'validation_failed' },
  { name: 'an address change code for an address with no change', method: 'POST', path: '/verify', body: { email: 'x@example.test', token: '123456', type: 'email_change' }, status: 403, code: 'otp_expired' },
  { name: 'a malformed address change code', method: 'POST', path: '/verify', body: { email: 'x@example.test', token: '12 34', type: 'email_change' }, status: 403, code: 'otp_expired' },
  { name: 'a resend of an unknown type', method: 'POST', path: '/resend', body: { email: 'x@example.test', type: 'recovery' }, status: 400, code: 'validation_failed' },
  { name: 'a reauthentication without a bearer', path: '/reauthenticate', status: 401, code: 'no_authorization' },
  { name: 'a reauthentication by POST', method: 'POST', path: '/reauthenticate', bearer: 'user', status: 405, code: 'method_not_allowed' },
  { name: 'an unknown sign-out scope', method: 'POST', path: '/logout?scope=everyone', bearer: 'user', status: 400, code: 'validation_failed' },
  { name: 'an unknown path', path: '/nowhere', status: 404, code: 'not_found' },
  { name: 'a wrong method', method: 'DELETE', path: '/signup', status: 405, code: 'method_not_allowed' },
  { name: 'a malformed user id', path: '/admin/users/not-a-uuid', bearer: 'service', status: 404, code: 'user_not_found' },
  { name: 'an unknown user id', method: 'PUT', path: `/admin/users/${ID}`, bearer: 'service', body: {}, status: 404, code: 'user_not_found' },
  { name: 'a ban length that is none', method: 'POST', path: '/admin/users', bearer: 'service', body: { email: 'ban@example.test', ban_duration: 'forever' }, status: 400, code: 'validation_failed' },
  { name: 'a page that is no number', path: '/admin/users?page=two', bearer: 'service', status: 400, code: 'validation_failed' },
  { name: 'no API key', path: '/settings', apikey: 'none', status: 401, message: 'No API key found in request' },
  { name: 'a wrong API key', path: '/settings', apikey: 'wrong', status: 401, message: 'Invalid API key' },
];

describe.each(DRIVERS)('malformed and refused auth requests on %s', (driver) => {
  let t: TestServer;
  // Filled in `beforeAll`, so it may be read only inside a test; while the cases are being built
  // it is still empty.
  let userToken = '';
  beforeAll(async () => {
    // Several rows are failed sign-ins or failed codes, and a low limit would turn later ones into
    // a 429.
    t = await startTestServer(driver, { signInMaxFailures: 100 });
    userToken = (await (await t.newUser()).client.auth.getSession()).data.session!.access_token;
  });
  afterAll(async () => t?.close());

  it.each(CASES)('answers $name with $status', async (c) => {
    // Null makes `authRequest` leave the header out, which is a different case from sending a key
    // that is wrong. Rows with a service bearer still use the anon key here.
    const apikey = c.apikey === 'none' ? null : c.apikey === 'wrong' ? 'not-a-key' : t.server.anonKey;
    // Built inside the test so that it sees the filled `userToken`. The garbage value has the
    // three dotted parts of a JWT but no valid content.
    const bearers = { user: userToken, anon: t.server.anonKey, service: t.server.serviceRoleKey, garbage: 'abc.def.ghi' };
    const bearer = c.bearer ? bearers[c.bearer] : undefined;
    const res = await authRequest(t.url, { method: c.method, path: c.path, apikey, bearer, body: c.body, rawBody: c.rawBody });
    expect(res.status).toBe(c.status);
    // Checked for each row, so refusals for a missing key, an unknown path or a wrong method must
    // carry the version header too.
    expect(res.headers['x-supabase-api-version']).toBe('2024-01-01');
    if (c.code) {
      expect(res.body.code).toBe(c.code);
      expect(res.body.message).toEqual(expect.any(String));
      // The error text is sent under two names, and both must hold the same text so that a client
      // may read either.
      expect(res.body.msg).toBe(res.body.message);
    }
    if (c.message) expect(res.body.message).toBe(c.message);
  });

  // This has to stay after the table, as it shows that none of those requests left the server
  // unable to answer.
  it('still serves after every malformed request, with plausible settings', async () => {
    const res = await authRequest(t.url, { path: '/settings', apikey: t.server.anonKey });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ external: { email: true, phone: false }, disable_signup: false, mailer_autoconfirm: true });
  });
});
