/**
 * The embedded database's turns: how long a client that arrives behind a
 * burst of another waits, and what a statement costs in memory (on the
 * server's thread) and in a folder (on a thread of its own, which a
 * statement past its timeout can be ended with).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInLane } from '../server/db/lanes.js';
import { openPglite } from '../server/db/pglite.js';
import { mean, percentile } from './lib/stats.js';

export async function newcomerWait(burst: number): Promise<{ newcomerMs: number; burstMs: number }> {
  const db = await openPglite(null);
  try {
    const started = performance.now();
    let newcomerMs = 0;
    const pending = runInLane({}, () => Array.from({ length: burst }, (_, i) => db.query('select $1::int as n', [i])));
    const newcomer = runInLane({}, () => db.query('select 1').then(() => (newcomerMs = performance.now() - started)));
    await Promise.all([...pending, newcomer]);
    return { newcomerMs, burstMs: performance.now() - started };
  } finally {
    await db.close();
  }
}

export async function statementCost(samples: number): Promise<{ memory: { p50: number; mean: number }; folder: { p50: number; mean: number } }> {
  const measure = async (target: string | null) => {
    const db = await openPglite(target);
    try {
      const times: number[] = [];
      for (let i = 0; i < samples; i++) {
        const t0 = performance.now();
        await db.query('select $1::int as n', [i]);
        times.push(performance.now() - t0);
      }
      return { p50: percentile(times, 50), mean: mean(times) };
    } finally {
      await db.close();
    }
  };
  const dir = await mkdtemp(join(tmpdir(), 'korvant-bench-'));
  try {
    return { memory: await measure(null), folder: await measure(join(dir, 'db')) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
