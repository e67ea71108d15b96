import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import type { BenchServer } from './lib/processes.js';
import { realtimeDelivery, type LatencyResult } from './realtime-latency.js';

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
