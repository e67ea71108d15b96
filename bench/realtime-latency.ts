import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { percentile } from './lib/stats.js';
import type { BenchServer } from './lib/processes.js';

export interface LatencyResult {
  samples: number;
  missed: number;
  p50: number;
  p99: number;
}

/** A bare LISTEN/NOTIFY round trip on the same database: the floor for any change feed. */
export async function bareNotifyRoundTrip(dbUrl: string, rounds = 200): Promise<LatencyResult> {
  const listener = new pg.Client({ connectionString: dbUrl });
  const sender = new pg.Client({ connectionString: dbUrl });
  await listener.connect();
  await sender.connect();
  await listener.query('listen bench_round_trip');
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const got = new Promise<void>((resolve) => listener.once('notification', () => resolve()));
    const t0 = performance.now();
    await sender.query(`select pg_notify('bench_round_trip', $1)`, [String(i)]);
    await got;
    samples.push(performance.now() - t0);
  }
  await listener.end();
  await sender.end();
  return { samples: samples.length, missed: 0, p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/**
 * `subscribers` separate clients (one socket each) listen for inserts on a
 * public table; each insert is committed straight on the database and timed
 * until every client's callback has run.
 */
export async function realtimeDelivery(
  server: BenchServer,
  dbUrl: string,
  { subscribers = 200, changes = 60, gapMs = 40 } = {},
): Promise<LatencyResult> {
  const clients: SupabaseClient[] = [];
  const pending = new Map<string, { t0: number; left: number; done: () => void }>();
  const samples: number[] = [];

  await Promise.all(
    Array.from({ length: subscribers }, async (_, i) => {
      const client = createClient(server.url, server.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never, timeout: 20_000 },
      });
      clients.push(client);
      await new Promise<void>((resolve, reject) => {
        client
          .channel(`bench-${i}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'teams' }, (payload) => {
            const name = String((payload.new as { name?: string }).name);
            const entry = pending.get(name);
            if (!entry) return;
            samples.push(performance.now() - entry.t0);
            if (--entry.left === 0) entry.done();
          })
          .subscribe((status) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(`subscribe: ${status}`));
          });
      });
    }),
  );

  const db = new pg.Client({ connectionString: dbUrl });
  await db.connect();
  let missed = 0;
  for (let i = 0; i < changes; i++) {
    const name = `bench-team-${Date.now()}-${i}`;
    const delivered = new Promise<void>((resolve) => pending.set(name, { t0: performance.now(), left: subscribers, done: resolve }));
    pending.get(name)!.t0 = performance.now();
    await db.query('insert into public.teams (name) values ($1)', [name]);
    const timedOut = await Promise.race([delivered.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 5000))]);
    if (timedOut) missed += pending.get(name)!.left;
    pending.delete(name);
    await new Promise((r) => setTimeout(r, gapMs));
  }
  await db.end();
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  return { samples: samples.length, missed, p50: percentile(samples, 50), p99: percentile(samples, 99) };
}
