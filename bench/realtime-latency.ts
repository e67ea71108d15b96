import pg from 'pg';
import { Worker } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { CHANGE_CHANNEL } from '../server/realtime/capture.js';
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
 * The floor of a change feed built on commits: the same insert as the
 * delivery benchmark, timed until its capture trigger's NOTIFY reaches a
 * plain LISTEN connection (no server in between). The server captures a
 * table only while someone listens to it, so one client of the server
 * listens throughout.
 */
export async function bareCommitRoundTrip(server: BenchServer, dbUrl: string, rounds = 100): Promise<LatencyResult> {
  const watcher = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never, timeout: 20_000 },
  });
  await new Promise<void>((resolve, reject) =>
    watcher
      .channel('floor')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'teams' }, () => undefined)
      .subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' && reject(new Error(status)))),
  );
  const listener = new pg.Client({ connectionString: dbUrl });
  const writer = new pg.Client({ connectionString: dbUrl });
  await listener.connect();
  await writer.connect();
  await listener.query(`listen ${CHANGE_CHANNEL}`);
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // The server's own probes of its listening connection pass on the same channel.
    const got = new Promise<void>((resolve) => {
      const onNotification = (n: pg.Notification) => {
        if (n.payload?.startsWith('{"probe"')) return;
        listener.off('notification', onNotification);
        resolve();
      };
      listener.on('notification', onNotification);
    });
    const t0 = performance.now();
    await writer.query('insert into public.teams (name) values ($1)', [`floor-${Date.now()}-${i}`]);
    await got;
    samples.push(performance.now() - t0);
  }
  await listener.end();
  await writer.end();
  await watcher.removeAllChannels();
  return { samples: samples.length, missed: 0, p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/**
 * `subscribers` separate clients (one socket each, spread over worker
 * threads as they would be over phones) listen for inserts on a public
 * table; each insert is committed straight on the database, and every
 * client's callback is timed from just before the statement was sent.
 */
export async function realtimeDelivery(
  server: BenchServer,
  dbUrl: string | null,
  {
    subscribers = 200,
    workers = 8,
    changes = 60,
    gapMs = 40,
    tokens,
    write,
  }: {
    subscribers?: number;
    workers?: number;
    changes?: number;
    gapMs?: number;
    /** One access token per subscriber (signed-in players); the anon key without. */
    tokens?: string[];
    /** Commits the insert of a team of this name; straight on `dbUrl` without. */
    write?: (name: string) => Promise<void>;
  } = {},
): Promise<LatencyResult> {
  const now = () => performance.timeOrigin + performance.now();
  const pending = new Map<string, { t0: number; left: number; done: () => void }>();
  const samples: number[] = [];
  const onMessage = (m: { kind: string; name?: string; at?: number }) => {
    if (m.kind !== 'delivery') return;
    const entry = pending.get(String(m.name));
    if (!entry) return;
    samples.push(m.at! - entry.t0);
    if (--entry.left === 0) entry.done();
  };

  const watchers = await startWatchers(server, { subscribers, workers, tokens, onMessage });

  const db = write ? null : new pg.Client({ connectionString: dbUrl! });
  await db?.connect();
  const insert = write ?? (async (name: string) => void (await db!.query('insert into public.teams (name) values ($1)', [name])));
  let missed = 0;
  for (let i = 0; i < changes; i++) {
    const name = `bench-team-${Date.now()}-${i}`;
    const delivered = new Promise<void>((resolve) => pending.set(name, { t0: 0, left: subscribers, done: resolve }));
    pending.get(name)!.t0 = now();
    await insert(name);
    const timedOut = await Promise.race([delivered.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 5000))]);
    if (timedOut) missed += pending.get(name)!.left;
    pending.delete(name);
    await new Promise((r) => setTimeout(r, gapMs));
  }
  await db?.end();
  await watchers.stop();
  return { samples: samples.length, missed, p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/**
 * `subscribers` clients with a socket each, spread over worker threads as
 * they would be over phones, each subscribed to inserts on `public.teams`;
 * resolves once all are subscribed. Their deliveries reach `onMessage`.
 */
export async function startWatchers(
  server: BenchServer,
  { subscribers, workers = 8, tokens, onMessage = () => undefined }: {
    subscribers: number;
    workers?: number;
    tokens?: string[];
    onMessage?: (m: { kind: string; name?: string; at?: number }) => void;
  },
): Promise<{ stop(): Promise<void> }> {
  const perWorker = Math.ceil(subscribers / workers);
  const threads: Worker[] = [];
  await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const count = Math.min(perWorker, subscribers - w * perWorker);
      if (count <= 0) return Promise.resolve();
      const worker = new Worker(new URL('./lib/ts-worker.mjs', import.meta.url), {
        workerData: {
          script: new URL('./realtime-worker.ts', import.meta.url).href,
          url: server.url, anonKey: server.anonKey, count, first: w * perWorker,
          tokens: tokens?.slice(w * perWorker, w * perWorker + count),
        },
      });
      threads.push(worker);
      worker.on('message', onMessage);
      return new Promise<void>((resolve, reject) => {
        worker.on('message', (m: { kind: string }) => m.kind === 'ready' && resolve());
        worker.once('error', reject);
      });
    }),
  );
  return {
    async stop() {
      await Promise.all(
        threads.map(
          (t) =>
            new Promise<void>((resolve) => {
              t.on('message', (m: { kind: string }) => m.kind === 'stopped' && resolve());
              t.postMessage({ kind: 'stop' });
            }),
        ),
      );
      await Promise.all(threads.map((t) => t.terminate()));
    },
  };
}
