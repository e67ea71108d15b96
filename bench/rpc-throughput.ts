/*
 * Drives one RPC from many callers at once for a fixed time and reports the load figures with the
 * highest server memory seen. Warm-up calls run first, one at a time, and memory is polled on a
 * timer only while the measured load runs.
 */
import { httpClient } from './lib/http-client.js';
import { measureLoad, type LoadFigures } from './lib/load.js';
import type { BenchServer } from './lib/processes.js';

export interface ThroughputResult extends LoadFigures {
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

  // The reading before the load gives a figure even when the run ends before the first 100 ms
  // tick.
  let peakRss = await server.rss();
  const sampler = setInterval(() => {
    server.rss().then((r) => (peakRss = Math.max(peakRss, r)), () => undefined);
  }, 100);

  const load = await measureLoad(clients, durationMs, () => call());
  clearInterval(sampler);
  client.close();
  return { ...load, peakRss };
}
