/*
 * Checks that one client's backlog cannot hold up another, first on `FairQueue` alone and then
 * through an in-memory embedded database. Lanes are plain objects told apart by identity, so each
 * `{}` is a client of its own. The order in which jobs finish shows whose turn came when.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue, runInLane } from './lanes.js';
import { openPglite } from './pglite.js';

describe('turns between client lanes', () => {
  it('serves a newly arrived lane after one job of a lane with many queued, each lane in its own order', async () => {
    const queue = new FairQueue();
    const busy = {};
    const late = {};
    const done: string[] = [];
    const job = (name: string) => async () => {
      await new Promise((r) => setImmediate(r));
      done.push(name);
    };
    const all = Array.from({ length: 20 }, (_, i) => queue.run(busy, job(`busy${i}`)));
    // busy0 is already running and busy1 heads the queue, so late comes third, at index 2.
    all.push(queue.run(late, job('late')));
    await Promise.all(all);
    // The job running when it arrived, and the one queued before it: never the other eighteen.
    expect(done.indexOf('late')).toBeLessThanOrEqual(2);
    expect(done.filter((n) => n !== 'late')).toEqual(Array.from({ length: 20 }, (_, i) => `busy${i}`));
  });

  it('passes each job its own result or error and keeps going after a failure', async () => {
    const queue = new FairQueue();
    const lane = {};
    // The error goes to this caller's promise alone; the queue's own chain still settles normally
    // and starts the next job.
    const failing = queue.run(lane, async () => {
      throw new Error('no such table');
    });
    const fine = queue.run(lane, async () => 42);
    await expect(failing).rejects.toThrow('no such table');
    await expect(fine).resolves.toBe(42);
    expect(queue.size).toBe(0);
  });

  it('on the embedded database, a client arriving behind a burst of another is served next', async () => {
    const db = await openPglite(null);
    try {
      const order: string[] = [];
      // No lane is passed to `query`: it travels in the async context that `runInLane` sets around
      // these calls.
      const burst = runInLane({}, () =>
        Array.from({ length: 30 }, (_, i) => db.query('select $1::int as n', [i]).then(() => order.push(`burst${i}`))),
      );
      const newcomer = runInLane({}, () => db.query('select 1').then(() => order.push('newcomer')));
      await Promise.all([...burst, newcomer]);
      expect(order.indexOf('newcomer')).toBeLessThanOrEqual(2);
    } finally {
      await db.close();
    }
  });
});
