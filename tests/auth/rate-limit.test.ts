/*
 * Checks the limits on guessing passwords and one-time codes, which count failures per account and
 * per client address. Requests go out raw, with a chosen loopback address as their source, so a
 * test decides which of the two counts it fills. Bursts of parallel requests show that the limits
 * hold under concurrency, and one test runs a second server on the same database to show that the
 * counts are shared. Tests use new users and addresses of their own, because the counts of earlier
 * tests are still standing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/index.js';
import { DRIVERS, FIXTURE_MIGRATIONS, PROJECT_MIGRATIONS, startTestServer, type TestServer } from '../support/server.js';
import { authRequest, codeFrom } from './raw.js';

const ACCOUNT_LIMIT = 3;
/**
 * Must be larger than the account limit, or the tests could not tell which of the two limits
 * refused a request.
 */
const ADDRESS_LIMIT = 6;
/**
 * Also passed to the second server below, so both processes apply the same limits. The failures of
 * a test must fall within the 60 s window to add up.
 */
const LIMITS = { signInMaxFailures: ACCOUNT_LIMIT, signInMaxFailuresPerAddress: ADDRESS_LIMIT, signInWindowMs: 60_000 };

// Requests come from distinct loopback addresses, so each test controls
// which client a failure is counted for.
describe.each(DRIVERS)('limits on guessing on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(driver, LIMITS);
  });
  afterAll(async () => t?.close());

  // Bursts open a connection per request, as that many phones would.
  const signInAt = (url: string, email: string, password: string, from: string) =>
    authRequest(url, { method: 'POST', path: '/token?grant_type=password', apikey: t.server.anonKey, body: { email, password }, from, freshConnection: true });
  const signIn = (email: string, password: string, from: string) => signInAt(t.url, email, password, from);
  const verify = (email: string, token: string, from: string) =>
    authRequest(t.url, { method: 'POST', path: '/verify', apikey: t.server.anonKey, body: { email, token, type: 'email' }, from, freshConnection: true });
  const mailedCode = async (email: string) => {
    await authRequest(t.url, { method: 'POST', path: '/otp', apikey: t.server.anonKey, body: { email, create_user: false } });
    const code = codeFrom(t.server.mailbox.list(email));
    // The wrong code must never be the mailed one: if that is 111111, 222222 is used, otherwise
    // 111111.
    return { code, wrong: code === '111111' ? '222222' : '111111' };
  };
  // Counts answers by status: 400, 400 and 429 give `{ 400: 2, 429: 1 }`. Compared with `toEqual`,
  // an unexpected status such as 500 shows up as an extra key and fails the test.
  const tally = (answers: { status: number }[]) => {
    const counts: Record<number, number> = {};
    for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
    return counts;
  };

  it('locks an account after repeated wrong passwords from several clients; a success resets it', async () => {
    const victim = await t.newUser();
    const other = await t.newUser();
    // Three failures reach the account limit while no address has more than two, so the lock that
    // follows belongs to the account.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.2']) {
      expect((await signIn(victim.email, 'wrong-guess', from)).body.code).toBe('invalid_credentials');
    }
    // The password is right and the address is new, yet the answer is 429: a locked account is
    // refused before the password can help.
    const locked = await signIn(victim.email, victim.password, '127.0.0.4');
    expect(locked.status).toBe(429);
    expect(locked.body.code).toBe('over_request_rate_limit');
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // The same client may still sign in to another account.
    expect((await signIn(other.email, other.password, '127.0.0.4')).status).toBe(200);

    // Two failures, then a success: the count starts again.
    for (const from of ['127.0.0.5', '127.0.0.6']) await signIn(other.email, 'wrong-guess', from);
    expect((await signIn(other.email, other.password, '127.0.0.7')).status).toBe(200);
    // This is the third failure for `other`. Had the success before it not cleared the first two,
    // the account would now be locked and the next sign-in would get 429.
    expect((await signIn(other.email, 'wrong-guess', '127.0.0.8')).status).toBe(400);
    expect((await signIn(other.email, other.password, '127.0.0.8')).status).toBe(200);
  });

  it('locks a client address only at its own, looser limit, so the accounts behind it keep signing in', async () => {
    const user = await t.newUser();
    // As many failures from one address as lock an account: the address is not locked.
    for (let i = 0; i < ACCOUNT_LIMIT; i++) expect((await signIn(`stranger${i}@example.test`, 'guess', '127.0.0.20')).status).toBe(400);
    // This success must not clear the address's count. The three failures before it and the three
    // after it make six, which locks the address below; with a reset there would be only three.
    expect((await signIn(user.email, user.password, '127.0.0.20')).status).toBe(200);
    // Each guess names a different stranger, so no account reaches its own limit and only the
    // address count grows.
    for (let i = ACCOUNT_LIMIT; i < ADDRESS_LIMIT; i++) expect((await signIn(`stranger${i}@example.test`, 'guess', '127.0.0.20')).status).toBe(400);
    expect((await signIn(user.email, user.password, '127.0.0.20')).status).toBe(429);
    // The same account gets in from another address, which shows that the account itself was not
    // locked.
    expect((await signIn(user.email, user.password, '127.0.0.21')).status).toBe(200);
  });

  it('checks no more of a burst of parallel wrong passwords than the limit, then refuses the right one', async () => {
    const user = await t.newUser();
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => signIn(user.email, `guess-${i}`, '127.0.0.40')));
    // Exactly three guesses may be checked, even though all are under way together. If a request
    // only read the count first and recorded its failure later, many could pass the limit at the
    // same moment.
    expect(tally(answers)).toEqual({ 400: ACCOUNT_LIMIT, 429: 200 - ACCOUNT_LIMIT });
    expect((await signIn(user.email, user.password, '127.0.0.41')).status).toBe(429);
  });

  it('limits wrong one-time codes per account the same way', async () => {
    const user = await t.newUser();
    const { code, wrong } = await mailedCode(user.email);
    for (const from of ['127.0.0.30', '127.0.0.31', '127.0.0.32']) expect((await verify(user.email, wrong, from)).status).toBe(403);
    // The mailed code is correct and not yet used, so only the account's failure count can refuse
    // it.
    const locked = await verify(user.email, code, '127.0.0.33');
    expect(locked.status).toBe(429);
    expect(locked.body.code).toBe('over_request_rate_limit');
  });

  it('checks no more of a burst of 1000 code guesses than the limit, and the code is never guessed', async () => {
    const user = await t.newUser();
    const { code } = await mailedCode(user.email);
    // Guesses run from 000000 to 000999. The real code is taken out in case it falls in that
    // range, which leaves 999 guesses; the expected tally therefore uses `guesses.length` and not
    // 1000.
    const guesses = Array.from({ length: 1000 }, (_, i) => String(i).padStart(6, '0')).filter((g) => g !== code);
    const answers = await Promise.all(guesses.map((g) => verify(user.email, g, '127.0.0.50')));
    expect(tally(answers)).toEqual({ 403: ACCOUNT_LIMIT, 429: guesses.length - ACCOUNT_LIMIT });
    expect((await verify(user.email, code, '127.0.0.51')).status).toBe(429);
    // a thousand requests through one server: time enough on a busy machine
  }, 90_000);

  // PGlite is one process's embedded database; only a Postgres server is shared by several.
  it.skipIf(driver === 'pglite')('shares the counts with another server process on the same database', async () => {
    // Uses the first server's database and JWT secret, because `signInAt` sends the first server's
    // anon key to both. Port 0 lets the system pick a free port.
    const second = await startServer({
      ...LIMITS,
      port: 0,
      db: t.server.config.db,
      migrations: [PROJECT_MIGRATIONS, FIXTURE_MIGRATIONS],
      seed: null,
      appDir: null,
      jwtSecret: t.server.jwtSecret,
    });
    try {
      const user = await t.newUser();
      // Even guesses go to the first server and odd ones to the second, 50 each. Separate counts
      // would let three through on each side, six in all; a shared count lets through three.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) => signInAt(i % 2 ? second.url : t.url, user.email, `guess-${i}`, '127.0.0.60')),
      );
      expect(tally(answers)).toEqual({ 400: ACCOUNT_LIMIT, 429: 100 - ACCOUNT_LIMIT });
    } finally {
      // Closed even when an expectation fails, so the second server does not outlive the test.
      await second.close();
    }
  });
});
