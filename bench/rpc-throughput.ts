import { httpClient } from './lib/http-client.js';
import { percentile } from './lib/stats.js';
import type { BenchServer } from './lib/processes.js';

export interface ThroughputResult {
  calls: number;
  errors: number;
  perSecond: number;
  p50: number;
  p99: number;
  peakRss: number;
}

/**
 * `clients` callers each issue one RPC after another for `durationMs`; the
 * server's resident memory is sampled meanwhile.
 */
export async function rpcThroughput(
  server: BenchServer,
  { clients = 64, durationMs = 5000, fn = 'add_numbers', args = { p_a: 2, p_b: 3 } as Record<string, unknown> } = {},
): Promise<ThroughputResult> {
  const url = `${server.url}/rest/v1/rpc/${fn}`;
  const headers = {
    apikey: server.anonKey,
    authorization: `Bearer ${server.anonKey}`,
    'content-type': 'application/json',
  };
  const body = JSON.stringify(args);
  const client = httpClient(clients);
  const call = async () => {
    const res = await client.request(url, { method: 'POST', headers, body });
    return res.status === 200;
  };
  for (let i = 0; i < 50; i++) await call(); // warm-up

  let peakRss = await server.rss();
  const sampler = setInterval(() => {
    server.rss().then((r) => (peakRss = Math.max(peakRss, r)), () => undefined);
  }, 100);

  const latencies: number[] = [];
  let errors = 0;
  const start = performance.now();
  const end = start + durationMs;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const ok = await call().catch(() => false);
        latencies.push(performance.now() - t0);
        if (!ok) errors++;
      }
    }),
  );
  const elapsed = performance.now() - start;
  clearInterval(sampler);
  client.close();
  return {
    calls: latencies.length,
    errors,
    perSecond: (latencies.length / elapsed) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    peakRss,
  };
}
