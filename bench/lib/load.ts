import { percentile } from './stats.js';

/** What one load run measured; latencies in milliseconds. */
export interface LoadFigures {
  calls: number;
  errors: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/** `workers` loops calling `call(worker, n)` until the time is up or it answers null. */
export async function measureLoad(workers: number, durationMs: number, call: (worker: number, n: number) => Promise<boolean | null>): Promise<LoadFigures> {
  const latencies: number[] = [];
  let errors = 0;
  const start = performance.now();
  const end = start + durationMs;
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      for (let n = 0; performance.now() < end; n++) {
        const t0 = performance.now();
        const ok = await call(worker, n).catch(() => false);
        if (ok === null) return;
        latencies.push(performance.now() - t0);
        if (!ok) errors++;
      }
    }),
  );
  const elapsed = performance.now() - start;
  return {
    calls: latencies.length,
    errors,
    perSecond: (latencies.length / elapsed) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

