/*
 * Drives the secure-login edge function over HTTP against a real test server, once for each
 * database driver. The tests create accounts through ordinary sign-up, then send logins from
 * chosen loopback addresses, because failures are counted both per account and per client address.
 * The server and the limits in the process environment are shared by the whole suite, so a test
 * stays independent only by using fresh accounts and addresses that no other test has used up. One
 * test builds the handler itself instead, to count the password checks behind an answer.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecureLoginHandler } from '../../supabase/functions/secure-login/handler.js';
import { serviceApiFromEnv, type ServiceApi } from '../../supabase/functions/_shared/service-api.js';
import { DRIVERS, clientFor, startTestServer, type TestServer } from '../support/server.js';
import { callFunction, withSettings } from './raw.js';

/**
 * Values are strings because process.env holds nothing else. The address limit is higher than the
 * account limit, so three failures on one account from one address block the account first. The
 * 600-second window is meant to outlast a test, so that counted failures do not lapse halfway
 * through.
 */
const LIMITS = {
  SECURE_LOGIN_MAX_FAILURES_PER_IDENTIFIER: '3',
  SECURE_LOGIN_MAX_FAILURES_PER_ADDRESS: '5',
  SECURE_LOGIN_WINDOW_SECONDS: '600',
};

// Each test signs in from loopback addresses of its own, so counts never mix.
describe.each(DRIVERS)('secure-login function on %s', (driver) => {
  // Assigned in beforeAll, so the helpers below may only use it from inside a running test or
  // hook.
  let t: TestServer;
  beforeAll(async () => {
    // The auth layer's own limit is set high, so the function's limits are the ones tested.
    t = await startTestServer(driver, { fixtures: false, signInMaxFailures: 100 });
    // Setting the limits after the server has started is enough, because they are read for each
    // request; a later test relies on the same thing.
    Object.assign(process.env, LIMITS);
  });
  afterAll(async () => {
    // Removed so that suites running later in the same process do not inherit these low limits.
    // The next driver's run sets them again in its own beforeAll.
    for (const name of Object.keys(LIMITS)) delete process.env[name];
    // The optional call covers a server that failed to start: t is then still undefined, and a
    // second error here would distract from the first.
    await t?.close();
  });

  // Signs up a new player and returns the credentials the tests log in with. The random part keeps
  // the e-mail unique, and the address is built in lower case so that an upper-cased login differs
  // from it. A failed sign-up throws at once, rather than surfacing later as a puzzling login
  // status.
  async function account(username: string) {
    const email = `${username.toLowerCase()}-${randomBytes(3).toString('hex')}@example.test`;
    const password = 'Kill-feed 9';
    const { data, error } = await t.anon().auth.signUp({
      email,
      password,
      options: { data: { username, phone: '01712345678', device_id: `device-${randomBytes(4).toString('hex')}` } },
    });
    if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
    return { id: data.user.id, email, username, password };
  }

  // The credentials are typed unknown so that a test can also send values of the wrong type. The
  // sending address is a required argument, because each failed call uses up part of that
  // address's allowance.
  const login = (identifier: unknown, password: unknown, from: string, headers: Record<string, string> = {}) =>
    callFunction(t.url, 'secure-login', { body: { identifier, password }, from, headers });

  it('signs in by e-mail or by username in any case, with tokens the client can use', async () => {
    const player = await account(`Sniper${randomBytes(2).toString('hex')}`);
    // Four spellings of the same account: the exact e-mail, the e-mail in capitals with spaces
    // around it, the exact username and the username in capitals. They must all lead to the same
    // user id.
    for (const identifier of [player.email, `  ${player.email.toUpperCase()} `, player.username, player.username.toUpperCase()]) {
      const res = await login(identifier, player.password, '127.0.1.1');
      expect(res.status, identifier).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(res.body).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { id: player.id, email: player.email } });
      expect(typeof res.body.access_token).toBe('string');
      expect(typeof res.body.refresh_token).toBe('string');
    }

    // Receiving strings is not proof that they are usable tokens. A separate client adopts them as
    // its session and then reads the player's own profile with them.
    const { access_token, refresh_token } = (await login(player.username, player.password, '127.0.1.1')).body;
    const client = clientFor(t.url, t.server.anonKey);
    const { data, error } = await client.auth.setSession({ access_token, refresh_token });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(player.id);
    const profile = await client.from('profiles').select('username').eq('id', player.id).single();
    expect(profile.data?.username).toBe(player.username);
  });

  it('answers a wrong password exactly as an unknown account', async () => {
    const player = await account(`Rusher${randomBytes(2).toString('hex')}`);
    // The first two guesses hit the same account, which makes two failures against a limit of
    // three, and each call has its own address. No answer can therefore turn into a 429 and hide a
    // difference between the cases.
    const answers = await Promise.all([
      login(player.email, 'not-the-password', '127.0.1.10'),
      login(player.username, 'not-the-password', '127.0.1.11'),
      login(`nobody-${randomBytes(3).toString('hex')}@example.test`, 'whatever1', '127.0.1.12'),
      login(`nobody_${randomBytes(3).toString('hex')}`, 'whatever1', '127.0.1.13'),
    ]);
    for (const res of answers) {
      // Status and body are compared whole, so an extra field or a different wording in one of the
      // four cases fails the test.
      expect({ status: res.status, body: res.body }).toEqual({
        status: 400,
        body: { error: 'invalid_credentials', message: 'Incorrect username or password' },
      });
    }
  });

  // Timing is a benchmark's business (`npm run bench`); here the cause of a
  // difference is ruled out: every path pays one password check.
  it('spends exactly one password check on every attempt, whether the account exists or not', async () => {
    const player = await account(`Lurker${randomBytes(2).toString('hex')}`);
    const checks: string[] = [];
    // Wraps a service API so that each call still goes through unchanged, while the two kinds of
    // password check leave a mark in the list: a decoy for the database function, an account check
    // for a password grant.
    const counting = (api: ServiceApi): ServiceApi => ({
      rpc(name, args) {
        if (name === 'login_decoy_check') checks.push('decoy');
        return api.rpc(name, args);
      },
      auth(path, init) {
        if (path.startsWith('/token?grant_type=password')) checks.push('account');
        return api.auth(path, init);
      },
    });
    // The handler is created here rather than reached through the server, since that is the way to
    // hand it the counting wrapper.
    const handler = createSecureLoginHandler({ serviceApi: () => counting(serviceApiFromEnv()) });
    const attempt = (identifier: string, password: string, from: string) =>
      handler(new Request(`${t.url}/functions/v1/secure-login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
        body: JSON.stringify({ identifier, password }),
      }));

    // The service API takes its address and key from the environment, so they must be in place
    // while the handler runs. withSettings puts the old values back even when an expectation
    // fails.
    await withSettings({ SUPABASE_URL: t.url, SUPABASE_SERVICE_ROLE_KEY: t.server.serviceRoleKey }, async () => {
      // Three of the four attempts fail, all from one address, and just one of them is against the
      // player's account. That stays under both limits (5 and 3), so each attempt gets as far as
      // its password check.
      for (const [name, identifier, password, status, paid] of [
        ['the right password', player.username, player.password, 200, 'account'],
        ['a wrong password', player.email, 'not-the-password', 400, 'account'],
        ['an unknown username', `nobody_${randomBytes(3).toString('hex')}`, 'whatever1', 400, 'decoy'],
        ['an unknown address', `nobody-${randomBytes(3).toString('hex')}@example.test`, 'whatever1', 400, 'decoy'],
      ] as const) {
        // Emptied in place, because the counting wrapper holds on to this same array.
        checks.length = 0;
        const res = await attempt(identifier, password, '127.0.1.90');
        expect(res.status, name).toBe(status);
        // Comparing the whole list checks the kind and the number together: a skipped check gives
        // an empty list, and a decoy run on top of an account check gives two entries.
        expect(checks, name).toEqual([paid]);
      }
    });

    // The decoy is a real comparison that never matches.
    const { data, error } = await t.service().rpc('login_decoy_check', { p_password: player.password });
    // The password passed in belongs to a real account, so the false answer does not merely come
    // from an unused password.
    expect({ data, error }).toEqual({ data: false, error: null });
  });

  it('limits failures per account, its e-mail and username counting together', async () => {
    const player = await account(`Camper${randomBytes(2).toString('hex')}`);
    const other = await account(`Medic${randomBytes(2).toString('hex')}`);
    // Three guesses reach the account limit of 3 exactly, through two names for one account and in
    // changed case. Each comes from a new address, which leaves every address at one failure, so
    // the block below can only come from the account.
    const guesses: [string, string][] = [
      [player.email, '127.0.1.20'],
      [player.username.toLowerCase(), '127.0.1.21'],
      [player.email.toUpperCase(), '127.0.1.22'],
    ];
    // Sent one after another, so each failure is on record before the next guess is made.
    for (const [identifier, from] of guesses) expect((await login(identifier, 'guess-123', from)).status).toBe(400);

    // Even the right password waits now, from any address.
    const blocked = await login(player.username, player.password, '127.0.1.23');
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toBe('too_many_attempts');
    // The wait goes out in the body too, where the app reads it.
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    expect(blocked.body.retry_after).toBe(Number(blocked.headers['retry-after']));
    expect(blocked.body.access_token).toBeUndefined();
    // The same address that was just refused can still sign in to another account, so the block
    // belongs to the account and not to the address.
    expect((await login(other.username, other.password, '127.0.1.23')).status).toBe(200);
  });

  it('lets no more parallel guesses through than the limit allows', async () => {
    const player = await account(`Flanker${randomBytes(2).toString('hex')}`);
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(player.username, `guess-${i}`, `127.0.1.${60 + i}`)),
    );
    // Which guesses win the race is not fixed, so the statuses are sorted before comparing: three
    // get through to the password check and the other five are refused.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([400, 400, 400, 429, 429, 429, 429, 429]);
  });

  it('limits failures per client address and ignores the x-forwarded-for a client sends', async () => {
    const player = await account(`Scout${randomBytes(2).toString('hex')}`);
    for (let i = 0; i < 5; i++) {
      const spoofed = { 'x-forwarded-for': `203.0.113.${i + 1}` };
      expect((await login(`ghost${i}-${randomBytes(2).toString('hex')}@example.test`, 'guess-123', '127.0.1.30', spoofed)).status).toBe(400);
    }
    const blocked = await login(player.email, player.password, '127.0.1.30', { 'x-forwarded-for': '198.51.100.77' });
    expect(blocked.status).toBe(429);
    // The same account works from a neighbouring address, which shows that the refusal above was
    // about the address alone.
    expect((await login(player.email, player.password, '127.0.1.31')).status).toBe(200);

    // A success takes its own attempt back and clears the account, not the address.
    const counted = await t.server.db.query<{ failures: number }>(
      `select failures from private.login_attempts where scope = 'address' and subject = '127.0.1.31'`,
    );
    // The row remains after the successful login with its count back at 0. A missing row would
    // fail this check as well.
    expect(counted.rows).toEqual([{ failures: 0 }]);
  });

  it('lets the limits come from the settings of each request', async () => {
    const player = await account(`Sprayer${randomBytes(2).toString('hex')}`);
    // With the limit at 1, a single failure blocks the account. The second call comes from a
    // different address, so the 429 is the account's, and the changed setting has taken effect
    // without restarting the server.
    await withSettings({ SECURE_LOGIN_MAX_FAILURES_PER_IDENTIFIER: '1' }, async () => {
      expect((await login(player.username, 'guess-123', '127.0.1.40')).status).toBe(400);
      expect((await login(player.username, player.password, '127.0.1.41')).status).toBe(429);
    });
    // The default of this file (3) applies again.
    expect((await login(player.username, player.password, '127.0.1.41')).status).toBe(200);
  });

  it('refuses malformed requests with a clear answer and CORS, and answers preflight', async () => {
    // A case without a method is sent as POST, the default of callFunction. The broken JSON goes
    // in rawBody, because a value in body could not express it.
    const cases: { name: string; method?: string; body?: unknown; rawBody?: string; status: number; error: string }[] = [
      { name: 'GET', method: 'GET', status: 405, error: 'method_not_allowed' },
      { name: 'not JSON', rawBody: '{"identifier":', status: 400, error: 'invalid_request' },
      { name: 'an array', body: ['a', 'b'], status: 400, error: 'invalid_request' },
      { name: 'no password', body: { identifier: 'someone' }, status: 400, error: 'invalid_request' },
      { name: 'blank identifier', body: { identifier: '   ', password: 'x123456' }, status: 400, error: 'invalid_request' },
      { name: 'numbers', body: { identifier: 42, password: 42 }, status: 400, error: 'invalid_request' },
      { name: 'an overlong identifier', body: { identifier: 'a'.repeat(400), password: 'x123456' }, status: 400, error: 'invalid_request' },
    ];
    for (const c of cases) {
      // Seven refused requests come from one address whose limit is 5, so the later cases would
      // answer 429 if malformed requests were counted as failed logins.
      const res = await callFunction(t.url, 'secure-login', { method: c.method, body: c.body, rawBody: c.rawBody, from: '127.0.1.50' });
      expect(res.status, c.name).toBe(c.status);
      expect(res.body.error, c.name).toBe(c.error);
      expect(res.headers['access-control-allow-origin'], c.name).toBe('*');
    }
    // A browser sends this request before a cross-origin JSON post. Unless content-type is among
    // the allowed headers, it would not send the login itself.
    const preflight = await fetch(`${t.url}/functions/v1/secure-login`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
  });

  it('keeps the attempt counts and the address look-up from players', async () => {
    const player = await t.newUser();
    const calls: [string, Record<string, unknown>][] = [
      ['begin_login_attempt', { p_identifier: 'x', p_address: '1.2.3.4', p_max_per_identifier: 100, p_max_per_address: 100, p_window_seconds: 60 }],
      ['finish_login_attempt', { p_identifier: 'x', p_address: '1.2.3.4', p_outcome: 'success' }],
      ['account_email_for_login', { p_identifier: 'x' }],
      ['login_decoy_check', { p_password: 'x' }],
    ];
    // Each function is tried without an account and as a signed-in player. 42501 is Postgres's
    // code for insufficient privilege, so a call that failed for some other reason would not pass.
    for (const [name, args] of calls) {
      for (const [who, client] of [['anon', t.anon()], ['player', player.client]] as const) {
        const { error } = await client.rpc(name, args);
        expect(error?.code, `${name} as ${who}`).toBe('42501');
      }
    }
    const table = await t.anon().from('login_attempts').select('*');
    expect(table.error).not.toBeNull();
  });
});
