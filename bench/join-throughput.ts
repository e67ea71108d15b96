import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { httpClient } from './lib/http-client.js';
import { measureLoad, type LoadFigures } from './lib/load.js';
import type { BenchServer } from './lib/processes.js';


export type { LoadFigures };

export interface JoinThroughputResult {
  join: LoadFigures;
  /** A signed-in RPC that touches no row (a refused rename), through the same backend: the request path alone. */
  noop: LoadFigures;
  /** A single-row `update … returning` on the same database over the driver, same concurrency. */
  bare: LoadFigures;
  /** bare calls per second over join calls per second. */
  ratio: number;
  players: number;
}

const CATEGORY = 'BR Bench Solo';

/**
 * `join_match` through the local backend at `players` concurrent signed-in
 * players, beside a bare single-row update on the same database. Each call
 * joins a match of its own, so no call waits for another's row lock: the
 * figure is the price of the API and the procedure, not of a queue. The
 * server must run the app's schema (`spawnServer(db, { seed: true })`);
 * `dbUrl` is that server's database.
 */
export async function joinThroughput(
  server: BenchServer,
  dbUrl: string,
  { players = 64, durationMs = 5000, maxCallsPerSecond = 4000 } = {},
): Promise<JoinThroughputResult> {
  const warmupRounds = 5;
  const rounds = warmupRounds + Math.ceil((maxCallsPerSecond * durationMs) / 1000 / players);
  const http = httpClient(players);
  const admin = new pg.Client({ connectionString: dbUrl });
  await admin.connect();
  try {
    const tokens = await signUpPlayers(server, http, players);
    const matchIds = await prepareMatches(admin, tokens.map((p) => p.id), rounds);

    const url = `${server.url}/rest/v1/rpc/join_match`;
    const join = async (player: number, round: number) => {
      const res = await http.request(url, {
        method: 'POST',
        headers: { apikey: server.anonKey, authorization: `Bearer ${tokens[player].token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_match_id: matchIds[round * players + player], p_names: ['Bench'], p_slots: null, p_use_coupon: false }),
      });
      return res.status === 200;
    };
    for (let r = 0; r < warmupRounds; r++) await Promise.all(tokens.map((_, i) => join(i, r)));

    const joined = await measureLoad(players, durationMs, async (worker, n) => {
      const round = warmupRounds + n;
      if (round >= rounds) return null; // this player has joined every prepared match
      return join(worker, round);
    });

    const renameUrl = `${server.url}/rest/v1/rpc/update_participant_name`;
    const noopBody = JSON.stringify({ p_participant_id: 'none', p_new_name: 'Bench' });
    const noop = await measureLoad(players, durationMs, async (worker) => {
      const res = await http.request(renameUrl, {
        method: 'POST',
        headers: { apikey: server.anonKey, authorization: `Bearer ${tokens[worker].token}`, 'content-type': 'application/json' },
        body: noopBody,
      });
      return res.status === 200;
    });

    const bare = await bareUpdate(dbUrl, players, durationMs);
    return { join: joined, noop, bare, ratio: bare.perSecond / joined.perSecond, players };
  } finally {
    http.close();
    await admin.end();
  }
}

/** Signs `count` new players up through the server; their ids and access tokens. */
export async function signUpPlayers(server: BenchServer, http: ReturnType<typeof httpClient>, count: number) {
  const run = randomBytes(4).toString('hex');
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const res = await http.request(`${server.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: server.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: `bench_${run}_${i}@example.test`, password: `bench-${run}-password` }),
      });
      const session = JSON.parse(res.text) as { access_token?: string; user?: { id: string } };
      if (res.status !== 200 || !session.access_token || !session.user) throw new Error(`bench sign-up failed: ${res.status} ${res.text}`);
      return { id: session.user.id, token: session.access_token };
    }),
  );
}

/** One one-place match per player and round, and a deposit covering every entry fee. */
async function prepareMatches(admin: pg.Client, playerIds: string[], rounds: number): Promise<string[]> {
  const category = await admin.query<{ id: string }>(
    `insert into public.categories (name, slot_mode) values ($1, 'solo') returning id::text`,
    [CATEGORY],
  );
  const { rows } = await admin.query<{ id: string }>(
    `insert into public.matches (category_id, title, entry, total_slots, timestamp_ms)
     select $1, 'Bench match ' || n, 1, 1, (extract(epoch from now() + interval '1 day') * 1000)::bigint
       from generate_series(1, $2::int) n
     returning id::text`,
    [category.rows[0].id, rounds * playerIds.length],
  );
  await admin.query(
    `select public.apply_balance_movement(id, 'deposit', $2, 'deposit', null, 'bench') from unnest($1::uuid[]) id`,
    [playerIds, rounds],
  );
  return rows.map((r) => r.id);
}

/** A single-row `update … returning` per worker on the driver: the floor a procedure is compared with. */
export async function bareUpdate(dbUrl: string, workers: number, durationMs: number): Promise<LoadFigures> {
  const pool = new pg.Pool({ connectionString: dbUrl, max: workers });
  try {
    await pool.query(`create schema if not exists bench`);
    await pool.query(`create table if not exists bench.join_floor (id integer primary key, n bigint not null default 0)`);
    await pool.query(`insert into bench.join_floor (id) select generate_series(0, $1::int - 1) on conflict do nothing`, [workers]);
    const clients = await Promise.all(Array.from({ length: workers }, () => pool.connect()));
    try {
      const update = (worker: number) =>
        clients[worker].query(`update bench.join_floor set n = n + 1 where id = $1 returning n`, [worker]).then((r) => r.rowCount === 1);
      for (let i = 0; i < 20; i++) await Promise.all(clients.map((_, w) => update(w)));
      return await measureLoad(workers, durationMs, (worker) => update(worker));
    } finally {
      for (const c of clients) c.release();
    }
  } finally {
    await pool.end();
  }
}
