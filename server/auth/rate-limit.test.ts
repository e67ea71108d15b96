/*
 * Exercises the attempt limiter against a real table in an in-memory database, with time moved by
 * hand instead of waiting. Most cases go through a helper that reserves an attempt and at once
 * reports its outcome; the last one leaves its reservations open to see how parallel callers share
 * a limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../db/driver.js';
import { createAttemptLimiter, ensureAttemptTable, type AttemptLimit, type Outcome } from './rate-limit.js';

describe('attempt limiter', () => {
  let db: Db;
  let counter = 0;
  beforeAll(async () => {
    db = await openDb('memory');
    await db.exec('create schema if not exists auth');
    // The `auth` schema is created just before this, as a fresh database may lack it.
    await ensureAttemptTable(db);
  });
  afterAll(async () => db?.close());

  // Each case counts under a limiter of its own, with a clock it moves itself.
  const setup = () => {
    let now = 1_700_000_000_000;
    const limiter = createAttemptLimiter(db, { name: `case-${++counter}`, windowMs: 60_000, now: () => now });
    // The two limits differ on purpose: the account allows 3 and is cleared by a success, the
    // address allows 5 and is not.
    const account: AttemptLimit = { key: 'email:a@example.test', max: 3, clearOnSuccess: true };
    const address: AttemptLimit = { key: 'ip:10.0.0.1', max: 5 };
    const attempt = async (outcome: Outcome, limits = [account, address]) => {
      const r = await limiter.reserve(limits);
      // A refused reservation has no outcome to report, so `end` is called only on a granted one.
      if (r.refused) return r;
      await r.end(outcome);
      return r;
    };
    return { limiter, account, address, attempt, advance: (ms: number) => (now += ms) };
  };

  it('refuses a key at its limit, and only that key', async () => {
    const { account, attempt } = setup();
    for (let i = 0; i < 3; i++) expect((await attempt('failure')).refused).toBe(false);
    // The clock has not moved since the first failure, so the whole 60-second window is still to
    // wait.
    expect(await attempt('failure')).toEqual({ refused: true, retryAfter: 60 });
    const other = { ...account, key: 'email:b@example.test' };
    expect((await attempt('failure', [other])).refused).toBe(false);
  });

  it('forgets attempts older than the window, one by one', async () => {
    const { attempt, advance } = setup();
    await attempt('failure');
    advance(30_000);
    await attempt('failure');
    await attempt('failure');
    // The oldest attempt is 30 seconds old and leaves the window in another 30.
    expect(await attempt('failure')).toEqual({ refused: true, retryAfter: 30 });
    // The clock now stands 60,001 ms after the first attempt, which alone has expired. That frees
    // one place: the next attempt takes it and the one after is refused.
    advance(30_001);
    expect((await attempt('failure')).refused).toBe(false);
    expect((await attempt('failure')).refused).toBe(true);
  });

  // Two failures come first. A success then empties the account's count but leaves the address its
  // 2, a neutral outcome adds nothing to either, and a third failure brings both to 3.
  it.each([
    { outcome: 'success' as const, accountLeft: 0, addressLeft: 2 },
    { outcome: 'neutral' as const, accountLeft: 2, addressLeft: 2 },
    { outcome: 'failure' as const, accountLeft: 3, addressLeft: 3 },
  ])('after a $outcome, $accountLeft attempts count for the account and $addressLeft for the address', async ({ outcome, accountLeft, addressLeft }) => {
    const { account, address, attempt } = setup();
    await attempt('failure');
    await attempt('failure');
    await attempt(outcome);
    // What is left shows in how many more failures each key takes.
    let accountFree = 0;
    // With 2 attempts counted, one more failure fits under the limit of 3, and 3 - 1 gives back
    // the 2. The cap of 10 ends the loop if nothing is ever refused.
    while (!(await attempt('failure', [account])).refused && accountFree < 10) accountFree++;
    let addressFree = 0;
    while (!(await attempt('failure', [address])).refused && addressFree < 10) addressFree++;
    expect({ account: account.max - accountFree, address: address.max - addressFree }).toEqual({ account: accountLeft, address: addressLeft });
  });

  it('lets exactly the limit through a parallel burst, whoever answers first', async () => {
    const { limiter, account, address } = setup();
    // None of these is ended, so open reservations must count as well. The account's limit of 3 is
    // reached before the address's 5.
    const reservations = await Promise.all(Array.from({ length: 40 }, () => limiter.reserve([address, account])));
    expect(reservations.filter((r) => !r.refused)).toHaveLength(3);
  });
});
