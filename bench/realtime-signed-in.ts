import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import type { BenchServer } from './lib/processes.js';
import { percentile } from './lib/stats.js';
import { realtimeDelivery, startWatchers, type LatencyResult } from './realtime-latency.js';

/** The JWT secret the benchmark's servers are started with, so that it can sign its players' tokens. */
export const BENCH_JWT_SECRET = `bench-secret-${randomUUID()}-${randomUUID()}`;

/** Access tokens of `count` distinct signed-in players, as the auth service would issue them. */
export async function playerTokens(count: number): Promise<string[]> {
  const key = new TextEncoder().encode(BENCH_JWT_SECRET);
  const now = Math.floor(Date.now() / 1000);
  return Promise.all(
    Array.from({ length: count }, () =>
      new SignJWT({ sub: randomUUID(), role: 'authenticated', aud: 'authenticated', session_id: randomUUID() })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + 3600)
        .sign(key),
    ),
  );
}

/** Commits the insert through the server's REST API, for a server whose database only it can reach (embedded). */
export function restInsert(server: BenchServer): (name: string) => Promise<void> {
  return async (name) => {
    const res = await fetch(`${server.url}/rest/v1/teams`, {
      method: 'POST',
      headers: {
        apikey: server.serviceRoleKey,
        authorization: `Bearer ${server.serviceRoleKey}`,
        'content-type': 'application/json',
        prefer: 'return=minimal',
      },
      body: JSON.stringify({ name }),
    });
    if (res.status !== 201) throw new Error(`insert answered ${res.status}: ${await res.text()}`);
  };
}

/**
 * `subscribers` signed-in players, each with a socket and token of its own,
 * watch inserts on a table every player may read; every delivery is timed
 * from just before the insert was sent (straight on the database where the
 * benchmark can reach it, else through the REST API).
 */
export async function signedInDelivery(server: BenchServer, dbUrl: string | null, subscribers = 1000): Promise<LatencyResult> {
  const tokens = await playerTokens(subscribers);
  return realtimeDelivery(server, dbUrl, {
    subscribers,
    workers: 8,
    changes: 60,
    gapMs: 100,
    tokens,
    write: dbUrl ? undefined : restInsert(server),
  });
}

export interface JoinFigures {
  joins: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

/**
 * Joins while the feed is busy: `watchers` signed-in players watch a table
 * that gets `changesPerSecond` inserts, and meanwhile `joiners` more
 * players (10 at a time) each join a channel for the same changes. Each
 * join is timed from subscribe() to SUBSCRIBED.
 */
export async function joinsBesideWatchers(
  server: BenchServer,
  { watchers = 1000, joiners = 200, changesPerSecond = 10 } = {},
): Promise<JoinFigures> {
  const tokens = await playerTokens(watchers + joiners);
  const running = await startWatchers(server, { subscribers: watchers, tokens: tokens.slice(0, watchers) });
  const insert = restInsert(server);
  let writing = true;
  const writer = (async () => {
    for (let i = 0; writing; i++) {
      await insert(`beside-${Date.now()}-${i}`).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 1000 / changesPerSecond));
    }
  })();
  const durations: number[] = [];
  let failed = 0;
  const clients: SupabaseClient[] = [];
  const started = performance.now();
  const queue = tokens.slice(watchers);
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      for (let token = queue.shift(); token; token = queue.shift()) {
        const client = createClient(server.url, server.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as never, timeout: 20_000 },
        });
        client.realtime.setAuth(token);
        clients.push(client);
        const t0 = performance.now();
        const ok = await new Promise<boolean>((resolve) =>
          client
            .channel(`joiner-${clients.length}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'teams' }, () => undefined)
            .subscribe((status) => {
              if (status === 'SUBSCRIBED') resolve(true);
              else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve(false);
            }),
        );
        if (ok) durations.push(performance.now() - t0);
        else failed++;
      }
    }),
  );
  const elapsed = performance.now() - started;
  writing = false;
  await writer;
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await running.stop();
  return { joins: durations.length, perSecond: (durations.length / elapsed) * 1000, p50: percentile(durations, 50), p99: percentile(durations, 99), failed };
}
