/*
 * Runs the database hasher and the worker-thread hasher against an in-memory database and checks
 * that each accepts the other's hashes. Both are built once, shared by the cases and closed at the
 * end. The remaining cases cover missing or malformed hashes, parallel requests and use after
 * closing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../db/driver.js';
import { sqlPasswords, workerPasswords, type Passwords } from './passwords.js';

// The two ways of hashing must write and read the same hashes: a database
// moves between drivers, and hashes made by the seed's SQL are read by both.
describe('password hashing', () => {
  let db: Db;
  // Filled in `beforeAll`. The case tables are read before that runs, so they name a hasher by its
  // key and look it up inside the test.
  const hashers: Record<'pgcrypto' | 'workers', Passwords> = {} as never;
  beforeAll(async () => {
    db = await openDb('memory');
    // Has to come first, since `sqlPasswords` throws when the extension is missing.
    await db.exec('create extension if not exists pgcrypto');
    hashers.pgcrypto = await sqlPasswords(db);
    hashers.workers = workerPasswords(2);
  });
  afterAll(async () => {
    await hashers.workers?.close();
    await db?.close();
  });

  it.each([
    ['pgcrypto', 'workers'],
    ['workers', 'pgcrypto'],
    ['workers', 'workers'],
  ] as const)('hashes with %s at cost 10 what %s checks', async (maker, checker) => {
    const hash = await hashers[maker].hash('Kill-feed 9 ★');
    // The worker hasher rewrites bcryptjs's `$2b$` prefix to `$2a$`, so one pattern fits both.
    expect(hash).toMatch(/^\$2a\$10\$[./A-Za-z0-9]{53}$/);
    expect(await hashers[checker].verify('Kill-feed 9 ★', hash)).toBe(true);
    expect(await hashers[checker].verify('Kill-feed 9', hash)).toBe(false);
  });

  it.each(['pgcrypto', 'workers'] as const)('with %s, refuses every password where no hash is stored', async (name) => {
    for (const stored of [null, undefined, '', 'plain-text', '$2a$10$short']) {
      expect(await hashers[name].verify('', stored)).toBe(false);
      // The same text as one of the stored values, so a plain comparison would wrongly accept it.
      expect(await hashers[name].verify('plain-text', stored)).toBe(false);
    }
  });

  it('spreads parallel work over the workers and answers each request with its own result', async () => {
    const passwords = Array.from({ length: 6 }, (_, i) => `player-${i}-secret`);
    const hashes = await Promise.all(passwords.map((p) => hashers.workers.hash(p)));
    // Each password meets its neighbour's hash, the sixth wrapping round to the first, so all must
    // fail; the straight pairing below must then succeed.
    const checks = await Promise.all(passwords.map((p, i) => hashers.workers.verify(p, hashes[(i + 1) % hashes.length])));
    expect(checks).toEqual(passwords.map(() => false));
    expect(await Promise.all(passwords.map((p, i) => hashers.workers.verify(p, hashes[i])))).toEqual(passwords.map(() => true));
  });

  it('fails requests after it is closed instead of hanging', async () => {
    const closing = workerPasswords(1);
    // Starts the thread, so that `close` has a running worker to stop.
    await closing.hash('warm-up-1');
    await closing.close();
    await expect(closing.hash('too-late')).rejects.toThrow(/closed/);
  });
});
